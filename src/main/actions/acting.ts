// The steps every key-pressing or clicking act shares once its own input is
// checked: Accessibility, the aim at the student's app, the named-app check,
// then its scripts between the screen watch's two looks, each behind the
// guard that posts nothing once another app is in front, with a failed run
// told as the permission it points to.

import { appDisplayName, intoAppMatches } from '../../shared/appMatch';
import type { ScreenWatch } from '../capture/watch';
import { errorText, type Logger } from '../logging';
import type { Point } from '../platform/port';
import type { ActAction, Aiming } from './aim';
import { FOCUS_HINT, permissionProblem } from './failures';
import type { AutomationRunner } from './runner';
import type { FrontSeen, GuardOutcome } from './scripts';
import type { ActRefusal, FrontApp } from './types';

export interface ActingDeps {
  /** Scope "actions/type". */
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  runner: Pick<AutomationRunner, 'supported' | 'trusted' | 'runInput' | 'sendKeyCode' | 'sendClick' | 'sendScrollWheel'>;
  aiming: Pick<Aiming, 'aimFor' | 'refuse' | 'accessibilityRefusal'>;
  /** Sends the cursor companion on an errand to a screen point (its default hold when none is given). */
  sendCompanionTo(point: Point, holdMs?: number): void;
}

export interface Clauses {
  /** "Nothing was typed": the Accessibility refusal's opening. */
  capital: string;
  /** "nothing was typed": the aim's. */
  lower: string;
}

export type Aimed = { ok: true; front: FrontApp; where: string; reactivated: boolean };

/**
 * Accessibility, the aim, and (with `mismatchTail`) the named app. A refusal
 * of the aim is passed on with the app it read.
 */
export async function aimChecked(
  deps: ActingDeps,
  action: ActAction,
  clauses: Clauses,
  intoApp: string | undefined,
  mismatchTail?: (where: string) => string,
): Promise<Aimed | ActRefusal> {
  const { aiming } = deps;
  if (!deps.runner.trusted()) return aiming.refuse(action, aiming.accessibilityRefusal(clauses.capital));
  const aim = await aiming.aimFor(intoApp, clauses.lower);
  if (!aim.ok) return aiming.refuse(action, aim.reason, aim.app);
  const where = appDisplayName(aim.front);
  if (mismatchTail) {
    const match = intoAppMatches(intoApp, aim.front);
    if (!match.ok) return aiming.refuse(action, `${match.reason} ${mismatchTail(where)}`, aim.front);
  }
  return { ok: true, front: aim.front, where, reactivated: aim.reactivated };
}

/** Said after an act that another app interrupted. */
export const SWITCHED_TAIL = 'The student switched apps meanwhile: look at the screen again before trying once more.';

/** "Terminal came to the front instead of Safari, so nothing was typed. …" */
export function frontMovedText(instead: string, where: string, nothingHappened: string): string {
  return `${instead} came to the front instead of ${where}, so ${nothingHappened}. ${SWITCHED_TAIL}`;
}

export interface ScriptedRun {
  action: ActAction;
  front: FrontApp;
  observe: ScreenWatch | undefined;
  /** The warning logged when a run fails ("keystroke failed"). */
  warning: string;
  /** More fields of that warning. */
  warningFields?: Record<string, unknown>;
  /** The refusal's opening, ending in a space. */
  failurePrefix: string;
  /** The tail when the error names no permission (default `FOCUS_HINT`). */
  fallbackTail?: string;
  /** Said after the tail ("The text IS on their clipboard now…"). */
  afterTail?: string;
  /**
   * The refusal when the guard found another app in front: `instead` is its
   * display name and `found` the app itself, `posted` how many of the act's
   * runs had already gone through (each of them into the app aimed at).
   */
  frontMoved(instead: string, posted: number, found: FrontSeen): string;
}

/**
 * One step of an act: a guarded script run (giving its outcome) or a pause
 * between runs (giving null). Steps run one after another, never two at once.
 */
export type ActStep = () => Promise<GuardOutcome | null>;

export type ScriptedOutcome = { ok: true; after?: FrontSeen } | ActRefusal;

/**
 * `before`, the steps one after another, then `after`. The first run whose
 * guard saw another app in front ends the act: nothing more is posted, and
 * the refusal says what had already gone through and names the app now in
 * front. A click's run may report the app in front after it (`after`).
 */
export async function runScripted(deps: ActingDeps, run: ScriptedRun, steps: readonly ActStep[]): Promise<ScriptedOutcome> {
  await run.observe?.before(run.front);
  let posted = 0;
  let after: FrontSeen | undefined;
  try {
    for (const step of steps) {
      const outcome = await step();
      if (outcome === null) continue;
      if (!outcome.posted) {
        const instead = appDisplayName(outcome.front);
        deps.log.info('another app came to the front; the rest was not sent', { action: run.action, aimed: appDisplayName(run.front), instead, posted });
        return { ...deps.aiming.refuse(run.action, run.frontMoved(instead, posted, outcome.front), instead), aimed: appDisplayName(run.front) };
      }
      posted += 1;
      if (outcome.after) after = outcome.after;
    }
  } catch (error) {
    const text = errorText(error);
    deps.log.warn(run.warning, { error: text, ...run.warningFields });
    const tail = permissionProblem(text) ?? run.fallbackTail ?? FOCUS_HINT;
    return deps.aiming.refuse(run.action, `${run.failurePrefix}${tail}${run.afterTail ?? ''}`, run.front);
  }
  await run.observe?.after();
  return after ? { ok: true, after } : { ok: true };
}

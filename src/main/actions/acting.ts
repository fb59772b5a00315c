// The steps every key-pressing or clicking act shares once its own input is
// checked: Accessibility, the aim at the student's app, the named-app check,
// then its scripts between the screen watch's two looks, with a failed run
// told as the permission it points to.

import { appDisplayName, intoAppMatches } from '../../shared/appMatch';
import type { ScreenWatch } from '../capture/watch';
import { errorText, type Logger } from '../logging';
import type { Point } from '../platform/port';
import type { ActAction, Aiming } from './aim';
import { FOCUS_HINT, permissionProblem } from './failures';
import type { AutomationRunner } from './runner';
import type { ActRefusal, FrontApp } from './types';

export interface ActingDeps {
  /** Scope "actions/type". */
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  runner: Pick<AutomationRunner, 'supported' | 'trusted' | 'runScript' | 'sendKeyCode' | 'sendClick' | 'sendScrollWheel'>;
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
}

/** `before`, the scripts one after another, then `after`; null when they all went through. */
export async function runScripted(deps: ActingDeps, run: ScriptedRun, scripts: () => Promise<void>): Promise<ActRefusal | null> {
  await run.observe?.before(run.front);
  try {
    await scripts();
  } catch (error) {
    const text = errorText(error);
    deps.log.warn(run.warning, { error: text, ...run.warningFields });
    const tail = permissionProblem(text) ?? run.fallbackTail ?? FOCUS_HINT;
    return deps.aiming.refuse(run.action, `${run.failurePrefix}${tail}${run.afterTail ?? ''}`, run.front);
  }
  await run.observe?.after();
  return null;
}

// The steps every key-pressing or clicking act shares once its own input is
// checked: Accessibility, the aim at the student's app, the named-app check,
// then its scripts between the screen watch's two looks, each behind the
// guard that posts nothing once another app is in front, with a failed run
// told as the permission it points to.

import { appDisplayName, intoAppMatches, sameBundleId, type AppIdentity } from '../rules/appMatch';
import type { ScreenWatch } from '../screenWatch/watch';
import { errorText, type Logger } from '../logging';
import type { Point } from '../platform/port';
import type { ActAction, Aiming } from './aim';
import { FOCUS_HINT, permissionProblem } from './failures';
import type { AutomationRunner } from './runner';
import type { FrontSeen, GuardOutcome } from './scripts';
import { ACT_TEXTS } from './kinds';
import type { ActRefusal, FrontApp } from './types';

export interface ActingDeps {
  /** Scope "actions/type". */
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  runner: Pick<AutomationRunner, 'supported' | 'trusted' | 'runInput' | 'sendKeyCode' | 'sendClick' | 'sendScrollWheel' | 'readFrontApp'>;
  aiming: Pick<Aiming, 'aimFor' | 'refuse' | 'accessibilityRefusal'>;
  /** Sends the cursor companion on an errand to a screen point (its default hold when none is given). */
  sendCompanionTo(point: Point, holdMs?: number): void;
  /**
   * How many workspace activation notices the platform has reported so far.
   * One that comes in between two runs of an act stops it, even when the same
   * app is in front again: focus inside that app may have moved meanwhile.
   */
  activations?(): number;
}

export type Aimed = { ok: true; front: FrontApp; where: string; reactivated: boolean };

/**
 * Accessibility, the aim, and (for an act that names its app) the named app.
 * A refusal of the aim is passed on with the app it read.
 */
export async function aimChecked(deps: ActingDeps, action: ActAction, intoApp: string | undefined): Promise<Aimed | ActRefusal> {
  const { aiming } = deps;
  if (!deps.runner.trusted()) return aiming.refuse(action, aiming.accessibilityRefusal(action));
  const aim = await aiming.aimFor(intoApp, action);
  if (!aim.ok) return aiming.refuse(action, aim.reason, aim.app);
  const where = appDisplayName(aim.front);
  const mismatchTail = ACT_TEXTS[action].mismatch;
  if (mismatchTail) {
    const match = intoAppMatches(intoApp, aim.front);
    if (!match.ok) return aiming.refuse(action, `${match.reason} ${mismatchTail(where)}`, aim.front);
  }
  return { ok: true, front: aim.front, where, reactivated: aim.reactivated };
}

/** "1 character", "{n} characters". */
export const characters = (n: number): string => (n === 1 ? '1 character' : `${n} characters`);

/** Said after an act that another app interrupted. */
export const SWITCHED_TAIL = 'The student switched apps meanwhile: look at the screen again before trying once more.';
/** Said after an act that secure input stopped. */
export const SECURE_TAIL = 'macOS keeps keys from other apps out of it, so the student types there themselves.';

/** "Terminal came to the front instead of Safari, so nothing was typed. …" */
export function frontMovedText(instead: string, where: string, nothingHappened: string): string {
  return `${instead} came to the front instead of ${where}, so ${nothingHappened}. ${SWITCHED_TAIL}`;
}

/** "A password field or secure keyboard entry is active, so nothing was typed. …" */
export function secureInputText(nothingHappened: string): string {
  return `A password field or secure keyboard entry is active, so ${nothingHappened}. ${SECURE_TAIL}`;
}

/** Why the rest of an act was not sent. */
export type Stop =
  /** The guard saw this other app in front. */
  | { why: 'front'; instead: string; found: AppIdentity }
  /** An activation notice came in between two runs. */
  | { why: 'switched' }
  /** Secure input was on. */
  | { why: 'secure' }
  /** The window under the wheel point is this app's (null: no window). */
  | { why: 'covered'; owner: string | null };

/** What had gone through before a stop, as the head and the tail of the sentence that tells it. */
export interface Partly {
  /** "Cmd-F went to Safari, but then", "Safari scrolled 2 of the 10 pages, then". */
  sent: string;
  /** "the other 8 were not sent". */
  rest: string;
}

/** What happened that stopped the act, as the middle of its sentence. */
function happened(stop: Exclude<Stop, { why: 'covered' }>): string {
  if (stop.why === 'front') return `${stop.instead} came to the front`;
  return stop.why === 'secure' ? 'a password field or secure keyboard entry became active' : 'the student switched apps';
}

export interface ScriptedRun {
  action: ActAction;
  front: FrontApp;
  observe: ScreenWatch | undefined;
  /** More fields of the warning logged when a run fails. */
  warningFields?: Record<string, unknown>;
  /** The refusal's opening when a run failed, ending in a space, for an act whose texts leave it to the act (a key names itself). */
  failed?: string;
  /** Said after the tail of a failure or a stop ("The text IS on their clipboard now…"). */
  afterTail?: string;
  /**
   * Said after a stop's sentence instead of `afterTail`, given the app the
   * guard found in front (null when the act stopped with its own app still
   * there): a paste's clipboard tail depends on where the student now is.
   */
  stopTail?(found: AppIdentity | null): string;
  /**
   * What went through before a stop: `posted` runs whole, and `done` units
   * (characters, wheel events) of the run that stopped. Null (or absent)
   * when nothing did.
   */
  partly?(posted: number, done: number): Partly | null;
  /** The refusal when the window under the wheel point is another app's, given its display name (null: no window there). */
  covered?(owner: string | null, partly: Partly | null): string;
}

/**
 * One step of an act: a guarded script run (giving its outcome) or a pause
 * between runs (giving null). Steps run one after another, never two at once.
 */
export type ActStep = () => Promise<GuardOutcome | null>;

export type ScriptedOutcome = { ok: true; after?: FrontSeen } | ActRefusal;

/** The sentence of a stop. */
export function stopText(run: ScriptedRun, stop: Stop, partly: Partly | null): string {
  const where = appDisplayName(run.front);
  let text: string;
  const { nothingHappened } = ACT_TEXTS[run.action];
  if (stop.why === 'covered') {
    text = run.covered?.(stop.owner, partly) ?? `${nothingHappened}.`;
  } else if (partly) {
    text = `${partly.sent} ${happened(stop)}, so ${partly.rest}. ${stop.why === 'secure' ? SECURE_TAIL : SWITCHED_TAIL}`;
  } else if (stop.why === 'front') {
    text = frontMovedText(stop.instead, where, nothingHappened);
  } else if (stop.why === 'secure') {
    text = secureInputText(nothingHappened);
  } else {
    text = `The student switched apps, so ${nothingHappened}. ${SWITCHED_TAIL}`;
  }
  const tail = run.stopTail ? run.stopTail(stop.why === 'front' ? stop.found : null) : (run.afterTail ?? '');
  return `${text}${tail}`;
}

function stopOf(outcome: Extract<GuardOutcome, { posted: false }>): Stop {
  if (outcome.stop === 'secure') return { why: 'secure' };
  if (outcome.stop === 'covered') {
    const seen = outcome.front;
    return { why: 'covered', owner: seen.name === '' && seen.bundleId === '' ? null : appDisplayName(seen) };
  }
  return { why: 'front', instead: appDisplayName(outcome.front), found: outcome.front };
}

/**
 * `before`, the steps one after another, then `after`. The first run whose
 * guard stopped ends the act: nothing more is posted, and the refusal says
 * what had already gone through and why the rest was not (another app in
 * front, named as the refusal's app; secure input; another app's window under
 * the wheel). An activation notice between two steps ends it the same way. A
 * click's run may report the app in front after it (`after`).
 */
export async function runScripted(deps: ActingDeps, run: ScriptedRun, steps: readonly ActStep[]): Promise<ScriptedOutcome> {
  await run.observe?.before(run.front);
  const aimed = appDisplayName(run.front);
  let posted = 0;
  let after: FrontSeen | undefined;
  let seenActivations: number | undefined;
  const stopped = (stop: Stop, done: number, app: string | undefined): ActRefusal => {
    deps.log.info('the act stopped; the rest was not sent', { action: run.action, aimed, why: stop.why, posted, done, ...(app ? { instead: app } : {}) });
    const refusal = deps.aiming.refuse(run.action, stopText(run, stop, run.partly?.(posted, done) ?? null), app);
    return { ...refusal, aimed };
  };
  try {
    for (const [index, step] of steps.entries()) {
      if (index > 0 && seenActivations !== undefined && deps.activations?.() !== seenActivations) {
        // Nothing more is posted; one look says whether the student is still elsewhere, to name it.
        const now = await deps.runner.readFrontApp();
        const away = now !== null && !(sameBundleId(now.bundleId, run.front.bundleId) && (now.pid === undefined || run.front.pid === undefined || now.pid === run.front.pid));
        if (now !== null && away) return stopped({ why: 'front', instead: appDisplayName(now), found: now }, 0, appDisplayName(now));
        return stopped({ why: 'switched' }, 0, undefined);
      }
      seenActivations ??= deps.activations?.();
      const outcome = await step();
      if (outcome === null) continue;
      if (!outcome.posted) {
        const stop = stopOf(outcome);
        // The refusal names the app in front; a secure field or a covered point is still in the app aimed at.
        return stopped(stop, outcome.done ?? 0, stop.why === 'front' ? stop.instead : aimed);
      }
      posted += 1;
      if (outcome.after) after = outcome.after;
    }
  } catch (error) {
    const text = errorText(error);
    const texts = ACT_TEXTS[run.action];
    deps.log.warn(texts.warning, { error: text, ...run.warningFields });
    const tail = permissionProblem(text) ?? texts.fallbackTail ?? FOCUS_HINT;
    const opening = run.failed ?? texts.failed?.(aimed) ?? '';
    return deps.aiming.refuse(run.action, `${opening}${tail}${run.afterTail ?? ''}`, run.front);
  }
  await run.observe?.after();
  return after ? { ok: true, after } : { ok: true };
}

// Whether the student's screen can be used: a locked screen and a sleeping
// Mac each pause it, and it resumes only once both are over. A pure rule, so
// the app and the simulated Mac read the same states from the same events.

import type { SystemPausePayload } from '../../shared/protocol';

/** What the power monitor tells: the screen locked or unlocked, the machine going to sleep or waking. */
export type PowerEvent = 'lock' | 'unlock' | 'sleep' | 'wake';

export const POWER_EVENTS: readonly PowerEvent[] = ['lock', 'unlock', 'sleep', 'wake'];

/** Why the screen is paused, as `system.paused` and `system.resumed` name it. */
export type PauseReason = SystemPausePayload['reason'];

export interface ScreenPause {
  locked: boolean;
  asleep: boolean;
}

export const SCREEN_IN_USE: ScreenPause = { locked: false, asleep: false };

/**
 * What one event changed for the screen as a whole: a pause (with what began
 * it), a resume (with what ended last: the unlock after a wake resumes as
 * "locked"), or nothing while the other condition still holds.
 */
export type PauseChange = { kind: 'paused'; reason: PauseReason } | { kind: 'resumed'; reason: PauseReason } | null;

export function pausedReason(state: ScreenPause): PauseReason | null {
  if (state.locked) return 'locked';
  if (state.asleep) return 'asleep';
  return null;
}

/** The state after `event`, and what that changed. An event that changes no flag (a second lock) changes nothing. */
export function nextScreenPause(state: ScreenPause, event: PowerEvent): { state: ScreenPause; change: PauseChange } {
  const reason: PauseReason = event === 'lock' || event === 'unlock' ? 'locked' : 'asleep';
  const on = event === 'lock' || event === 'sleep';
  const next: ScreenPause = reason === 'locked' ? { ...state, locked: on } : { ...state, asleep: on };
  const was = pausedReason(state) !== null;
  const is = pausedReason(next) !== null;
  if (!was && is) return { state: next, change: { kind: 'paused', reason } };
  if (was && !is) return { state: next, change: { kind: 'resumed', reason } };
  return { state: next, change: null };
}

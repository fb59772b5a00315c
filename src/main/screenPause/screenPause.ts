// The student's screen, paused and resumed: from a lock or a sleep until the
// unlock or the wake (both, when one came during the other), nothing that
// needs the screen may run. This service keeps that state from the OS's
// power events, tells the app's reactions first (marks cleared, frames
// forgotten, displays read again) and the tab after them, so a tab that
// captures the moment it hears `system.resumed` already meets a fresh screen.

import { nextScreenPause, pausedReason, SCREEN_IN_USE, type PauseChange, type PauseReason, type PowerEvent, type ScreenPause } from '../common/screenPause';
import type { EmitEvent } from '../kit/hub';
import { errorText, type Logger } from '../logging';
import type { SystemFacts, Unsubscribe } from '../platform/port';

export type PauseEdge = NonNullable<PauseChange>;

export interface ScreenPauseDeps {
  /** Scope "screenpause". */
  log: Pick<Logger, 'info' | 'warn'>;
  system: Pick<SystemFacts, 'onPowerEvent'>;
  emitEvent: EmitEvent<'system.paused' | 'system.resumed'>;
}

export interface ScreenPauseService {
  /** Why the screen is paused now, or null while it can be used. */
  pausedReason(): PauseReason | null;
  /** Pauses begun so far: an act that ends at a later count than it began was cut short by one. */
  pauses(): number;
  /** What began the latest pause, or null before the first. */
  lastPauseReason(): PauseReason | null;
  /** Told each pause and resume, before the tab hears it. */
  onPauseChange(listener: (edge: PauseEdge) => void): Unsubscribe;
  /** One power event, as the OS told it. */
  powerEvent(event: PowerEvent): void;
  /** Follows the OS's power events until the stop. */
  follow(): Unsubscribe;
}

export function createScreenPause(deps: ScreenPauseDeps): ScreenPauseService {
  const { log } = deps;
  let state: ScreenPause = SCREEN_IN_USE;
  let pauses = 0;
  let lastReason: PauseReason | null = null;
  const listeners = new Set<(edge: PauseEdge) => void>();

  function powerEvent(event: PowerEvent): void {
    const { state: next, change } = nextScreenPause(state, event);
    state = next;
    if (change === null) return;
    if (change.kind === 'paused') {
      pauses += 1;
      lastReason = change.reason;
    }
    log.info(change.kind === 'paused' ? 'screen paused' : 'screen resumed', { reason: change.reason, event });
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.warn('screen pause listener threw', { error: errorText(error) });
      }
    }
    deps.emitEvent(change.kind === 'paused' ? 'system.paused' : 'system.resumed', { reason: change.reason });
  }

  return {
    pausedReason: () => pausedReason(state),
    pauses: () => pauses,
    lastPauseReason: () => lastReason,
    onPauseChange(listener) {
      const entry = (edge: PauseEdge): void => listener(edge);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    powerEvent,
    follow: () => deps.system.onPowerEvent(powerEvent),
  };
}

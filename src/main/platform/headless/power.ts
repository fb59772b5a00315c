// The simulated machine's lock and sleep: the control socket's `lockScreen`,
// `unlockScreen`, `sleep` and `wake` post what a Mac's power monitor would,
// once per change (a second lock of a locked screen posts nothing), and the
// simulated Mac asks whether the screen is away to put the login window in
// front.

import { nextScreenPause, pausedReason, SCREEN_IN_USE, type PowerEvent, type ScreenPause } from '../../common/screenPause';
import type { Unsubscribe } from '../port';

export interface HeadlessPower {
  /** The OS tells this event, unless it changes nothing; the state after it. */
  post(event: PowerEvent): ScreenPause;
  state(): ScreenPause;
  /** Locked or asleep: the login window covers the screen. */
  away(): boolean;
  onPowerEvent(listener: (event: PowerEvent) => void): Unsubscribe;
}

export function createHeadlessPower(): HeadlessPower {
  let state: ScreenPause = SCREEN_IN_USE;
  const listeners = new Set<(event: PowerEvent) => void>();
  return {
    post(event) {
      const before = state;
      state = nextScreenPause(state, event).state;
      if (state.locked !== before.locked || state.asleep !== before.asleep) {
        for (const listener of [...listeners]) listener(event);
      }
      return { ...state };
    },
    state: () => ({ ...state }),
    away: () => pausedReason(state) !== null,
    onPowerEvent(listener) {
      // Wrapped, so one listener added twice has two stops.
      const entry = (event: PowerEvent): void => listener(event);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

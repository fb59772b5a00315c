// How often a page host that keeps dying is brought back. Both adapters use
// it: a browser or renderer that dies now and then comes back every time, one
// that dies in a loop is given up on instead of being restarted forever.

/** Waits (ms) before the first, second and third try: each longer than the last. */
export const RESTART_DELAYS_MS: readonly number[] = [500, 1500, 4500];
/** Tries older than this (ms) are forgotten: a host that ran a minute since its last death starts afresh. */
export const RESTART_WINDOW_MS = 60_000;

export interface RestartBudget {
  /**
   * Called when the host died: the wait (ms) before the next try, or null once
   * every try of the window is used up. After null it stays null: the host is
   * given up for the rest of the run.
   */
  nextTry(now: number): number | null;
  /** Tries used within the window (for the give-up log line). */
  triesUsed(): number;
}

export function createRestartBudget(delaysMs: readonly number[] = RESTART_DELAYS_MS, windowMs: number = RESTART_WINDOW_MS): RestartBudget {
  let tries: number[] = [];
  let spent = false;
  return {
    nextTry(now) {
      if (spent) return null;
      tries = tries.filter((at) => now - at < windowMs);
      const delay = delaysMs[tries.length];
      if (delay === undefined) {
        spent = true;
        return null;
      }
      tries.push(now);
      return delay;
    },
    triesUsed: () => tries.length,
  };
}

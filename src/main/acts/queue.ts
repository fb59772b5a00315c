// Acts run one at a time. Two acts at once would interleave their keys in
// the student's app (one's Cmd-F between the other's keystrokes, a paste's
// clipboard overwritten before its Cmd-V), so every act waits its turn here,
// in arrival order. The line is short: a tab that sends more than it can see
// done gets a refusal at once rather than a reply minutes later.

/** Acts that may wait behind the one running; one more is refused. */
export const MAX_WAITING_ACTS = 8;

export type Queued<T> = { ok: true; result: Promise<T> } | { ok: false; waiting: number };

export interface ActQueue {
  /**
   * Runs `act` once every act before it has finished, or refuses at once
   * (nothing started) when `MAX_WAITING_ACTS` are already waiting. An act
   * that fails does not hold up the ones behind it.
   */
  enqueue<T>(act: () => Promise<T>): Queued<T>;
  /** Acts waiting now (the running one not counted). */
  waiting(): number;
}

export function createActQueue(maxWaiting: number = MAX_WAITING_ACTS): ActQueue {
  let tail: Promise<unknown> = Promise.resolve();
  /** Acts taken and not finished: the running one and those waiting behind it. */
  let taken = 0;
  const waiting = (): number => Math.max(0, taken - 1);
  return {
    enqueue<T>(act: () => Promise<T>): Queued<T> {
      if (taken > maxWaiting) return { ok: false, waiting: waiting() };
      taken += 1;
      const result = tail.then(act).finally(() => {
        taken -= 1;
      });
      // The next act waits for this one to settle, whichever way it went.
      tail = result.catch(() => undefined);
      return { ok: true, result };
    },
    waiting,
  };
}

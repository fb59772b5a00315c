// Quit listeners that may hand back a promise: the bridge's stop says
// goodbye to the connected tab, and the process must not exit before it has.
// Both adapters run their quit listeners through here, so a slow or hung
// listener holds the quit for the same bounded time everywhere.

/** A quit listener that returns a promise is waited for, but no longer than this (ms). */
export const QUIT_LISTENER_LIMIT_MS = 5000;

export type QuitListener = () => void | Promise<void>;

/**
 * Calls each listener in turn, waiting for a returned promise up to the limit.
 * A listener that throws or rejects is reported and the rest still run.
 */
export async function runQuitListeners(
  listeners: readonly QuitListener[],
  onError: (error: unknown) => void,
  limitMs: number = QUIT_LISTENER_LIMIT_MS,
): Promise<void> {
  for (const listener of listeners) {
    try {
      // Typed loosely on purpose: a listener declared `() => void` may still
      // hand back a promise (an async stop), and that one is waited for too.
      const result: unknown = listener();
      if (result instanceof Promise) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          result,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, limitMs);
          }),
        ]);
        clearTimeout(timer);
      }
    } catch (error) {
      onError(error);
    }
  }
}

export interface QuitHoldDeps {
  /** Runs the before-quit listeners; resolves once they are done (or timed out). */
  runListeners(): Promise<void>;
  /** Starts the quit again; this time the hold lets it through. */
  quitAgain(): void;
}

/**
 * For a runtime whose before-quit event cannot wait (Electron's): the first
 * quit is cancelled while the listeners run, then started again and let
 * through. Quit requests that arrive meanwhile are cancelled too; the one
 * restart covers them.
 */
export function createQuitHold(deps: QuitHoldDeps): (event: { preventDefault(): void }) => void {
  let state: 'open' | 'holding' | 'released' = 'open';
  return (event) => {
    if (state === 'released') return;
    event.preventDefault();
    if (state === 'holding') return;
    state = 'holding';
    void deps.runListeners().then(() => {
      state = 'released';
      deps.quitAgain();
    });
  };
}

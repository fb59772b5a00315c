// The one poll of the tests' support: for what no event tells, such as a page
// appearing in another process's browser or a line in a child's output.

/**
 * Calls `probe` every `intervalMs` until it gives a value (not undefined,
 * null or false) and resolves with it. A probe that throws has not given one
 * yet; past `timeoutMs` the error names `what` and the last throw.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 120_000,
  intervalMs = 10,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}${lastError === null ? '' : ` (last: ${String(lastError)})`}`, { cause: lastError ?? undefined });
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Options for `vi.waitFor`, whose own default (1 s) would time a loaded
 * machine: this bounds only a hang (ms).
 */
export const WAIT_FOR = { timeout: 30_000, interval: 20 };

/**
 * How long a test waits, in ms, to show that something did not happen in
 * another process or across a socket, where no event can tell it: a line not
 * logged, a second event not sent. Long enough for a reply in flight on a
 * loopback connection to land.
 */
export const ABSENCE_WAIT_MS = 300;
/** The same, for a call that stays inside this process's event loop but passes a real socket or timer (50 ms). */
export const LOCAL_ABSENCE_WAIT_MS = 50;

/** Waits `ms` of real time. Only for an absence no event can show; everything else waits on an event or `until`. */
export function waitToShowAbsence(ms: number = ABSENCE_WAIT_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
  timeoutMs = 10_000,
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

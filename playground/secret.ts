// The secret the playground's server printed with its address (#secret=…):
// every request that hands a link over or reads a trace carries it, since an
// Origin header alone is no gate (any local program can write one).

const SECRET_KEY = 'velmora-playground-secret';
/** The header the server reads the secret from. */
export const SECRET_HEADER = 'X-Playground-Secret';

/**
 * Taken from the fragment once, kept for this tab's reloads and the pages it
 * opens, and the fragment cleared so the address bar no longer shows it.
 */
export function playgroundSecret(): string | null {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('secret');
  if (fromAddress) {
    sessionStorage.setItem(SECRET_KEY, fromAddress);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  }
  return sessionStorage.getItem(SECRET_KEY);
}

/** `headers` with this run's secret added, when the page has one. */
export function withSecret(secret: string | null, headers: Record<string, string> = {}): Record<string, string> {
  return secret ? { ...headers, [SECRET_HEADER]: secret } : headers;
}

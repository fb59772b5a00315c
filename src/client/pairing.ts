// Pairing: a secret verifier from the browser's random source, the velmora
// link with only its SHA-256 challenge handed to the caller's opener, then a
// poll of the protocol's ports with the verifier until one of them hands over
// the port and the token. Whoever sees the link (another local user reads a
// process's arguments; any app may claim the scheme) cannot pair with it.

import {
  BRIDGE_FIRST_PORT,
  BRIDGE_PORT_ATTEMPTS,
  PAIR_CHALLENGE_METHOD,
  PAIR_PATH,
  PAIR_RATE_LIMIT,
  PAIR_RATE_WINDOW_MS,
  SCHEME,
  type PairReply,
} from '../shared/protocol.js';
import { DesktopError } from './errors.js';

/**
 * Gap between two polls of one port, in ms. The app answers at most five
 * pairing requests a second per port; 250 ms keeps each port at four, so a
 * reply that is late on the wire and the next one on time still fit.
 */
export const PAIR_POLL_GAP_MS = Math.ceil(PAIR_RATE_WINDOW_MS / (PAIR_RATE_LIMIT - 1));
/** A port that answered 429 is left alone this long, in ms. */
export const PAIR_RATE_BACKOFF_MS = PAIR_RATE_WINDOW_MS;

export interface PairOptions {
  /** Opens the velmora link: `(url) => location.assign(url)` in a page, or a hand-over in development. */
  openLink(url: string): void | Promise<void>;
  /** Give up after this many ms with a 'pairing-timed-out' error. */
  timeoutMs: number;
  signal?: AbortSignal;
  /**
   * The web origin the link names; default the page's own. Outside a browser
   * (Node 18 or later) it is required, and the polls also carry it as `Origin`,
   * as a browser's would; a page's browser ignores that header and sends its own.
   */
  origin?: string;
  fetch?: typeof fetch;
  /**
   * The ports polled: a list, or a range from first to last. Default
   * 8787–8797, the only ports a packaged app pairs on (a development run
   * pairs on whatever port it listens on).
   */
  ports?: readonly number[] | { first: number; last: number };
  /** Default the browser's cryptographic random source. */
  randomValues?(bytes: Uint8Array): Uint8Array;
  /**
   * "S256" (default): the link carries a challenge and the poll its verifier.
   * "nonce": the older form, for desktop apps from before the challenge; the
   * link itself is then enough to pair.
   */
  proof?: 'S256' | 'nonce';
}

export interface Pairing {
  port: number;
  token: string;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes in URL-safe Base64 without padding: 43 characters of the nonce alphabet. */
export function makeNonce(randomValues: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return base64url(randomValues(new Uint8Array(32)));
}

export function pairLink(nonce: string, origin: string): string {
  return `${SCHEME}://open?${new URLSearchParams({ nonce, origin }).toString()}`;
}

/** base64url without padding of SHA-256 of the verifier's bytes: what the link carries. */
export async function challengeOf(verifier: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

export function challengeLink(challenge: string, origin: string): string {
  return `${SCHEME}://open?${new URLSearchParams({ challenge, method: PAIR_CHALLENGE_METHOD, origin }).toString()}`;
}

function abortError(): DesktopError {
  return new DesktopError('aborted', 'Pairing was cancelled.');
}

/** Resolves after `ms`, or rejects when `signal` fires first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isPairReply(value: unknown): value is PairReply {
  const v = value as Partial<PairReply> | null;
  return typeof v === 'object' && v !== null && v.ok === true && typeof v.port === 'number' && typeof v.token === 'string' && v.token !== '';
}

/** The ports to poll, each once, in the order given; a RangeError for a list that names none, or anything not a port. */
export function polledPorts(ports: PairOptions['ports']): number[] {
  let list: readonly number[];
  if (ports === undefined) list = range(BRIDGE_FIRST_PORT, BRIDGE_FIRST_PORT + BRIDGE_PORT_ATTEMPTS - 1);
  else if (isPortList(ports)) list = ports;
  else list = range(ports.first, ports.last);
  const bad = list.find((port) => !Number.isInteger(port) || port < 1 || port > 65535);
  if (bad !== undefined) throw new RangeError(`Pairing ports must be whole numbers from 1 to 65535, not ${String(bad)}.`);
  if (list.length === 0) throw new RangeError('Pairing needs at least one port to poll.');
  return [...new Set(list)];
}

function isPortList(ports: NonNullable<PairOptions['ports']>): ports is readonly number[] {
  return Array.isArray(ports);
}

function range(first: number, last: number): number[] {
  const ports: number[] = [];
  for (let port = first; port <= last && ports.length <= 65535; port++) ports.push(port);
  return ports;
}

export async function pairWithDesktop(options: PairOptions): Promise<Pairing> {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const ports = polledPorts(options.ports);
  const origin = options.origin ?? globalThis.location.origin;
  const headers: Record<string, string> = options.origin === undefined ? {} : { Origin: options.origin };
  // A verifier is 43 characters of the nonce alphabet, within the unreserved set it must use.
  const secret = makeNonce(options.randomValues);
  const plain = options.proof === 'nonce';
  const poll = plain ? `nonce=${encodeURIComponent(secret)}` : `verifier=${encodeURIComponent(secret)}`;

  // One controller ends everything: the caller's signal, the time limit, or success.
  const done = new AbortController();
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    done.abort();
  }, options.timeoutMs);
  const onCallerAbort = (): void => done.abort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  if (options.signal?.aborted) done.abort();

  const restingUntil = new Map<number, number>();
  // One request per port at a time, never given up while pairing lasts: the
  // app forgets its secret once it has answered, so a reply thrown away is a
  // pairing lost. A port slow to answer (a busy app, a program that never
  // answers) is not asked again until it has; the others are polled on.
  const waiting = new Set<number>();
  let found: Pairing | null = null;
  let wake = (): void => undefined;
  const answer = async (port: number): Promise<Pairing | null> => {
    try {
      const reply = await doFetch(`http://127.0.0.1:${port}${PAIR_PATH}?${poll}`, {
        signal: done.signal,
        cache: 'no-store',
        headers,
      });
      if (reply.status === 429) restingUntil.set(port, Date.now() + PAIR_RATE_BACKOFF_MS);
      if (reply.status !== 200) {
        await reply.body?.cancel();
        return null;
      }
      const body: unknown = await reply.json();
      // The app names the port it is bound to; it is the one that answered.
      return isPairReply(body) ? { port: body.port, token: body.token } : null;
    } catch {
      // Nothing listening there: try again next round.
      return null;
    }
  };
  const ask = (port: number): void => {
    if (waiting.has(port) || (restingUntil.get(port) ?? 0) > Date.now()) return;
    waiting.add(port);
    void answer(port).then((pairing) => {
      waiting.delete(port);
      if (pairing && !found) {
        found = pairing;
        wake();
      }
    });
  };

  try {
    if (done.signal.aborted) throw abortError();
    await options.openLink(plain ? pairLink(secret, origin) : challengeLink(await challengeOf(secret), origin));
    for (;;) {
      if (found) return found;
      if (done.signal.aborted) break;
      const roundStarted = Date.now();
      for (const port of ports) ask(port);
      // Rounds start at least PAIR_POLL_GAP_MS apart, so no port sees more than four polls a second; an answer ends the wait.
      await new Promise<void>((resolve) => {
        wake = resolve;
        pause(Math.max(0, roundStarted + PAIR_POLL_GAP_MS - Date.now()), done.signal).then(resolve, resolve);
      });
    }
    throw timedOut
      ? new DesktopError('pairing-timed-out', `The desktop app did not pair within ${options.timeoutMs} ms. Is it installed and running?`)
      : abortError();
  } finally {
    clearTimeout(limit);
    options.signal?.removeEventListener('abort', onCallerAbort);
    done.abort();
  }
}

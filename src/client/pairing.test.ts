import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { PAIR_NONCE_PATTERN, PAIR_RATE_LIMIT, PAIR_RATE_WINDOW_MS, PAIR_VERIFIER_PATTERN } from '../shared/protocol.js';
import { fakeDesktop, jsonReply, type FakeRequest } from '../../test/support/fakeDesktop';
import { pairWithDesktop } from './pairing.js';

const ORIGIN = 'http://localhost:5173';
const TOKEN = 'k'.repeat(43);
let desktop: ReturnType<typeof fakeDesktop>;

beforeEach(() => {
  vi.useFakeTimers();
  desktop = fakeDesktop();
});
afterEach(() => vi.useRealTimers());

/** The most requests any one port saw within one rate window. */
function busiestWindow(requests: FakeRequest[]): number {
  let most = 0;
  for (const r of requests) {
    const inWindow = requests.filter((o) => o.url.port === r.url.port && o.at >= r.at && o.at < r.at + PAIR_RATE_WINDOW_MS);
    most = Math.max(most, inWindow.length);
  }
  return most;
}

// The polling tests use the nonce form: the challenge is hashed by the
// platform's own digest, which fake timers cannot wait for.
describe('pairWithDesktop', () => {
  it('opens a link with only the challenge of its verifier, and pairs by the verifier, which the link never shows', async () => {
    const links: string[] = [];
    desktop.routes['/v1/pair'] = (request) => {
      const challenge = links[0] === undefined ? null : new URL(links[0]).searchParams.get('challenge');
      const verifier = request.url.searchParams.get('verifier') ?? '';
      const proven = challenge !== null && createHash('sha256').update(verifier).digest('base64url') === challenge;
      return proven && request.url.port === '8790' ? jsonReply(200, { ok: true, port: 8790, token: TOKEN, version: '1.4.1' }) : jsonReply(404, { ok: false });
    };
    const paired = pairWithDesktop({ openLink: (url) => void links.push(url), timeoutMs: 60_000, origin: ORIGIN, fetch: desktop.fetch });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(paired).resolves.toEqual({ port: 8790, token: TOKEN });
    const link = new URL(links[0]!);
    expect([...link.searchParams.keys()]).toEqual(['challenge', 'method', 'origin']);
    expect(link.searchParams.get('method')).toBe('S256');
    const verifiers = new Set(desktop.requests.map((r) => r.url.searchParams.get('verifier')));
    expect(verifiers.size).toBe(1);
    const [verifier] = [...verifiers];
    expect(verifier).toMatch(PAIR_VERIFIER_PATTERN);
    expect(links[0]).not.toContain(verifier!);
    expect(desktop.requests.some((r) => r.url.searchParams.has('nonce'))).toBe(false);
  });

  it('opens a velmora link with a fresh nonce and its origin, and polls every port until one pairs', async () => {
    const links: string[] = [];
    let armed = '';
    desktop.routes['/v1/pair'] = (request) => {
      if (request.url.port !== '8793') return 'refuse';
      return request.url.searchParams.get('nonce') === armed ? jsonReply(200, { ok: true, port: 8793, token: TOKEN, version: '1.4.1' }) : jsonReply(404, { ok: false });
    };
    const paired = pairWithDesktop({ openLink: (url) => void links.push(url), timeoutMs: 60_000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' });
    await vi.advanceTimersByTimeAsync(3000);
    const link = new URL(links[0]!);
    expect(`${link.protocol}//${link.host}`).toBe('velmora://open');
    expect(link.searchParams.get('origin')).toBe(ORIGIN);
    armed = link.searchParams.get('nonce')!;
    expect(armed).toMatch(PAIR_NONCE_PATTERN);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(paired).resolves.toEqual({ port: 8793, token: TOKEN });

    const ports = new Set(desktop.requests.map((r) => Number(r.url.port)));
    expect([...ports].sort()).toEqual([8787, 8788, 8789, 8790, 8791, 8792, 8793, 8794, 8795, 8796, 8797]);
    expect(desktop.requests.every((r) => r.url.hostname === '127.0.0.1' && r.url.searchParams.get('nonce') === armed)).toBe(true);
    // Two pairings never share a nonce.
    void pairWithDesktop({ openLink: (url) => void links.push(url), timeoutMs: 10, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' }).catch(() => undefined);
    expect(new URL(links[1]!).searchParams.get('nonce')).not.toBe(armed);
  });

  it('polls only the ports listed, each once per round, and refuses a list that is no ports', async () => {
    desktop.routes['/v1/pair'] = (request) => (request.url.port === '41234' ? jsonReply(200, { ok: true, port: 41234, token: TOKEN, version: '1.4.1' }) : 'refuse');
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 60_000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce', ports: [41234, 9000, 41234] });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(paired).resolves.toEqual({ port: 41234, token: TOKEN });
    expect(new Set(desktop.requests.map((r) => Number(r.url.port)))).toEqual(new Set([41234, 9000]));
    for (const ports of [[], [0], [8787.5], [65536], { first: 8790, last: 8789 }]) {
      await expect(pairWithDesktop({ openLink: () => undefined, timeoutMs: 1000, origin: ORIGIN, fetch: desktop.fetch, ports }), JSON.stringify(ports)).rejects.toBeInstanceOf(RangeError);
    }
  });

  it.each([
    ['every port answers 404 at once', () => jsonReply(404, { ok: false })],
    ['nothing listens anywhere', () => 'refuse' as const],
    ['replies take 100 ms', () => new Promise<Response>((resolve) => setTimeout(() => resolve(jsonReply(404, { ok: false })), 100))],
  ])('never sends one port more than the rate limit allows in a second when %s', async (_name, answer) => {
    desktop.routes['/v1/pair'] = answer;
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 10_000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' });
    const outcome = expect(paired).rejects.toMatchObject({ name: 'DesktopError', code: 'pairing-timed-out' });
    await vi.advanceTimersByTimeAsync(10_500);
    await outcome;
    expect(busiestWindow(desktop.requests)).toBeLessThan(PAIR_RATE_LIMIT);
    // …and still polls steadily: at least three rounds a second.
    expect(desktop.requests.filter((r) => r.url.port === '8787').length).toBeGreaterThanOrEqual(30);
  });

  it('waits for a port slow to answer, whose late reply pairs, and polls the others on meanwhile', async () => {
    // A busy app: it answers after 10 s, and forgets its nonce once it has, so that reply is the only one.
    desktop.routes['/v1/pair'] = (request) =>
      request.url.port === '8787'
        ? new Promise<Response>((resolve) => setTimeout(() => resolve(jsonReply(200, { ok: true, port: 8787, token: TOKEN, version: '1.4.1' })), 10_000))
        : 'refuse';
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 60_000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(paired).resolves.toEqual({ port: 8787, token: TOKEN });
    const asked = (port: string) => desktop.requests.filter((r) => r.url.port === port).length;
    expect({ slow: asked('8787'), other: asked('8788') }).toEqual({ slow: 1, other: expect.any(Number) });
    expect(asked('8788')).toBeGreaterThanOrEqual(30);
  });

  it('leaves a port that answered 429 alone for a whole window', async () => {
    desktop.routes['/v1/pair'] = (request) => (request.url.port === '8787' ? jsonReply(429, { ok: false }) : 'refuse');
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 5000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    await paired;
    const times = desktop.requests.filter((r) => r.url.port === '8787').map((r) => r.at);
    expect(times.slice(1).map((t, i) => t - times[i]!).every((gap) => gap >= PAIR_RATE_WINDOW_MS)).toBe(true);
  });

  it('stops at once when the caller aborts, and sends nothing more', async () => {
    const controller = new AbortController();
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 60_000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce', signal: controller.signal });
    const outcome = expect(paired).rejects.toMatchObject({ code: 'aborted' });
    await vi.advanceTimersByTimeAsync(600);
    controller.abort();
    await outcome;
    const sent = desktop.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(desktop.requests.length).toBe(sent);
  });

  it('sends the origin it was given as Origin on every poll, as a browser would', async () => {
    desktop.routes['/v1/pair'] = (request) => (request.url.port === '8787' ? jsonReply(200, { ok: true, port: 8787, token: TOKEN, version: '1.4.1' }) : 'refuse');
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 5000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' });
    await vi.advanceTimersByTimeAsync(300);
    await expect(paired).resolves.toEqual({ port: 8787, token: TOKEN });
    expect(new Set(desktop.requests.map((r) => r.headers.get('origin')))).toEqual(new Set([ORIGIN]));
  });

  it('ignores a 200 that carries no token', async () => {
    desktop.routes['/v1/pair'] = () => jsonReply(200, { ok: true, port: 8787 });
    const paired = pairWithDesktop({ openLink: () => undefined, timeoutMs: 1000, origin: ORIGIN, fetch: desktop.fetch, proof: 'nonce' });
    const outcome = expect(paired).rejects.toMatchObject({ code: 'pairing-timed-out' });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

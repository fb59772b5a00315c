import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, jsonReply, sse, type FakeStream } from '../../test/support/fakeDesktop';
import { DesktopError } from './errors.js';
import { isCaptureRefused } from './refusals.js';
import {
  connectToDesktop,
  FRAME_WAIT_MS,
  RECENT_FRAMES,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  SILENT_STREAM_MS,
  type DesktopSession,
  type SessionOptions,
  type SessionStatus,
} from './session.js';

const pairing = { port: 8790, token: 't'.repeat(43) };
const settle = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
const READY = (seq: number, subscriber: string): string =>
  sse(seq, 'ready', { version: '1.4.1', platform: 'linux', system: {}, displays: [], subscriber });

let desktop: ReturnType<typeof fakeDesktop>;
let session: DesktopSession | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  desktop = fakeDesktop();
});

afterEach(() => {
  session?.close();
  session = undefined;
  vi.useRealTimers();
});

function connect(options: SessionOptions = {}): { session: DesktopSession; statuses: SessionStatus[] } {
  session = connectToDesktop(pairing, { fetch: desktop.fetch, ...options });
  const statuses: SessionStatus[] = [];
  session.onStatus((s) => statuses.push(s));
  return { session, statuses };
}

async function openWithReady(index: number, seq: number, subscriber: string): Promise<FakeStream> {
  const stream = await desktop.stream(index);
  stream.write(`: connected\n\n${READY(seq, subscriber)}`);
  await settle();
  return stream;
}

describe('the session’s event stream', () => {
  it('sends the token, delivers typed events, and reconnects with the last id it read', async () => {
    const { session } = connect();
    const seen: string[] = [];
    session.on('permissions', (data) => seen.push(`permissions ${data.screen} #${data.seq}`));
    const first = await openWithReady(0, 2, '1');
    expect(first.request.headers.get('authorization')).toBe(`Bearer ${pairing.token}`);
    expect(first.request.headers.has('last-event-id')).toBe(false);
    first.write(sse(3, 'permissions', { screen: 'granted', mic: 'denied', accessibility: 'undetermined' }));
    first.end();
    await settle();
    expect(session.status()).toEqual({ state: 'waiting', reason: 'dropped', retryInMs: RECONNECT_FIRST_MS });

    await settle(RECONNECT_FIRST_MS);
    const second = await openWithReady(1, 5, '2');
    expect(second.request.headers.get('last-event-id')).toBe('3');
    expect(session.status()).toEqual({ state: 'open', subscriber: '2' });
    expect(seen).toEqual(['permissions granted #3']);
  });

  it('doubles the wait between failed reconnects up to its cap, and starts over once a stream opens', async () => {
    desktop.routes['/v1/events'] = () => 'refuse';
    const { statuses } = connect();
    await settle(200_000);
    const waits = statuses.flatMap((s) => (s.state === 'waiting' ? [s.retryInMs] : []));
    expect(waits.slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, RECONNECT_MAX_MS, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
    expect(statuses.every((s) => s.state !== 'waiting' || s.reason === 'not-running')).toBe(true);
    // The attempts really are that far apart.
    const gaps = desktop.requests.slice(1, 8).map((r, i) => r.at - desktop.requests[i]!.at);
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);

    desktop.routes['/v1/events'] = (request) => desktop.openStream(request);
    await settle(RECONNECT_MAX_MS);
    await openWithReady(0, 2, '1');
    desktop.streams[0]!.end();
    await settle();
    expect(statuses.at(-1)).toEqual({ state: 'waiting', reason: 'dropped', retryInMs: RECONNECT_FIRST_MS });
  });

  it('drops a stream that goes silent past the keepalive allowance and opens a new one; comments keep it alive', async () => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    for (let i = 0; i < 5; i++) {
      await settle(SILENT_STREAM_MS - 1000);
      stream.write(': keepalive\n\n');
      await settle();
    }
    expect(stream.aborted()).toBe(false);
    await settle(SILENT_STREAM_MS);
    expect(stream.aborted()).toBe(true);
    expect(session.status()).toMatchObject({ state: 'waiting', reason: 'silent' });
    await settle(RECONNECT_FIRST_MS);
    expect(desktop.streams).toHaveLength(2);
  });
});

describe('outcomes the web app must tell apart', () => {
  it.each([
    ['a stream refused with 401', 'pair-again', async () => {
      desktop.routes['/v1/events'] = () => jsonReply(401, { ok: false, error: 'token_invalid', detail: 'That token is not this launch’s token.' });
      connect();
      await settle();
    }],
    ['a command refused with 401', 'pair-again', async () => {
      const { session } = connect();
      await openWithReady(0, 2, '1');
      desktop.routes['/v1/command'] = () => jsonReply(401, { ok: false, error: 'token_invalid', detail: 'That token is not this launch’s token.' });
      await expect(session.send({ type: 'annotate.clear' })).rejects.toMatchObject({ code: 'pair-again' });
    }],
    ['a command refused with 409', 'superseded', async () => {
      const { session } = connect();
      await openWithReady(0, 2, '1');
      desktop.routes['/v1/command'] = () => jsonReply(409, { ok: false, error: 'superseded', detail: 'Another Velmora tab connected…' });
      await expect(session.send({ type: 'annotate.clear' })).rejects.toMatchObject({ code: 'superseded', detail: 'Another Velmora tab connected…' });
    }],
    ['a stream refused with 403 (an origin the app does not allow)', 'protocol', async () => {
      desktop.routes['/v1/events'] = () => jsonReply(403, { ok: false, error: 'origin_not_allowed', detail: 'This origin is not allowed to drive the desktop app.' });
      connect();
      await settle();
    }],
    ['a disconnected event with the reason superseded', 'superseded', async () => {
      connect();
      const stream = await openWithReady(0, 2, '1');
      stream.write(sse(9, 'disconnected', { reason: 'superseded' }));
      stream.end();
      await settle();
    }],
  ])('%s closes the session as %s and stops reconnecting', async (_name, code, act) => {
    await act();
    expect(session!.status()).toMatchObject({ state: 'closed', error: expect.any(DesktopError) });
    expect((session!.status() as { error: DesktopError }).error.code).toBe(code);
    const opened = desktop.streams.length;
    await settle(60_000);
    expect(desktop.streams).toHaveLength(opened);
    await expect(session!.send({ type: 'annotate.clear' })).rejects.toMatchObject({ code });
  });

  it('waits as "app-quit" after the quit, also while the port stays dark, and says "pair again" when the app is back', async () => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    stream.write(sse(10, 'disconnected', { reason: 'app-quit' }));
    stream.end();
    await settle();
    expect(session.status()).toMatchObject({ state: 'waiting', reason: 'app-quit' });
    desktop.routes['/v1/events'] = () => 'refuse';
    await settle(5000);
    expect(session.status()).toMatchObject({ state: 'waiting', reason: 'app-quit' });
    desktop.routes['/v1/events'] = () => jsonReply(401, { ok: false, error: 'token_invalid', detail: 'x' });
    await settle(RECONNECT_MAX_MS);
    expect(session.status()).toMatchObject({ state: 'closed', error: { code: 'pair-again' } });
  });

  it('rejects a command as "not-running" when nothing answers, without closing the session', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    desktop.routes['/v1/command'] = () => 'refuse';
    await expect(session.send({ type: 'annotate.clear' })).rejects.toMatchObject({ code: 'not-running' });
    expect(session.status().state).toBe('open');
  });
});

describe('commands', () => {
  it('name the subscriber of the latest ready, and hand back refusals with their sentence', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    await session.send({ type: 'annotate.clear' });
    desktop.streams[0]!.end();
    await settle(RECONNECT_FIRST_MS);
    await openWithReady(1, 4, '2');
    desktop.routes['/v1/command'] = () => jsonReply(400, { ok: false, error: 'bad_field', detail: 'nudge.show: tone must be nudge, explain or guide — got "loud".' });
    const refused = await session.send({ type: 'nudge.show', id: 'n', text: 'hi', tone: 'loud' as 'nudge' });
    const commands = desktop.requests.filter((r) => r.url.pathname === '/v1/command');
    expect(commands.map((r) => [r.headers.get('x-velmora-subscriber'), r.headers.get('content-type')])).toEqual([
      ['1', 'application/json'],
      ['2', 'application/json'],
    ]);
    expect(refused).toEqual({ ok: false, error: 'bad_field', detail: 'nudge.show: tone must be nudge, explain or guide — got "loud".' });
  });

  const frame = (seq: number, frameId: string, displayId = '1'): string =>
    sse(seq, 'frame', { frameId, displayId, w: 160, h: 90, jpegBase64: 'AAAA' });

  it.each([
    ['before the reply, as the app sends it', true],
    ['after the reply, when the stream is the slower connection', false],
  ])('capture resolves with the frame that arrived %s', async (_name, frameFirst) => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    stream.write(frame(3, 'old'));
    await settle();
    let answer!: (r: Response) => void;
    desktop.routes['/v1/command'] = () => new Promise<Response>((resolve) => (answer = resolve));
    const captured = session.capture({ maxWidth: 160 });
    await settle();
    expect(JSON.parse(desktop.requests.at(-1)!.body!)).toEqual({ type: 'capture.request', maxWidth: 160 });
    if (frameFirst) stream.write(frame(4, 'new'));
    await settle();
    answer(jsonReply(200, { ok: true }));
    await settle();
    if (!frameFirst) stream.write(frame(4, 'new'));
    await settle();
    await expect(captured).resolves.toMatchObject({ frameId: 'new', w: 160, h: 90, seq: 4 });
  });

  it('two captures in flight each get their own frame, oldest first', async () => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    const answers: Array<(r: Response) => void> = [];
    desktop.routes['/v1/command'] = () => new Promise<Response>((resolve) => answers.push(resolve));
    const first = session.capture();
    const second = session.capture();
    await settle();
    stream.write(frame(3, 'a') + frame(4, 'b'));
    await settle();
    for (const answer of answers) answer(jsonReply(200, { ok: true }));
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ frameId: 'a' }, { frameId: 'b' }]);
  });

  it('capture gives up on a frame that never comes, and holds nothing after', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    const captured = expect(session.capture()).rejects.toMatchObject({ code: 'protocol' });
    await settle(FRAME_WAIT_MS);
    await captured;
    session.close();
    await settle();
    // Closed: the stream is let go and no timer is left behind.
    expect(desktop.streams[0]!.aborted()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('capture rejects with the reply’s sentence when the app refuses it', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    const detail = 'No browser is holding the event stream, so there is nobody to send a frame to.';
    desktop.routes['/v1/command'] = () => jsonReply(200, { ok: false, dropped: 'no-subscriber', detail });
    await expect(session.capture()).rejects.toMatchObject({ name: 'CaptureRefused', message: detail, code: 'no-subscriber', refusal: { code: 'no-subscriber', detail } });
  });

  it.each([
    ['before the reply', true],
    ['after the reply', false],
  ])('a capture refused frame-not-sent carries the frame sent in its place, which arrived %s', async (_name, frameFirst) => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    const detail = 'A newer frame of display 1 (new) was sent in its place.';
    let answer!: (r: Response) => void;
    desktop.routes['/v1/command'] = () => new Promise<Response>((resolve) => (answer = resolve));
    const captured = session.capture().catch((e: unknown) => e);
    await settle();
    if (frameFirst) stream.write(frame(3, 'new'));
    await settle();
    answer(jsonReply(200, { ok: false, dropped: 'frame-not-sent', detail, frameId: 'new' }));
    await settle();
    if (!frameFirst) stream.write(frame(3, 'new'));
    await settle();
    const refused = await captured;
    expect(isCaptureRefused(refused, 'frame-not-sent')).toBe(true);
    expect(refused).toMatchObject({ code: 'frame-not-sent', refusal: { detail, frameId: 'new', frame: { frameId: 'new', jpegBase64: 'AAAA' } } });
  });

  it('a frame-not-sent without a replacement is refused at once; one whose frame never comes, after the frame wait', async () => {
    const { session } = connect();
    const stream = await openWithReady(0, 2, '1');
    desktop.routes['/v1/command'] = () => jsonReply(200, { ok: false, dropped: 'frame-not-sent', detail: 'The stream closed.' });
    await expect(session.capture()).rejects.toMatchObject({ refusal: { code: 'frame-not-sent', detail: 'The stream closed.' } });
    // Kept only while a capture waits, and only the newest: the oldest of too many is let go.
    let answer!: (r: Response) => void;
    desktop.routes['/v1/command'] = () => new Promise<Response>((resolve) => (answer = resolve));
    const captured = session.capture({ displayId: '1' }).catch((e: unknown) => e);
    await settle();
    for (let i = 0; i <= RECENT_FRAMES; i++) stream.write(frame(3 + i, `other-${i}`, '2'));
    await settle();
    answer(jsonReply(200, { ok: false, dropped: 'frame-not-sent', detail: 'Replaced.', frameId: 'other-0' }));
    await settle(FRAME_WAIT_MS);
    const refused = await captured;
    expect(isCaptureRefused(refused, 'frame-not-sent') && refused.refusal).toEqual({ code: 'frame-not-sent', detail: 'Replaced.', frameId: 'other-0' });
  });

  it('types each refused capture by its code', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    const cases = [
      [200, { ok: false, dropped: 'busy', detail: 'Busy.' }, { code: 'busy', detail: 'Busy.' }],
      [200, { ok: false, dropped: 'screen-locked', detail: 'Locked.' }, { code: 'screen-locked', detail: 'Locked.' }],
      [200, { ok: false, error: 'restart_required', detail: 'Relaunch.' }, { code: 'restart_required', detail: 'Relaunch.' }],
      [400, { ok: false, error: 'bad_field', detail: 'Bad.' }, { code: 'bad_field', detail: 'Bad.' }],
      [403, { ok: false, error: 'origin_required', detail: 'No origin.' }, { code: 'bridge-refused', error: 'origin_required', detail: 'No origin.' }],
    ] as const;
    for (const [status, body, refusal] of cases) {
      desktop.routes['/v1/command'] = () => jsonReply(status, body);
      const refused = await session.capture().catch((e: unknown) => e);
      expect(isCaptureRefused(refused, refusal.code) && refused.refusal, JSON.stringify(body)).toEqual(refusal);
    }
  });
});

describe('waiting for what is in flight', () => {
  it('whenActsSettle resolves once every act sent before it has its reply; act.open and other commands do not count', async () => {
    const { session } = connect();
    await openWithReady(0, 2, '1');
    const answers = new Map<string, (r: Response) => void>();
    desktop.routes['/v1/command'] = (request) => {
      const type = (JSON.parse(request.body!) as { type: string }).type;
      return new Promise<Response>((resolve) => answers.set(type, resolve));
    };
    void session.send({ type: 'act.key', key: 'escape' });
    void session.send({ type: 'act.open', kind: 'url', target: 'https://example.com/' });
    void session.send({ type: 'capture.request' });
    let acts = false;
    let captures = false;
    void session.whenActsSettle().then(() => (acts = true));
    void session.whenCapturesSettle().then(() => (captures = true));
    await settle();
    expect({ acts, captures }).toEqual({ acts: false, captures: false });
    answers.get('act.open')!(jsonReply(200, { ok: true, id: 'o' }));
    await settle();
    expect(acts).toBe(false);
    answers.get('act.key')!(jsonReply(200, { ok: false, dropped: 'key-refused', detail: 'No.', id: 'k' }));
    await settle();
    expect({ acts, captures }).toEqual({ acts: true, captures: false });
    answers.get('capture.request')!(jsonReply(200, { ok: false, dropped: 'busy', detail: 'Busy.' }));
    await settle();
    expect(captures).toBe(true);
    // Nothing in flight: at once.
    await expect(session.whenActsSettle()).resolves.toBeUndefined();
  });
});

describe('the origin option', () => {
  it('puts Origin on the stream, every command and hello when given, and nothing when not', async () => {
    for (const origin of ['http://localhost:5173', undefined]) {
      desktop = fakeDesktop();
      desktop.routes['/v1/hello'] = () => jsonReply(200, { ok: true });
      const { session } = connect(origin === undefined ? {} : { origin });
      await openWithReady(0, 2, '1');
      await session.send({ type: 'annotate.clear' });
      await session.hello();
      expect(desktop.requests.map((r) => [r.url.pathname, r.headers.get('origin')])).toEqual([
        ['/v1/events', origin ?? null],
        ['/v1/command', origin ?? null],
        ['/v1/hello', origin ?? null],
      ]);
      session.close();
    }
  });
});

import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEventStream,
  frameEvent,
  HEARTBEAT_MS,
  parseLastEventId,
  STREAM_BACKLOG_MAX_AGE_MS,
  STREAM_BACKLOG_MAX_BYTES,
  STREAM_END_GRACE_MS,
  type StreamResponse,
} from './events';
import { call, openStream, startTestBridge, type StreamReader, type TestBridge } from '../../../test/support/bridge';
import { recordingLogger } from '../../../test/support/logger';

describe('the event stream on the real server', () => {
  let t: TestBridge;
  const readers: StreamReader[] = [];
  afterEach(async () => {
    for (const reader of readers.splice(0)) reader.close();
    await t?.stop();
  });
  const attach = async (extra: Record<string, string> = {}) => {
    const reader = await openStream(t.port, t.authorized(extra));
    readers.push(reader);
    return reader;
  };

  it('starts with ": connected", then ready for subscriber "1", then permissions with the next id', async () => {
    t = await startTestBridge({ bootPublish: true });
    const reader = await attach();
    const [ready, permissions] = await reader.waitForEvents(2);
    expect(reader.res.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      vary: 'Origin',
      'access-control-allow-origin': 'https://app.velmora.test',
    });
    expect(reader.raw().startsWith(': connected\n\nid: 2\nevent: ready\ndata: {"seq":2,"ts":')).toBe(true);
    expect(ready?.event).toBe('ready');
    expect(Object.keys(ready!.data)).toEqual(['seq', 'ts', 'version', 'platform', 'system', 'displays', 'subscriber']);
    expect(ready?.data).toMatchObject({ version: '1.4.1', platform: 'darwin', subscriber: '1' });
    expect(permissions).toMatchObject({
      id: '3',
      event: 'permissions',
      data: { seq: 3, screen: 'granted', mic: 'undetermined', accessibility: 'undetermined' },
    });
    expect(t.attached).toBe(1);
  });

  it('replays what a reconnecting tab missed, without frames, before its new ready', async () => {
    t = await startTestBridge();
    const first = await attach();
    const [ready] = await first.waitForEvents(2);
    first.close();
    await expect.poll(() => t.detached).toBe(1);

    t.events.emitEvent('act.performed', { id: 'a1', ok: true });
    t.events.emitEvent('frame', { frameId: 'f', displayId: '1', w: 1, h: 1, jpegBase64: 'AAAA' });
    t.events.emitEvent('staged.resolved', { id: 's1', outcome: 'copied' });

    const again = await attach({ 'last-event-id': ready!.id });
    const events = await again.waitForEvents(5);
    expect(events.map((event) => event.event)).toEqual(['permissions', 'act.performed', 'staged.resolved', 'ready', 'permissions']);
    expect(events[3]?.data.subscriber).toBe('2');
    expect(t.logger.lines.find((line) => line.message === 'subscriber attached with replay')?.extra).toEqual({
      id: 2,
      since: Number(ready!.id),
      replayed: 3,
    });
  });

  it('keeps the last 64 replayable events', async () => {
    t = await startTestBridge();
    for (let i = 1; i <= 65; i++) t.events.emitEvent('context', { n: i });
    const reader = await attach({ 'last-event-id': '0' });
    const events = await reader.waitForEvents(66);
    const replayed = events.slice(0, 64);
    expect(replayed.map((event) => event.data.n)).toEqual(Array.from({ length: 64 }, (_, i) => i + 2));
    expect(events[64]?.event).toBe('ready');
  });

  it.each([['not-a-number'], ['999999']])('replays nothing for last-event-id %j', async (id) => {
    t = await startTestBridge();
    t.events.emitEvent('context', { n: 1 });
    const reader = await attach({ 'last-event-id': id });
    const events = await reader.waitForEvents(2);
    expect(events.map((event) => event.event)).toEqual(['ready', 'permissions']);
  });

  it('supersedes the older tab and refuses its commands with 409', async () => {
    t = await startTestBridge();
    const older = await attach();
    await older.waitForEvents(2);
    const newer = await attach();
    const [ready] = await newer.waitForEvents(1);
    expect(ready?.data.subscriber).toBe('2');

    await older.ended;
    const olderEvents = older.events;
    expect(olderEvents.at(-1)).toMatchObject({ event: 'disconnected', data: { reason: 'superseded' } });
    expect(t.attached).toBe(2);
    expect(t.detached).toBe(1);
    expect(t.events.subscriberCount()).toBe(1);

    const command = (subscriber?: string) =>
      call(t.port, {
        method: 'POST',
        path: '/v1/command',
        headers: t.authorized({ 'Content-Type': 'application/json', ...(subscriber ? { 'X-Velmora-Subscriber': subscriber } : {}) }),
        body: '{"type":"annotate.clear"}',
      });
    const stale = await command('1');
    expect(stale.status).toBe(409);
    expect(stale.json()).toEqual({
      ok: false,
      error: 'superseded',
      detail:
        'Another Velmora tab connected to the desktop app after this one, and the app now takes commands from that tab. Open the app again from this tab to use it here.',
    });
    expect((await command('2')).status).toBe(200);
    expect((await command()).status).toBe(200);
  });

  it('closes the stream of a tab that stops reading while commands stream in, holding memory flat, and replays on its reconnect', async () => {
    // A forced collection, so the heap is measured without garbage.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const picture = 'A'.repeat(256 * 1024);
    const padding = 'p'.repeat(32 * 1024);
    let n = 0;
    t = await startTestBridge({
      executeCommand: async () => {
        // A whole picture on the stream, as capture.request sends, and a replayable
        // event that no later one replaces (padded, so 400 of them pass the bound).
        n += 1;
        t.events.emitEvent('frame', { frameId: `f${n}`, displayId: '1', w: 1, h: 1, jpegBase64: picture });
        t.events.emitEvent('act.performed', { id: `a${n}`, ok: true, pad: padding });
        return { ok: true };
      },
    });
    // A tab that reads up to its ready event and then never again.
    const socket = connect({ host: '127.0.0.1', port: t.port });
    const head = Object.entries(t.authorized()).map(([name, value]) => `${name}: ${value}`);
    socket.write(['GET /v1/events HTTP/1.1', ...head, '', ''].join('\r\n'));
    let seen = '';
    const readyId = await new Promise<string>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const ready = /id: (\d+)\nevent: ready\n/.exec(seen);
        if (ready) {
          socket.pause();
          resolve(ready[1]!);
        }
      });
    });

    gc();
    const before = process.memoryUsage().heapUsed;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 400; i++) {
      const reply = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: t.port, method: 'POST', path: '/v1/command', agent, headers: t.authorized({ 'Content-Type': 'application/json' }) }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end('{"type":"capture.request"}');
      });
      expect(reply).toBe(200);
    }
    agent.destroy();
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // 400 pictures of 256 KB and 400 events of 32 KB is 113 MB: a stream holding them all would show it.
    expect(grown).toBeLessThan(STREAM_BACKLOG_MAX_BYTES * 3);
    expect(t.events.subscriberCount()).toBe(0);
    const cut = t.logger.lines.find((line) => line.message === 'subscriber not reading: stream closed');
    expect(cut?.level).toBe('warn');
    socket.destroy();

    const again = await attach({ 'last-event-id': readyId });
    const events = await again.waitForEvents(65);
    expect(events.slice(0, 64).every((event) => event.event === 'act.performed')).toBe(true);
    expect(events.slice(0, 64).map((event) => event.data.id)).toEqual(Array.from({ length: 64 }, (_, i) => `a${n - 63 + i}`));
    expect(events[64]?.event).toBe('ready');
  });

  it('tells the tab "app-quit" when the bridge stops', async () => {
    t = await startTestBridge();
    const reader = await attach();
    await reader.waitForEvents(2);
    await t.stop();
    await reader.ended;
    expect(reader.events.at(-1)).toMatchObject({ event: 'disconnected', data: { reason: 'app-quit' } });
    // Quitting is not a detach the connection state should react to.
    expect(t.detached).toBe(0);
  });
});

describe('the event stream', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  interface FakeResponse extends StreamResponse {
    chunks: string[];
    ended: boolean;
    destroyed: boolean;
    fire(event: 'close' | 'error' | 'drain'): void;
    failWrites: 'no' | 'throw' | 'callback';
    /** When set, the connection reads nothing: writes pile up and report a full buffer. */
    stalled: boolean;
    writableLength: number;
    /** write and uncork calls, in order. */
    io: string[];
  }
  const fakeResponse = (): FakeResponse => {
    const listeners: Record<string, Array<() => void>> = { close: [], error: [], drain: [] };
    const res: FakeResponse = {
      chunks: [],
      ended: false,
      destroyed: false,
      failWrites: 'no',
      stalled: false,
      writableLength: 0,
      io: [],
      writeHead: () => res,
      uncork: () => void res.io.push('uncork'),
      write(chunk, callback) {
        res.io.push('write');
        if (res.failWrites === 'throw') throw new Error('EPIPE');
        if (res.failWrites === 'callback') callback?.(new Error('ECONNRESET'));
        else res.chunks.push(chunk);
        if (res.stalled) res.writableLength += Buffer.byteLength(chunk);
        return !res.stalled;
      },
      end: () => {
        res.ended = true;
        // A connection that reads takes the last bytes and closes.
        if (!res.stalled) res.fire('close');
      },
      destroy: () => {
        res.destroyed = true;
        res.fire('close');
      },
      on(event, listener) {
        listeners[event]?.push(listener as () => void);
        return res;
      },
      fire: (event) => listeners[event]?.forEach((listener) => listener()),
    };
    return res;
  };

  const setup = () => {
    const logger = recordingLogger();
    const calls: string[] = [];
    const events = createEventStream({
      logger,
      subscriberAttached: () => calls.push('attached'),
      subscriberDetached: () => calls.push('detached'),
      readyInfo: () => ({ version: '1.4.1', platform: 'linux', system: {}, displays: [] }),
      publishPermissions: () => events.emitEvent('permissions', { screen: 'granted' }),
    });
    return { events, logger, calls };
  };

  it('flushes every event as it is written, so it leaves before the reply to the command that caused it', () => {
    const { events } = setup();
    const res = fakeResponse();
    events.openStream({ headers: {} }, res, {});
    res.io.length = 0;
    events.emitEvent('frame', { frameId: 'f' });
    expect(res.io).toEqual(['write', 'uncork']);
  });

  it('writes a keepalive every 10 s and stops when the stream closes', () => {
    vi.useFakeTimers();
    const { events, calls } = setup();
    const res = fakeResponse();
    events.openStream({ headers: {} }, res, {});
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(res.chunks.filter((chunk) => chunk === ': keepalive\n\n')).toHaveLength(3);
    res.fire('close');
    res.fire('close');
    expect(calls).toEqual(['attached', 'detached']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['throw', 'heartbeat-failed'],
    ['callback', 'error'],
  ] as const)('detaches a dead connection once a keepalive write fails (%s)', (mode, reason) => {
    vi.useFakeTimers();
    const { events, calls, logger } = setup();
    const res = fakeResponse();
    events.openStream({ headers: {} }, res, {});
    res.failWrites = mode;
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(calls).toEqual(['attached', 'detached']);
    expect(logger.lines.find((line) => line.message === 'subscriber detached')?.extra).toEqual({ id: 1, reason });
    expect(events.subscriberCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a stream whose event write throws, and logs it', () => {
    const { events, logger } = setup();
    const res = fakeResponse();
    events.openStream({ headers: {} }, res, {});
    res.failWrites = 'throw';
    events.emitEvent('context', {});
    expect(logger.lines.find((line) => line.level === 'warn')).toMatchObject({
      message: 'write to subscriber failed',
      extra: { id: 1, error: 'Error: EPIPE' },
    });
    expect(events.subscriberCount()).toBe(1);
    events.shutdownSubscribers('app-quit');
  });

  it('ends every stream at shutdown and clears their timers', () => {
    vi.useFakeTimers();
    const { events, calls } = setup();
    const res = fakeResponse();
    events.openStream({ headers: {} }, res, {});
    events.shutdownSubscribers('app-quit');
    expect(res.ended).toBe(true);
    expect(res.chunks.at(-1)).toMatch(/^id: \d+\nevent: disconnected\ndata: \{"seq":\d+,"ts":\d+,"reason":"app-quit"\}\n\n$/);
    expect(calls).toEqual(['attached']);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('a tab that stops reading', () => {
    const frame = (displayId: string, n: number) => ({ frameId: `f${n}`, displayId, w: 1, h: 1, jpegBase64: 'A'.repeat(1000) });
    const names = (chunks: string[]) => chunks.map((chunk) => /event: (\S+)\ndata: .*?"(?:frameId|n)":"?(\w+)/.exec(chunk)?.slice(1).join(' ') ?? chunk);
    const stalledStream = () => {
      vi.useFakeTimers();
      const s = setup();
      const res = fakeResponse();
      s.events.openStream({ headers: {} }, res, {});
      res.stalled = true;
      res.chunks.length = 0;
      return { ...s, res };
    };

    it('holds events until the connection drains, keeping only the newest frame of each display', () => {
      const { events, res } = stalledStream();
      events.emitEvent('context', { n: '1' }); // goes to the connection, which is then full
      events.emitEvent('frame', frame('1', 1));
      events.emitEvent('context', { n: '2' });
      events.emitEvent('frame', frame('2', 2));
      events.emitEvent('frame', frame('1', 3));
      expect(names(res.chunks)).toEqual(['context 1']);
      res.stalled = false;
      res.writableLength = 0;
      res.fire('drain');
      expect(names(res.chunks)).toEqual(['context 1', 'context 2', 'frame f2', 'frame f3']);
      // Flowing again: written at once.
      events.emitEvent('frame', frame('1', 4));
      expect(names(res.chunks).at(-1)).toBe('frame f4');
      events.shutdownSubscribers('app-quit');
    });

    it.each([
      ['bytes', (events: ReturnType<typeof setup>['events']) => {
        for (let n = 0; n < 9000; n++) events.emitEvent('context', { n: String(n), pad: 'x'.repeat(1000) });
      }, { queuedBytes: expect.any(Number), oldestMs: 0 }],
      ['age', (events: ReturnType<typeof setup>['events']) => {
        events.emitEvent('context', { n: '1' });
        vi.advanceTimersByTime(STREAM_BACKLOG_MAX_AGE_MS - 1);
        expect(events.subscriberCount()).toBe(1);
        vi.advanceTimersByTime(1);
      }, { queuedBytes: expect.any(Number), oldestMs: STREAM_BACKLOG_MAX_AGE_MS }],
    ] as const)('closes the stream past its %s bound, with a warning, and holds nothing after', (_bound, flood, extra) => {
      const { events, res, logger, calls } = stalledStream();
      flood(events);
      expect(res.destroyed).toBe(true);
      expect(events.subscriberCount()).toBe(0);
      expect(calls).toEqual(['attached', 'detached']);
      const warned = logger.lines.filter((line) => line.level === 'warn');
      expect(warned.map((line) => [line.message, line.extra])).toEqual([['subscriber not reading: stream closed', { id: 1, ...extra }]]);
      expect(warned[0]!.extra!.queuedBytes as number).toBeLessThanOrEqual(STREAM_BACKLOG_MAX_BYTES + 2000);
      expect(logger.lines.find((line) => line.message === 'subscriber detached')?.extra).toEqual({ id: 1, reason: 'not-reading' });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('tells each frame whether it reached the connection: written, replaced by a newer one of its display, or dropped with the stream', async () => {
      const { events, res } = stalledStream();
      events.emitEvent('context', { n: '1' }); // fills the connection
      for (const [display, n] of [['1', 1], ['2', 2], ['1', 3], ['2', 4]] as const) events.emitEvent('frame', frame(display, n));
      res.stalled = false;
      res.writableLength = 0;
      res.fire('drain');
      res.stalled = true;
      events.emitEvent('context', { n: '2' });
      events.emitEvent('frame', frame('1', 5));
      // The stream goes with f5 still queued.
      events.openStream({ headers: {} }, fakeResponse(), {});
      const outcomes = await Promise.all(['f1', 'f2', 'f3', 'f4', 'f5', 'never-emitted'].map((id) => events.frameHandOver(id)));
      expect(outcomes).toEqual([
        { sent: false, replacedBy: 'f3' },
        { sent: false, replacedBy: 'f4' },
        { sent: true },
        { sent: true },
        { sent: false, replacedBy: null },
        { sent: false, replacedBy: null },
      ]);
      events.shutdownSubscribers('app-quit');
    });

    it('settles a frame emitted with no stream at once as not sent', async () => {
      const { events } = setup();
      events.emitEvent('frame', frame('1', 1));
      expect(await events.frameHandOver('f1')).toEqual({ sent: false, replacedBy: null });
    });

    it('cuts a superseded stream that does not take its last event within the grace time', () => {
      const { events, res } = stalledStream();
      events.emitEvent('context', { n: '1' });
      events.openStream({ headers: {} }, fakeResponse(), {});
      expect(res.chunks.at(-1)).toContain('"reason":"superseded"');
      expect(res.ended).toBe(true);
      vi.advanceTimersByTime(STREAM_END_GRACE_MS);
      expect(res.destroyed).toBe(true);
      events.shutdownSubscribers('app-quit');
    });
  });

  it('notes commands without a subscriber header once per newest tab, and refuses any name before the first stream', () => {
    const { events, logger } = setup();
    const note = 'commands name no subscriber: a browser from before 1.4.0, acted on unchecked';
    expect(events.checkSubscriber('1')?.status).toBe(409);
    expect(events.checkSubscriber(undefined)).toBeNull();
    expect(events.checkSubscriber(undefined)).toBeNull();
    events.openStream({ headers: {} }, fakeResponse(), {});
    expect(events.checkSubscriber(undefined)).toBeNull();
    expect(events.checkSubscriber(['1', '1'])?.status).toBe(409);
    expect(logger.lines.filter((line) => line.message === note).map((line) => line.extra)).toEqual([{ newest: '' }, { newest: '1' }]);
    const refused = logger.lines.filter((line) => line.message.startsWith('command refused'));
    expect(refused.map((line) => line.extra)).toEqual([
      { subscriber: '1', newest: '' },
      { subscriber: '1, 1', newest: '1' },
    ]);
    events.shutdownSubscribers('app-quit');
  });

  it('frames seq and ts first and never lets the payload overwrite them', () => {
    expect(frameEvent({ event: 'context', seq: 7, ts: 99, payload: { app: 'Notes', seq: 1 } })).toBe(
      'id: 7\nevent: context\ndata: {"seq":7,"ts":99,"app":"Notes"}\n\n',
    );
  });

  it.each([
    ['12', 12],
    ['12abc', 12],
    [' 3', 3],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('reads last-event-id %j as %j', (value, expected) => {
    expect(parseLastEventId(value)).toBe(expected);
  });
});

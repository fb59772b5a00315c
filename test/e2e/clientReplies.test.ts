// The browser client against the whole headless app, driven from Node with
// only its `origin` option (Node's fetch sends no Origin of its own): every
// way a capture or a command can be turned down reaches the caller as its
// typed value, and `busy` is waited out the documented way.

import { afterEach, describe, expect, it } from 'vitest';
import { connectToDesktop, isCaptureRefused, isDesktopError, pairWithDesktop, type DesktopSession, type SendReply } from '../../src/client';
import { startApp, stopApps, type RunningApp } from '../support/app';
import { CONTROL_ON, power } from '../support/control';
import { DEV_ORIGIN } from '../support/tab';

const running: RunningApp[] = [];
const sessions: DesktopSession[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) session.close();
  await stopApps(running.splice(0));
});

async function launch(env: Record<string, string> = {}, options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp({ env: { VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium', ...env }, ...options });
  running.push(app);
  return app;
}

/** A session of the dev token, open once its `ready` has come. */
async function open(app: RunningApp): Promise<DesktopSession> {
  const session = connectToDesktop({ port: app.port, token: app.token() }, { origin: DEV_ORIGIN });
  sessions.push(session);
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      const status = session.status();
      if (status.state === 'open') resolve();
      if (status.state === 'closed') reject(status.error);
    };
    session.onStatus(check);
    check();
  });
  return session;
}

const refusalOf = (error: unknown): unknown => (isCaptureRefused(error) ? error.refusal : error);

describe('the client against the real bridge', () => {
  it('types each refused capture and command by its code', async () => {
    const app = await launch(CONTROL_ON);
    const session = await open(app);
    const first = await session.capture({ maxWidth: 320 });
    await session.capture({ maxWidth: 320 });

    // A mark on a frame a newer capture replaced.
    const stale = await session.send({ type: 'annotate.ring', rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, frame: { frameId: first.frameId, displayId: first.displayId } });
    expect(stale).toMatchObject({ ok: false, dropped: 'stale-frame', detail: expect.stringMatching(/\.$/) });

    // A request that fails validation, and one for a display there is none of.
    const invalid = await session.capture({ maxWidth: 'wide' as unknown as number }).catch(refusalOf);
    expect(invalid).toEqual({ code: 'bad_field', detail: 'capture.request.maxWidth must be a number.' });
    const unknown = await session.capture({ displayId: '99' }).catch(refusalOf);
    expect(unknown).toMatchObject({ code: 'unknown-display', detail: expect.stringContaining('99') });

    // A locked screen.
    await power(app.dataDir, 'lockScreen');
    const locked = await session.capture().catch(refusalOf);
    expect(locked).toMatchObject({ code: 'screen-locked', detail: expect.stringContaining('locked') });
    await power(app.dataDir, 'unlockScreen');

    // Another tab takes over: this one's capture is refused as superseded, and the session ends.
    await open(app);
    const superseded = await session.capture().catch((e: unknown) => e);
    expect(isDesktopError(superseded, 'superseded')).toBe(true);
    expect(session.status()).toMatchObject({ state: 'closed', error: { code: 'superseded' } });
  });

  it('hands a capture whose frame was replaced the frame sent in its place', async () => {
    // At debug level the app logs each capture whose frame a newer one replaced.
    const app = await launch({ VELMORA_DESKTOP_LOG_LEVEL: 'debug' });
    // Holds the stream's body unread while `held`, so the app's writes back up and a newer frame replaces a queued one.
    let held = false;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const slowStream: typeof fetch = async (input, init) => {
      const reply = await fetch(input, init);
      if (!String(input).endsWith('/v1/events') || reply.body === null) return reply;
      const gate = new TransformStream<Uint8Array, Uint8Array>({
        async transform(chunk, controller) {
          if (held) await released;
          controller.enqueue(chunk);
        },
      });
      return new Response(reply.body.pipeThrough(gate), { status: reply.status, headers: reply.headers });
    };
    const session = connectToDesktop({ port: app.port, token: app.token() }, { origin: DEV_ORIGIN, fetch: slowStream });
    sessions.push(session);
    await new Promise<void>((resolve) => session.onStatus((s) => s.state === 'open' && resolve()));
    held = true;

    const captures: Array<Promise<unknown>> = [];
    const frames = (): number => app.lines.filter((l) => l.message === 'frame captured').length;
    const replaced = (): boolean => app.lines.some((l) => l.message === 'capture not sent' && l.extra.replaced === true);
    for (let i = 0; i < 60 && !replaced(); i++) {
      const made = frames();
      captures.push(session.capture({ maxWidth: 7680, quality: 100 }).catch((e: unknown) => e));
      // One capture at a time: the next starts once this one's frame is made.
      await app.waitForLog(() => frames() > made);
    }
    held = false;
    release();
    const outcomes = await Promise.all(captures);
    const refused = outcomes.filter((o) => isCaptureRefused(o, 'frame-not-sent'));
    expect(refused.length, JSON.stringify(outcomes.map((o) => (isCaptureRefused(o) ? o.code : 'frame')))).toBeGreaterThan(0);
    for (const one of refused) {
      expect(one.refusal.frameId).toEqual(expect.any(String));
      expect(one.refusal.frame).toMatchObject({ frameId: one.refusal.frameId, displayId: '1' });
    }
  });

  it('refuses acts over the line busy, and whenActsSettle waits for the ones in progress', async () => {
    // Each script takes 300 ms, so twelve acts sent at once are all in the app before the first is done.
    const app = await launch({ VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin', VELMORA_DESKTOP_HEADLESS_UNOBEDIENT: JSON.stringify({ scriptMs: 300 }) });
    const session = await open(app);
    const replies: SendReply[] = await Promise.all(Array.from({ length: 12 }, () => session.send({ type: 'act.key', key: 'escape' })));
    const busy = replies.filter((r) => !r.ok && 'dropped' in r && r.dropped === 'busy');
    expect(busy.length, JSON.stringify(replies)).toBeGreaterThan(0);
    expect(busy[0]).toMatchObject({ detail: expect.stringContaining('act.performed') });
    // All twelve replies are in, so nothing is left in flight: the wait ends at once and the line takes the act.
    await session.whenActsSettle();
    await expect(session.send({ type: 'act.key', key: 'escape' })).resolves.toMatchObject({ ok: true });
  });
});

describe('pairing from Node with only the origin option', () => {
  it('pairs through the link, then holds the stream and commands with no fetch wrapper', async () => {
    try {
      // A development run pairs on whatever port it listens on, so this copy keeps a port of its own.
      const app = await launch({});
      const env = { VELMORA_DESKTOP_PORT: String(app.port) };
      const paired = await pairWithDesktop({
        origin: DEV_ORIGIN,
        timeoutMs: 60_000,
        ports: [app.port],
        // As the OS hands the link over: a second start, which passes it to the running copy.
        openLink: async (url) => {
          const second = await launch(env, { dataHome: app.dataHome, args: [url], waitReady: false });
          expect(await second.exited).toBe(0);
        },
      });
      expect(paired.port).toBe(app.port);
      const session = connectToDesktop(paired, { origin: DEV_ORIGIN });
      sessions.push(session);
      await new Promise<void>((resolve) => session.onStatus((s) => s.state === 'open' && resolve()));
      await expect(session.send({ type: 'annotate.clear' })).resolves.toEqual({ ok: true });
      await expect(session.capture({ maxWidth: 320 })).resolves.toMatchObject({ displayId: '1', w: 320 });
    } finally {
      await stopApps(running.splice(0));
    }
  });
});

// A real browser tab pairs with the whole app through the browser client: the
// client makes a nonce and its link, the app is started a second time with that
// link (as the OS hands a link over), and the client finds the app by polling
// the port the app listens on. A development run pairs on any port, so each
// app here runs on a free port of its own and its tab polls only that one.

import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request, startApp, stopApps, type RunningApp } from '../support/app';
import { readLogText } from '../support/journals';
import { hasChromium, startBrowser } from '../support/browser';
import { serveTabPage, tab, type ServedPage } from '../support/pairingPage';

describe.skipIf(!hasChromium)('pairing a browser tab with the running app', () => {
  let browser: Browser;
  let allowed: ServedPage;
  let refused: ServedPage;
  const running: RunningApp[] = [];
  const pages: Page[] = [];

  const env = (): Record<string, string> => ({
    VELMORA_DESKTOP_ALLOWED_ORIGINS: allowed.origin,
    VELMORA_DESKTOP_WEB_ORIGIN: allowed.origin,
    // "pair refused" for a tab polling before its link arrived is a debug line.
    VELMORA_DESKTOP_LOG_LEVEL: 'debug',
  });

  async function launch(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
    const app = await startApp({ env: env(), ...options });
    running.push(app);
    return app;
  }

  /** A second start with the link, exactly as the OS hands it over; it must step aside at once. */
  async function handOver(first: RunningApp, link: string): Promise<void> {
    const second = await launch({ dataHome: first.dataHome, args: [link], waitReady: false });
    expect(await second.exited).toBe(0);
  }

  async function openTab(origin: string): Promise<Page> {
    const page = await browser.newPage();
    pages.push(page);
    await page.goto(`${origin}/desktop`);
    return page;
  }

  /** Every byte the app wrote: console and log file. Tokens and nonces never belong in it. */
  function everythingLogged(app: RunningApp): string {
    const file = readLogText(app.dataDir);
    return [...app.lines.map((l) => l.raw), ...app.stderr, file].join('\n');
  }

  beforeAll(async () => {
    [allowed, refused] = await Promise.all([serveTabPage(), serveTabPage()]);
    browser = await startBrowser();
  });

  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close()));
    await stopApps(running.splice(0));
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([allowed?.close(), refused?.close()]);
  });

  it('pairs, reads hello and the stream through fetch, replays what it missed, and loses its token on a restart', async () => {
    const app = await launch();
    const page = await openTab(allowed.origin);
    const t = tab(page);

    const link = await t.startPairing(app.port, app.port, 120_000);
    const nonce = new URL(link).searchParams.get('nonce')!;
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{32,64}$/);
    expect(new URL(link).searchParams.get('origin')).toBe(allowed.origin);
    // The tab polls before its link reaches the app, as it does in real life.
    await app.waitForLog((l) => l.message === 'pair refused' && l.extra.reason === 'none-pending');

    await handOver(app, link);
    const { paired, outcomes } = await t.pairingResult();
    expect(paired).not.toBeNull();
    expect(paired!.port).toBe(app.port);
    expect(paired!.body).toEqual({ ok: true, port: app.port, token: app.token(), version: '1.4.1' });
    // Before the link arrived the app answered each poll 404 with nothing but ok false.
    const answered = outcomes.filter((o) => o.port === app.port);
    expect(answered.length, JSON.stringify(outcomes)).toBeGreaterThan(1);
    // On a loaded machine a poll may also time out at the tab, or arrive bunched with the next and be
    // rate-limited; none of them may carry anything but a refusal.
    const early = answered.slice(0, -1);
    const revealing = early.filter((o) => !((o.status === 404 && o.text === '{"ok":false}') || o.status === 429 || o.failed !== undefined));
    expect(revealing, JSON.stringify(answered)).toEqual([]);
    expect(early.some((o) => o.status === 404), JSON.stringify(answered)).toBe(true);

    expect(app.lines.find((l) => l.message === 'second instance')).toBeDefined();
    expect(app.lines.find((l) => l.message === 'pairing armed')?.extra).toEqual({ source: 'second-instance', ttlMs: 120000, replaced: false });
    // Console lines are written in batches, so the line may trail the reply.
    expect((await app.waitForLog((l) => l.message === 'paired')).extra).toEqual({ port: app.port, version: '1.4.1' });
    expect(app.lines.some((l) => l.scope === 'deeplink' && l.level === 'WARN')).toBe(false);

    // A nonce pairs exactly once.
    expect(await t.pair(app.port, nonce)).toMatchObject({ status: 404, body: { ok: false } });

    const token = paired!.body.token;
    // Authorization is no simple header: this goes through the browser's real preflight.
    const preflights = await watchPreflights(page);
    const hello = await t.hello(app.port, token);
    expect(preflights).toContainEqual({ method: 'OPTIONS', url: `http://127.0.0.1:${app.port}/v1/hello` });
    expect(hello.status).toBe(200);
    expect(hello.contentType).toBe('application/json; charset=utf-8');
    expect(Object.keys(hello.body as object)).toEqual(['protocolVersion', 'version', 'platform', 'system', 'permissions', 'displays', 'commands', 'features']);
    expect(hello.body).toMatchObject({ protocolVersion: '1', version: '1.4.1', platform: process.platform });

    // The stream, read through fetch with the Authorization header.
    await t.openEvents('first', app.port, token);
    const first = await t.waitStream('first', { events: 2 });
    expect(first).toMatchObject({ status: 200, contentType: 'text/event-stream; charset=utf-8' });
    expect(first.comments[0]).toBe('connected');
    expect(first.events.map((e) => e.event)).toEqual(['ready', 'permissions']);
    const [ready, permissions] = first.events;
    expect(ready!.data).toMatchObject({ version: '1.4.1', platform: process.platform, subscriber: '1' });
    expect(Number(permissions!.id)).toBeGreaterThan(Number(ready!.id));
    // The boot publish took a number before this stream existed.
    expect(Number(ready!.id)).toBeGreaterThan(1);

    // A capture while attached: its frame arrives, but frames are never replayed.
    const capture = await t.command(app.port, token, '1', { type: 'capture.request' });
    expect(capture).toMatchObject({ status: 200, body: { ok: true } });
    const withFrame = await t.waitStream('first', { events: 3 });
    const frame = withFrame.events[2]!;
    expect(frame.event).toBe('frame');
    expect(frame.data).toMatchObject({ displayId: '1', jpegBase64: expect.stringMatching(/^\/9j\//) });

    // The tab goes away; a session begins while it is gone, which publishes permissions.
    await t.closeStream('first');
    await app.waitForLog((l) => l.message === 'subscriber detached' && l.extra.reason === 'close');
    expect(await t.command(app.port, token, '1', { type: 'session.begin' })).toMatchObject({ status: 200, body: { ok: true } });
    await app.waitForLog((l) => l.message === 'session began');
    const published = app.lines.filter((l) => l.message === 'event' && l.extra.name === 'permissions');
    expect(published.at(-1)?.extra.subscribers).toBe(0);
    const missedSeq = Number(published.at(-1)?.extra.seq);

    // Reconnecting from its last ready, the tab gets what it missed, then a fresh ready and permissions.
    await t.openEvents('second', app.port, token, ready!.id);
    const second = await t.waitStream('second', { events: 4 });
    expect(second.events.map((e) => [e.event, Number(e.id)])).toEqual([
      ['permissions', Number(permissions!.id)],
      ['permissions', missedSeq],
      ['ready', expect.any(Number)],
      ['permissions', expect.any(Number)],
    ]);
    expect(second.events[2]!.data.subscriber).toBe('2');
    // The line travels on the app's output, which may trail the stream.
    expect((await app.waitForLog((l) => l.message === 'subscriber attached with replay')).extra).toEqual({ id: 2, since: Number(ready!.id), replayed: 2 });

    // The app quits: the open stream hears why, and ends.
    const oldToken = token;
    expect(await app.stop()).toBe(0);
    const ended = await t.waitStream('second', { done: true });
    expect(ended.events.at(-1)).toMatchObject({ event: 'disconnected', data: { reason: 'app-quit' } });
    expect(everythingLogged(app)).not.toContain(oldToken);
    expect(everythingLogged(app)).not.toContain(nonce);

    // A new launch has a new token; the tab's old one is refused, through the same preflight.
    const restarted = await launch({ dataHome: app.dataHome });
    expect(restarted.token()).not.toBe(oldToken);
    const refusedHello = await t.hello(restarted.port, oldToken);
    expect(refusedHello).toEqual({
      status: 401,
      contentType: 'application/json; charset=utf-8',
      body: { ok: false, error: 'token_invalid', detail: 'That token is not this launch\u2019s token.' },
    });
    await t.openEvents('stale', restarted.port, oldToken);
    expect(await t.waitStream('stale', { done: true })).toMatchObject({ status: 401, body: { error: 'token_invalid' } });
    expect(restarted.lines.some((l) => l.message === 'subscriber attached')).toBe(false);
  });

  it('gives a neighbour who reads the handed-over link nothing, while the tab that holds the verifier pairs', async () => {
    const app = await launch();
    // The tab's secret stays in the tab; the link, and so the second start's
    // argument vector that every local user can read, carries only its hash.
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const link = `velmora://open?challenge=${challenge}&method=S256&origin=${encodeURIComponent(allowed.origin)}`;
    await handOver(app, link);
    await app.waitForLog((l) => l.message === 'pairing armed');

    // The neighbour polls with everything the link showed, under a forged allowed Origin.
    const headers = { Host: `127.0.0.1:${app.port}`, Origin: allowed.origin };
    const read = new URL(link).searchParams;
    const stolen = [];
    for (const query of [`nonce=${read.get('challenge')}`, `verifier=${read.get('challenge')}`, `nonce=${read.get('challenge')}&method=S256`]) {
      const reply = await request(app.port, 'GET', `/v1/pair?${query}`, { headers });
      stolen.push({ status: reply.status, body: reply.body, connection: reply.headers.connection });
    }
    expect(stolen, JSON.stringify(stolen)).toEqual(Array(3).fill({ status: 404, body: '{"ok":false}', connection: 'close' }));

    const mine = await request(app.port, 'GET', `/v1/pair?verifier=${verifier}`, { headers });
    expect(mine.status).toBe(200);
    expect(mine.json()).toEqual({ ok: true, port: app.port, token: app.token(), version: '1.4.1' });
    expect(app.lines.some((l) => l.message.startsWith('a tab paired without proof'))).toBe(false);
    expect(everythingLogged(app)).not.toContain(verifier);
    expect(everythingLogged(app)).not.toContain(challenge);
  });

  it('pairs a browser tab through the client\'s challenge form', async () => {
    const app = await launch();
    const t = tab(await openTab(allowed.origin));
    const link = await t.startPairing(app.port, app.port, 120_000, 'S256');
    expect(new URL(link).searchParams.get('method')).toBe('S256');
    expect(new URL(link).searchParams.has('nonce')).toBe(false);
    await handOver(app, link);
    const { paired, outcomes, error } = await t.pairingResult();
    const heard = app.lines.filter((l) => l.scope.startsWith('bridge') || l.message === 'second instance').map((l) => `${l.message} ${JSON.stringify(l.extra)}`);
    expect({ port: paired?.port, error }, JSON.stringify({ outcomes: outcomes.slice(-12), heard })).toEqual({ port: app.port, error: null });
    expect(paired!.body.token).toBe(app.token());
  });

  it('never hands the token to a tab of an origin that is not allowed', async () => {
    const app = await launch();
    const page = await openTab(refused.origin);
    const t = tab(page);
    const link = await t.startPairing(app.port, app.port, 4000);
    const nonce = new URL(link).searchParams.get('nonce')!;
    expect(new URL(link).searchParams.get('origin')).toBe(refused.origin);

    await handOver(app, link);
    // The link still arms (the nonce is fine), but the student would be sent back to the configured origin.
    await app.waitForLog((l) => l.message === 'pairing armed');
    expect(app.lines.find((l) => l.message === 'deep link origin is not on the allowlist — ignoring')?.extra).toEqual({ requested: refused.origin });

    const { paired, outcomes, error } = await t.pairingResult();
    expect({ paired, error }).toEqual({ paired: null, error: 'pairing-timed-out' });
    // Refused before the nonce is looked at, without CORS headers: the page cannot even read the answer.
    const atApp = outcomes.filter((o) => o.port === app.port);
    expect(atApp.length).toBeGreaterThan(0);
    expect(atApp.every((o) => o.status === undefined && o.failed !== undefined)).toBe(true);
    expect(app.lines.filter((l) => l.message === 'rejected origin').map((l) => l.extra)).toContainEqual({ origin: refused.origin });
    expect(app.lines.some((l) => l.message === 'pair refused' || l.message === 'paired')).toBe(false);

    // What the browser withheld from the page carries no token either.
    const raw = await request(app.port, 'GET', `/v1/pair?nonce=${nonce}`, { headers: { Host: `127.0.0.1:${app.port}`, Origin: refused.origin } });
    expect(raw.status).toBe(403);
    expect(raw.json()).toMatchObject({ ok: false, error: 'origin_not_allowed' });
    expect(raw.headers['access-control-allow-origin']).toBeUndefined();
    expect(raw.body).not.toContain(app.token());

    // The refused polls never touched the armed nonce: the allowed origin can still claim it.
    const claim = await request(app.port, 'GET', `/v1/pair?nonce=${nonce}`, { headers: { Host: `127.0.0.1:${app.port}`, Origin: allowed.origin } });
    expect(claim.status).toBe(200);
    expect(claim.json()).toMatchObject({ ok: true, token: app.token() });
    expect(everythingLogged(app)).not.toContain(nonce);
  });
});

/** The CORS preflights the page's browser sends, as its own network log reports them. */
async function watchPreflights(page: Page): Promise<Array<{ method: string; url: string }>> {
  const seen: Array<{ method: string; url: string }> = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS') seen.push({ method: event.request.method, url: event.request.url });
  });
  await cdp.send('Network.enable');
  return seen;
}

// The playground page against the whole headless app, in a real Chromium:
// it pairs through a velmora link handed to the app as the OS would, shows
// the stream's events, captures and shows the frame, draws a ring on the real
// overlay where the frame was clicked, stages text, and after the app's
// restart says "pair again". The app runs on a free port of its own (a
// development run pairs on any port), which the page polls alone (?ports=).
// The playground hands a link over only with the secret it printed at start.

import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange, request, startApp, stopApps, type RunningApp } from '../support/app';
import { connectOverDebugPort, hasChromium, pageShowing, screenshotPath, startBrowser } from '../support/browser';

const ROOT = join(__dirname, '..', '..');

/** Resolves with the server and the secret of the address it printed. */
function startPlayground(port: number, env: Record<string, string>): Promise<{ child: ChildProcess; secret: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'playground.mjs'), '--port', String(port)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const printed = /Playground on http:\/\/localhost:(\d+)\/#secret=([A-Za-z0-9_-]{43}) /.exec(text);
      if (printed) resolve({ child, secret: printed[2]! });
    });
    child.once('exit', (code) => reject(new Error(`playground exited with ${code}: ${text}`)));
  });
}

/**
 * Runs `script` in a Node child of uid and gid 65534 (nobody), as another
 * local user would, and resolves with what it printed.
 */
function runAsNobody(script: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['-e', script, ...args], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], env: {} });
  let text = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`the child as nobody exited with ${code}: ${text}`))));
  });
}

/** POSTs a hand-over with a forged page Origin, once without a secret and once with a wrong one; prints each status. */
const FORGED_HAND_OVERS = `
const http = require('node:http');
const [port, origin, link] = process.argv.slice(1);
const send = (headers) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: Number(port), method: 'POST', path: '/hand-over', agent: false,
    headers: { Origin: origin, 'Content-Type': 'application/json', ...headers } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
  req.on('error', reject);
  req.end(JSON.stringify({ link }));
});
(async () => {
  const statuses = [await send({}), await send({ 'X-Playground-Secret': 'x'.repeat(43) })];
  process.stdout.write(JSON.stringify({ uid: process.getuid(), statuses }));
})().catch((error) => { console.error(error); process.exit(1); });
`;

const asRoot = process.getuid?.() === 0;

describe('the playground server', () => {
  it('prints its options for --help', async () => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'playground.mjs'), '--help'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (text += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, port: text.includes('--port N'), help: text.includes('--help'), secret: text.includes('#secret=') && text.includes('(403)'), limit: text.includes('(413)') }, text).toEqual({
      code: 0,
      port: true,
      help: true,
      secret: true,
      limit: true,
    });
  });
});

describe.skipIf(!hasChromium)('the playground page', () => {
  const apps: RunningApp[] = [];
  let playground: ChildProcess | undefined;
  let secret: string;
  let browser: Browser;
  let remote: Browser | undefined;
  let page: Page;
  let origin: string;
  let debugPort: number;

  const stateText = () => page.textContent('#state');
  const logNames = () => page.$$eval('#log li .name', (cells) => cells.map((c) => c.textContent ?? ''));

  function launch(port: number, attempts: number, dataHome?: string): Promise<RunningApp> {
    return startApp({
      ...(dataHome ? { dataHome } : {}),
      env: {
        VELMORA_DESKTOP_PORT: String(port),
        VELMORA_DESKTOP_PORT_ATTEMPTS: String(attempts),
        VELMORA_DESKTOP_ALLOWED_ORIGINS: origin,
        VELMORA_DESKTOP_WEB_ORIGIN: origin,
        VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: String(debugPort),
        VELMORA_DESKTOP_SOUND: '0',
      },
    }).then((app) => (apps.push(app), app));
  }

  beforeAll(async () => {
    const first = await freePortRange(5);
    origin = `http://localhost:${first}`;
    debugPort = first + 1;
    const app = await launch(first + 2, 3);
    // The hand-over starts a second copy, which finds the first through its data folder.
    ({ child: playground, secret } = await startPlayground(first, { XDG_CONFIG_HOME: app.dataHome }));
    browser = await startBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 1000 }, deviceScaleFactor: 1, colorScheme: 'light' });
    page = await context.newPage();
    await page.goto(`${origin}/?ports=${app.port}#secret=${secret}`);
  });

  afterAll(async () => {
    await remote?.close().catch(() => undefined);
    await browser?.close();
    playground?.kill('SIGTERM');
    await stopApps(apps);
  });

  it.skipIf(!asRoot)('refuses a forged hand-over from another local user, which pairs nothing', async () => {
    const app = apps[0]!;
    const port = Number(new URL(origin).port);
    const link = `velmora://open?challenge=${'c'.repeat(43)}&method=S256&origin=${encodeURIComponent(origin)}`;
    const heard = JSON.parse(await runAsNobody(FORGED_HAND_OVERS, [String(port), origin, link])) as { uid: number; statuses: number[] };
    expect(heard).toEqual({ uid: 65534, statuses: [403, 403] });
    // Nothing was handed over: no second start reached the app, and nothing is armed to claim.
    expect(app.lines.filter((l) => l.message === 'second instance' || l.message === 'pairing armed')).toEqual([]);
    const claim = await request(app.port, 'GET', `/v1/pair?verifier=${'v'.repeat(43)}`, { headers: { Host: `127.0.0.1:${app.port}`, Origin: origin } });
    expect(claim.status).toBe(404);
  }); // without root, no child can take another uid: the page's own test below still shows the secret at work


  it('pairs, captures, marks, stages, and reports the restart as "pair again"', async () => {
    const app = apps[0]!;
    expect(await stateText()).toBe('Not paired');
    expect(await page.isDisabled('#capture')).toBe(true);
    await page.screenshot({ path: screenshotPath('playground-before-pairing.png'), fullPage: true });

    await page.click('#pair');
    await expect.poll(stateText).toBe('Connected');
    expect(await page.textContent('#fact-port')).toBe(String(app.port));
    await expect.poll(logNames).toEqual(expect.arrayContaining(['ready', 'permissions']));
    expect((await logNames()).slice(-2)).toEqual(['permissions', 'ready']);

    // The raw box sends anything and shows the refusal sentence.
    await page.fill('#raw-command', JSON.stringify({ type: 'nudge.show', id: 'n', text: 'hi', tone: 'loud' }));
    await page.click('#raw-form button[type="submit"]');
    await expect.poll(() => page.textContent('#reply-detail')).toBe('nudge.show: tone must be nudge, explain or guide — got "loud".');
    await page.fill('#raw-command', JSON.stringify({ type: 'session.begin', label: 'playground' }));
    await page.click('#raw-form button[type="submit"]');
    await expect.poll(() => page.textContent('#reply')).toBe(JSON.stringify({ ok: true }, null, 2));
    expect(await page.isHidden('#reply-detail')).toBe(true);

    await page.click('#capture');
    await page.waitForSelector('#frame-holder:not([hidden])');
    await page.waitForFunction(() => (document.getElementById('frame') as HTMLImageElement).complete);
    const shown = await page.evaluate(() => {
      const img = document.getElementById('frame') as HTMLImageElement;
      const box = img.getBoundingClientRect();
      return { natural: [img.naturalWidth, img.naturalHeight], shown: [box.width, box.height], room: document.getElementById('frame-box')!.clientWidth - 2 };
    });
    // The 1920 × 1080 display comes back 1280 × 720 and is fitted into the panel, 540 px high at most.
    expect(shown.natural).toEqual([1280, 720]);
    const scale = Math.min(1, shown.room / 1280, 540 / 720);
    expect(shown.shown).toEqual([Math.round(1280 * scale), Math.round(720 * scale)]);

    // A click at a quarter of the width and half the height draws a ring there on the real overlay.
    remote = await connectOverDebugPort(debugPort);
    const overlay = await pageShowing(remote, '/renderer/overlay/index.html');
    await page.click('#frame-holder', { position: { x: shown.shown[0]! * 0.25, y: shown.shown[1]! * 0.5 } });
    await overlay.waitForSelector('#shapes g.ring-shape ellipse.ring');
    const ring = await overlay.$eval('#shapes g.ring-shape ellipse.ring', (e) => ({
      cx: Number(e.getAttribute('cx')),
      cy: Number(e.getAttribute('cy')),
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    expect(ring.width).toBe(1920);
    expect(ring.cx / ring.width).toBeCloseTo(0.25, 2);
    expect(ring.cy / ring.height).toBeCloseTo(0.5, 2);
    await page.waitForSelector('#marks ellipse');
    await page.screenshot({ path: screenshotPath('playground-capture-with-ring.png'), fullPage: true });
    await overlay.screenshot({ path: screenshotPath('playground-overlay-ring.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('playground-capture-with-ring-dark.png'), fullPage: true });
    await page.emulateMedia({ colorScheme: 'light' });

    await page.fill('#stage-text', 'npm run dev');
    await page.click('#stage-form button[type="submit"]');
    const staged = await pageShowing(remote, '/renderer/staged/index.html');
    await expect.poll(() => staged.$$eval('#rows > li.row pre', (rows) => rows.map((r) => r.textContent))).toEqual(['npm run dev']);

    // The app quits and comes back on the same port with a new token.
    const port = app.port;
    await remote.close();
    remote = undefined;
    await app.stop();
    await expect.poll(stateText).toBe('The app quit');
    await launch(port, 1);
    await expect.poll(stateText, { timeout: 30000 }).toBe('Pair again');
    expect(await page.textContent('#state-detail')).toContain('restarted');
    expect(await page.isDisabled('#capture')).toBe(true);
  });

  it.each([
    ['another origin', 'http://evil.example', 'application/json', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}`, 403],
    ['a form post', 'ORIGIN', 'application/x-www-form-urlencoded', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}`, 415],
    ['a link that returns the student elsewhere', 'ORIGIN', 'application/json', (nonce: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent('http://evil.example')}`, 400],
    ['a link with more in it', 'ORIGIN', 'application/json', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}&x=--inspect`, 400],
    ['an option instead of a link', 'ORIGIN', 'application/json', () => '--inspect=0.0.0.0:9229', 400],
    ['a link whose origin has a malformed escape', 'ORIGIN', 'application/json', (nonce: string) => `velmora://open?nonce=${nonce}&origin=%E0%A4%A`, 400],
    ['a challenge link with another method', 'ORIGIN', 'application/json', (nonce: string, o: string) => `velmora://open?challenge=${nonce}&method=plain&origin=${encodeURIComponent(o)}`, 400],
    ['a hand-over without the secret', 'ORIGIN', 'application/json', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}`, 403, null],
    ['a hand-over with another secret', 'ORIGIN', 'application/json', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}`, 403, 'x'.repeat(43)],
    ['a body over 1 KiB', 'ORIGIN', 'application/json', (nonce: string, o: string) => `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(o)}&pad=${'p'.repeat(1200)}`, 413],
  ])('refuses to hand over %s, and keeps serving', async (_name, sender, type, link, status, presented?: string | null) => {
    const app = apps.at(-1)!;
    const port = Number(new URL(origin).port);
    const from = sender === 'ORIGIN' ? origin : sender;
    const armedBefore = app.lines.filter((l) => l.message === 'pairing armed').length;
    const reply = await request(port, 'POST', '/hand-over', {
      headers: { Origin: from, 'Content-Type': type, ...(presented === null ? {} : { 'X-Playground-Secret': presented ?? secret }) },
      body: JSON.stringify({ link: link('a'.repeat(43), from) }),
    });
    expect(reply.status).toBe(status);
    const { detail } = reply.json() as { detail: string };
    expect(detail).toMatch(/^[A-Z].*\.$/);
    if (status === 413) expect(detail).toBe('A hand-over is a JSON body of at most 1024 bytes.');
    expect((await request(port, 'GET', '/')).status).toBe(200);
    expect(app.lines.filter((l) => l.message === 'pairing armed').length).toBe(armedBefore);
  });

  it('answers a request it cannot parse with 400, and keeps serving', async () => {
    const port = Number(new URL(origin).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.end('GET / HTTP/1.1\r\nHost: localhost\r\nBad Header Line\r\n\r\n');
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect((await request(port, 'GET', '/')).status).toBe(200);
  });
});

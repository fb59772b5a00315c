// The session trace end to end: a development run with VELMORA_DESKTOP_TRACE=1
// on a simulated Mac holds a tab's stream, captures, draws, types, clicks, stages and is
// refused; its trace follows the session in order, holds none of the texts
// that were typed, pasted, copied, searched for or staged, and the playground's
// trace viewer draws the ring where the overlay page drew it. A burst of
// captures under a small bound keeps the trace within it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange, request, startApp, stopApps, type RunningApp } from '../support/app';
import { axeVerdict } from '../support/axe';
import { connectOverDebugPort, hasChromium, pageShowing, screenshotPath, startBrowser } from '../support/browser';
import { openTab, type Tab } from '../support/tab';

const ROOT = join(__dirname, '..', '..');
// Points and pixels differ: a 1440 × 900 display captured 960 wide.
const DISPLAY = { id: 1, x: 0, y: 0, width: 1440, height: 900, scaleFactor: 2 };
const SECRETS = {
  typed: 'typed-Kq7Zr2',
  pasted: 'pasted-Wm4Yx9',
  copied: 'copied-Hb3Tn8',
  found: 'found-Pv6Jd1',
  staged: 'staged-Lc5Gs0',
};

interface Entry {
  seq: number;
  t: number;
  kind: string;
  [field: string]: unknown;
}

const apps: RunningApp[] = [];
const folders: string[] = [];
let playground: ChildProcess | undefined;

afterAll(async () => {
  playground?.kill('SIGTERM');
  await stopApps(apps.splice(0));
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

function traceFolders(dataDir: string): string[] {
  return readdirSync(join(dataDir, 'traces')).map((name) => join(dataDir, 'traces', name));
}

function entriesOf(folder: string): Entry[] {
  return readFileSync(join(folder, 'trace.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Entry);
}

/** Every file under `folder`, recursively. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesUnder(join(folder, d.name)) : [join(folder, d.name)]));
}

/** The playground server and the secret of the address it printed. */
function startPlayground(port: number, dataDir: string): Promise<{ child: ChildProcess; secret: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'playground.mjs'), '--port', String(port), '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      printed += text;
      const secret = /Trace viewer on http:\/\/localhost:\d+\/trace\.html#secret=([A-Za-z0-9_-]{43})/.exec(printed)?.[1];
      if (secret) resolve({ child, secret });
    });
    child.once('exit', (code) => reject(new Error(`playground exited with ${code}`)));
  });
}

describe('a traced session on a simulated Mac', () => {
  let app: RunningApp;
  let tab: Tab;
  let remote: Browser | undefined;
  let folder: string;
  let entries: Entry[];
  let frame: { frameId: string; displayId: string };
  /** The ring on the overlay page, in the page's points. */
  let overlayRing: { x: number; y: number; width: number; height: number };
  let overlayPage: Page | undefined;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-trace-'));
    folders.push(dir);
    const debugPort = await freePortRange(1);
    const env = {
      VELMORA_DESKTOP_TRACE: '1',
      VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
      VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify([DISPLAY]),
      VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(dir, 'journal.jsonl'),
      VELMORA_DESKTOP_HEADLESS_CLIPBOARD_FILE: join(dir, 'clipboard.txt'),
      VELMORA_DESKTOP_SOUND: '0',
    };
    app = await startApp({ env: { ...env, ...(hasChromium ? { VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: String(debugPort) } : {}) } });
    apps.push(app);
    if (hasChromium) remote = await connectOverDebugPort(debugPort);
    // Paired through the development token: pairing by link holds the ports 8787–8797, which other files share.
    tab = await openTab(app);

    const since = tab.stream.events.length;
    const [captured, event] = await Promise.all([tab.send({ type: 'capture.request', maxWidth: 960 }), tab.nextEvent('frame', { since })]);
    expect(captured.body).toEqual({ ok: true });
    frame = { frameId: String(event.frameId), displayId: String(event.displayId) };
    expect((await tab.send({ type: 'annotate.ring', rect: { x: 0.4, y: 0.3, w: 0.2, h: 0.15 }, label: 'Here', frame })).body).toEqual({ ok: true });
    if (remote) {
      overlayPage = await pageShowing(remote, '/renderer/overlay/index.html');
      await overlayPage.waitForSelector('#shapes ellipse.ring');
      overlayRing = await overlayPage.$eval('#shapes ellipse.ring', (e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      writeFileSync(screenshotPath('trace-overlay-ring.png'), await overlayPage.screenshot());
    }
    expect((await tab.send({ type: 'annotate.box', rect: { x: 0.1, y: 0.6, w: 0.25, h: 0.2 }, frame })).body).toEqual({ ok: true });
    expect((await tab.send({ type: 'act.type', text: SECRETS.typed })).body).toMatchObject({ ok: true });
    expect((await tab.send({ type: 'act.find', phrase: SECRETS.found })).body).toMatchObject({ ok: true });
    expect((await tab.send({ type: 'act.paste', text: SECRETS.pasted, label: 'the line' })).body).toMatchObject({ ok: true });
    expect((await tab.send({ type: 'act.clipboard', text: SECRETS.copied, label: 'the word' })).body).toMatchObject({ ok: true });
    // A click needs a current frame: the acts above changed the screen.
    const again = tab.stream.events.length;
    const [, fresh] = await Promise.all([tab.send({ type: 'capture.request', maxWidth: 960 }), tab.nextEvent('frame', { since: again })]);
    frame = { frameId: String(fresh.frameId), displayId: String(fresh.displayId) };
    expect((await tab.send({ type: 'act.click', frame, x: 0.25, y: 0.5, target: 'the Save button' })).body).toMatchObject({ ok: true });
    expect((await tab.send({ type: 'stage.text', text: SECRETS.staged })).body).toMatchObject({ ok: true });
    // Refused: the click invalidated the frame.
    expect((await tab.send({ type: 'act.click', frame, x: 0.5, y: 0.5, target: 'the old frame' })).body).toMatchObject({ ok: false, dropped: 'click-refused' });
    tab.close();
    await remote?.close();
    expect(await app.stop()).toBe(0);
    [folder] = traceFolders(app.dataDir);
    entries = entriesOf(folder!);
  }, 180_000);

  it('follows the session in order: each command, its events, its reply', () => {
    const road = entries.filter((e) => e.kind === 'command' || e.kind === 'reply').map((e) => (e.kind === 'command' ? `> ${(e.command as { type: string }).type}` : `< ${String(e.type)} ${String(e.ok)}`));
    expect(road).toEqual([
      ...['capture.request', 'annotate.ring', 'annotate.box', 'act.type', 'act.find', 'act.paste', 'act.clipboard', 'capture.request', 'act.click', 'stage.text'].flatMap((type) => [`> ${type}`, `< ${type} true`]),
      '> act.click',
      '< act.click false',
    ]);
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => i));
    const times = entries.map((e) => e.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(entries[0]).toMatchObject({ kind: 'trace.started', displays: [{ id: '1', bounds: { x: 0, y: 0, width: 1440, height: 900 } }] });

    const ring = entries.find((e) => e.kind === 'mark' && e.mark === 'ring')!;
    expect(ring).toMatchObject({ displayId: '1', points: { rect: { x: 576, y: 270, w: 288, h: 135 } }, pixels: { rect: { x: 384, y: 180, w: 192, h: 90 } } });
    const click = entries.find((e) => e.kind === 'act.landed' && e.act === 'click' && e.outcome === 'clicked');
    expect(click).toMatchObject({ point: { x: 360, y: 450 }, displayId: '1', screenChanged: expect.any(Boolean) });
    const frames = entries.filter((e) => e.kind === 'event' && e.name === 'frame');
    expect(frames).toHaveLength(2);
    for (const f of frames) {
      const payload = f.payload as { frameId: string; image: string };
      expect(payload.image).toBe(`frames/${payload.frameId}.jpg`);
      expect(readFileSync(join(folder, payload.image)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    // Each act's event comes before its reply.
    const typed = entries.findIndex((e) => e.kind === 'event' && e.name === 'act.performed' && (e.payload as { kind: string }).kind === 'type');
    expect(entries[typed + 1]).toMatchObject({ kind: 'act.landed', act: 'type', app: expect.any(String) });
    expect(entries.findIndex((e, i) => i > typed && e.kind === 'reply')).toBeGreaterThan(typed);
    expect(entries.some((e) => e.kind === 'state' && e.phase === 'connected')).toBe(true);
  });

  it('keeps no typed, pasted, copied, found or staged text in any file, only lengths', () => {
    for (const file of filesUnder(folder)) {
      const bytes = readFileSync(file);
      for (const secret of Object.values(SECRETS)) expect(bytes.includes(Buffer.from(secret)), `${secret} in ${file}`).toBe(false);
    }
    const typed = entries.find((e) => e.kind === 'command' && (e.command as { type: string }).type === 'act.type')!;
    expect(typed.command).toEqual({ type: 'act.type', chars: SECRETS.typed.length });
  });

  it('is owner-only', () => {
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const file of filesUnder(folder)) expect(statSync(file).mode & 0o777, file).toBe(0o600);
  });

  describe.skipIf(!hasChromium)('in the trace viewer', () => {
    let browser: Browser;
    let page: Page;
    let secret: string;

    beforeAll(async () => {
      const port = await freePortRange(1);
      ({ child: playground, secret } = await startPlayground(port, app.dataDir));
      browser = await startBrowser();
      const context = await browser.newContext({ viewport: { width: 1300, height: 1100 }, deviceScaleFactor: 1, colorScheme: 'light', acceptDownloads: true });
      page = await context.newPage();
      await page.goto(`http://localhost:${port}/trace.html#secret=${secret}`);
      await page.waitForSelector('#trace-list option', { state: 'attached' });
      await page.click('#trace-open');
      await page.waitForSelector('#timeline [role="option"]');
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
    });

    /** Selects the first entry of `kind` with the keyboard from the top of the timeline. */
    async function selectFirst(kind: string, mark?: string): Promise<void> {
      const target = entries.findIndex((e) => e.kind === kind && (mark === undefined || e.mark === mark));
      await page.focus('#timeline');
      await page.keyboard.press('Home');
      for (let i = 0; i < target; i++) await page.keyboard.press('ArrowDown');
      expect(await page.getAttribute('#timeline', 'aria-activedescendant')).toBe(`entry-${target}`);
    }

    it('draws the ring where the overlay page drew it on that display', async () => {
      await selectFirst('mark', 'ring');
      await page.waitForSelector('#stage-shapes ellipse.ring');
      const drawn = await page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        const box = stage.getBoundingClientRect();
        const scale = box.width / stage.offsetWidth;
        const r = stage.querySelector('ellipse.ring')!.getBoundingClientRect();
        return { x: (r.x - box.x) / scale, y: (r.y - box.y) / scale, width: r.width / scale, height: r.height / scale, stage: stage.offsetWidth };
      });
      expect(drawn.stage).toBe(DISPLAY.width);
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(drawn[key] - overlayRing[key]), key).toBeLessThan(1);
      expect(await page.textContent('#entry-live')).toMatch(/mark ring on display 1, [\d.]+ ms after the entry before\./);
      // The frame's picture is fetched with the secret: it shows once it has loaded.
      await page.waitForFunction(() => {
        const img = document.getElementById('stage-frame') as HTMLImageElement | null;
        return img !== null && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
      });
      writeFileSync(screenshotPath('trace-viewer-ring.png'), await page.screenshot({ fullPage: true }));
    });

    it('shows the click where the app put it, with its command and reply', async () => {
      await selectFirst('act.landed');
      const target = entries.findIndex((e) => e.kind === 'act.landed' && e.act === 'click');
      await page.focus('#timeline');
      await page.keyboard.press('Home');
      for (let i = 0; i < target; i++) await page.keyboard.press('ArrowDown');
      const dot = await page.$eval('#stage-clicks circle', (c) => ({ cx: Number(c.getAttribute('cx')), cy: Number(c.getAttribute('cy')) }));
      expect(dot).toEqual({ cx: 360, cy: 450 });
      expect(await page.textContent('#entry-command')).toContain('the Save button');
      expect(await page.textContent('#entry-reply')).toContain('"ok": true');
    });

    it('is clean under the accessibility checks', async () => {
      expect((await axeVerdict(page, 'trace viewer, an entry selected')).failing).toEqual([]);
    });

    it('exports one file that opens again with the same entries', async () => {
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#trace-export')]);
      const saved = join(folders[0]!, 'export.json');
      await download.saveAs(saved);
      const exported = JSON.parse(readFileSync(saved, 'utf8')) as { entries: Entry[]; frames: Record<string, string> };
      expect(exported.entries).toEqual(entries);
      expect(Object.keys(exported.frames)).toHaveLength(2);
      const before = await page.$$eval('#timeline [role="option"]', (o) => o.map((e) => e.textContent));
      await page.goto(page.url());
      await page.setInputFiles('#trace-file', saved);
      await page.waitForSelector('#timeline [role="option"]');
      expect(await page.$$eval('#timeline [role="option"]', (o) => o.map((e) => e.textContent))).toEqual(before);
      await selectFirst('mark', 'ring');
      await page.waitForSelector('#stage-shapes ellipse.ring');
      expect(await page.getAttribute('#stage-frame', 'src')).toMatch(/^data:image\/jpeg;base64,/);
    });

    it('serves traces read-only to its own page only, and no name outside the traces', async () => {
      const base = page.url().replace(/\/trace\.html.*/, '');
      const port = Number(new URL(base).port);
      const asked = async (path: string, headers: Record<string, string> = {}) =>
        (await request(port, 'GET', path, { headers: { Host: `localhost:${port}`, 'X-Playground-Secret': secret, ...headers } })).status;
      const name = folder.split('/').pop()!;
      expect(await asked('/traces')).toBe(200);
      // Another local user can write any header but the secret: without it, or with another, nothing is read.
      expect(await asked(`/traces/${name}/trace.jsonl`, { 'X-Playground-Secret': '' })).toBe(403);
      expect(await asked(`/traces/${name}/trace.jsonl`, { 'X-Playground-Secret': 'x'.repeat(43) })).toBe(403);
      expect(await asked(`/traces/${name}/trace.jsonl`)).toBe(200);
      expect(await asked(`/traces/${name}/trace.jsonl`, { Origin: 'https://elsewhere.example' })).toBe(403);
      expect(await asked(`/traces/${name}/trace.jsonl`, { 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
      expect(await asked(`/traces/${name}/trace.jsonl`, { Host: `rebound.example:${port}` })).toBe(403);
      for (const path of [`/traces/..%2F..%2Fconfig.json/trace.jsonl`, `/traces/../logs/trace.jsonl`, `/traces/${name}/frames/../trace.jsonl`]) expect(await asked(path), path).toBe(404);
    });
  });
});

describe('a burst of captures under a small bound', () => {
  it('keeps the trace within its size and says once that frames stopped', async () => {
    const maxBytes = 96 * 1024;
    const app = await startApp({ env: { VELMORA_DESKTOP_TRACE: '1', VELMORA_DESKTOP_TRACE_MAX_BYTES: String(maxBytes), VELMORA_DESKTOP_SOUND: '0' } });
    apps.push(app);
    const tab = await openTab(app);
    for (let i = 0; i < 12; i++) {
      const since = tab.stream.events.length;
      await Promise.all([tab.send({ type: 'capture.request', maxWidth: 960 }), tab.nextEvent('frame', { since })]);
    }
    tab.close();
    await app.waitForLog((l) => l.scope === 'trace' && l.message.startsWith('trace is full'));
    expect(await app.stop()).toBe(0);
    const [folder] = traceFolders(app.dataDir);
    const total = filesUnder(folder!).reduce((sum, file) => sum + statSync(file).size, 0);
    expect(total).toBeLessThanOrEqual(maxBytes);
    const entries = entriesOf(folder!);
    expect(entries.filter((e) => e.kind === 'trace.full')).toHaveLength(1);
    // Entries went on after the frames stopped: every capture's reply is there.
    expect(entries.filter((e) => e.kind === 'reply' && e.type === 'capture.request')).toHaveLength(12);
    expect(app.lines.filter((l) => l.scope === 'trace' && l.message.startsWith('trace is full'))).toHaveLength(1);
  }, 120_000);
});

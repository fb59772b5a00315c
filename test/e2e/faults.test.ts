// The headless runtime under a careless world: its Chromium killed, stopped
// and resumed, a quit while it is stopped, and a data folder it cannot write.
// Each time the tab must be told the truth and the app must come back or end
// cleanly. Linux only: the process tree is read from /proc.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange, MAIN, removeDataHome, startApp, type LogLine, type RunningApp } from '../support/app';
import { connectOverDebugPort, hasChromium, pageShowing } from '../support/browser';
import { openTab, type Tab } from '../support/tab';
import { waitToShowAbsence } from '../support/until';
import { RESTART_DELAYS_MS } from '../../src/main/platform/restartBudget';

const onLinux = process.platform === 'linux';
const RING = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };
const RESTARTING = /^The overlay on display 1 is restarting, so the mark was not drawn/;
const NO_PAGE_HOST = /^No overlay can show a mark on display 1: Velmora has no page host running/;
const STAGED_LATER = /^The staged panel is restarting, so the student does not see this item yet\./;
const STAGED_NO_HOST = /^No page host runs to show the staged panel, so the student does not see this item\./;

interface Frame {
  frameId: string;
  displayId: string;
}

/** Live processes below `root` in the process tree (zombies left out). */
function descendants(root: number): Array<{ pid: number; ppid: number; comm: string }> {
  const all: Array<{ pid: number; ppid: number; comm: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (state !== 'Z') all.push({ pid: Number(name), ppid: Number(ppid), comm: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // Gone while we looked.
    }
  }
  const found: typeof all = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid !== parent) continue;
      found.push(p);
      queue.push(p.pid);
    }
  }
  return found;
}

const browserChildren = (app: RunningApp): number[] =>
  descendants(app.child.pid!)
    .filter((p) => p.ppid === app.child.pid)
    .map((p) => p.pid);

const pageOf = (remote: Browser, name: string): Promise<Page> => pageShowing(remote, `/renderer/${name}/index.html`, 15000);

async function capture(tab: Tab): Promise<Frame> {
  const since = tab.stream.events.length;
  const result = await tab.send({ type: 'capture.request' });
  expect(result.body).toEqual({ ok: true });
  return (await tab.nextEvent('frame', { since })) as unknown as Frame;
}

const ring = (tab: Tab, frame: Frame) => tab.send({ type: 'annotate.ring', rect: RING, frame: { frameId: frame.frameId, displayId: frame.displayId } });

/** The log line after `mark` that matches, waiting for it when it has not come yet. */
function logAfter(app: RunningApp, mark: number, message: string, timeoutMs = 120_000): Promise<LogLine> {
  return app.waitForLog((l) => l.message === message && app.lines.indexOf(l) >= mark, timeoutMs);
}

async function startWithPages(): Promise<{ app: RunningApp; debugPort: number; tab: Tab; pid: number }> {
  const first = await freePortRange(4);
  const debugPort = first + 3;
  const app = await startApp({
    env: {
      VELMORA_DESKTOP_PORT: String(first),
      VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: String(debugPort),
      VELMORA_DESKTOP_SOUND: '0',
    },
  });
  const started = await app.waitForLog((l) => l.message === 'chromium started');
  const tab = await openTab(app);
  return { app, debugPort, tab, pid: Number(started.extra.pid) };
}

function endProcess(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

describe.skipIf(!hasChromium || !onLinux)('a page host that dies comes back', () => {
  let app: RunningApp;
  let tab: Tab;
  let debugPort: number;
  let pid: number;
  let remote: Browser | null = null;

  beforeAll(async () => {
    ({ app, tab, debugPort, pid } = await startWithPages());
  });

  afterAll(async () => {
    tab?.close();
    await remote?.close().catch(() => undefined);
    if (app) {
      expect(await app.stop()).toBe(0);
      removeDataHome(app);
    }
  });

  async function kill(): Promise<number> {
    const mark = app.lines.length;
    process.kill(pid, 'SIGKILL');
    await logAfter(app, mark, 'chromium went away; pages stopped');
    return mark;
  }

  it('a ring in the gap is refused, a staged text waits, and both are right once the pages are back', async () => {
    remote = await connectOverDebugPort(debugPort);
    await pageOf(remote, 'overlay');
    const before = await capture(tab);
    expect((await ring(tab, before)).body).toEqual({ ok: true });

    const mark = await kill();
    await remote.close().catch(() => undefined);
    const gapRing = await ring(tab, before);
    expect(gapRing.body).toMatchObject({ ok: false, dropped: 'unknown-display', detail: expect.stringMatching(RESTARTING) });
    const staged = await tab.send({ type: 'stage.text', text: 'const answer = 42;' });
    expect(staged.body).toMatchObject({ ok: true, detail: expect.stringMatching(STAGED_LATER), id: expect.any(String) });
    const stagedId = String(staged.body.id);
    // Capture needs no page.
    const during = await capture(tab);

    const back = await logAfter(app, mark, 'chromium started');
    expect(Number(back.extra.pid)).not.toBe(pid);
    pid = Number(back.extra.pid);
    remote = await connectOverDebugPort(debugPort);
    const overlay = await pageOf(remote, 'overlay');
    expect(await overlay.title()).toBe('Velmora overlay');
    // The marks went with the old page; the one refused in the gap never came.
    expect(await overlay.evaluate(() => document.querySelectorAll('ellipse.ring').length)).toBe(0);

    const after = await capture(tab);
    expect(after.frameId).not.toBe(during.frameId);
    expect((await ring(tab, after)).body).toEqual({ ok: true });
    await expect.poll(() => overlay.evaluate(() => document.querySelectorAll('ellipse.ring').length)).toBe(1);

    const panel = await pageOf(remote, 'staged');
    const copy = panel.locator(`#rows > li.row[data-id="${stagedId}"] button`, { hasText: 'Copy text' });
    await copy.waitFor();
    const since = tab.stream.events.length;
    await copy.dblclick();
    await tab.nextEvent('staged.resolved', { since, match: (d) => d.id === stagedId });
    // Only waiting can show that the double click's second half resolves nothing more.
    await waitToShowAbsence();
    const resolved = tab.stream.events.filter((e) => e.event === 'staged.resolved' && (e.data as { id: string }).id === stagedId);
    expect(resolved.map((e) => e.data)).toMatchObject([{ id: stagedId, outcome: 'copied' }]);
    // One browser at a time.
    expect(browserChildren(app)).toEqual([pid]);
  }, 300_000);

  it('killed again and again, it gives up with one error line, leaves no browser behind, and stays honest', async () => {
    // The first kill above was the first try of this minute: two more come back, the next is given up.
    for (let round = 0; round < 2; round++) {
      const mark = await kill();
      pid = Number((await logAfter(app, mark, 'chromium started')).extra.pid);
      expect(browserChildren(app)).toEqual([pid]);
    }
    const mark = await kill();
    const gaveUp = await logAfter(app, mark, 'chromium keeps going away; gave up restarting it, pages stay down until the app is started again');
    expect(gaveUp.level).toBe('ERROR');
    await expect.poll(() => descendants(app.child.pid!).length).toBe(0);
    // Only waiting can show that no restart follows the last one given up: twice the first restart's delay.
    await waitToShowAbsence(RESTART_DELAYS_MS[0] * 2);
    expect(app.lines.slice(mark).filter((l) => l.message === 'chromium started')).toEqual([]);
    expect(app.lines.filter((l) => l.level === 'ERROR')).toHaveLength(1);

    // Given up, no page host will run again: no overlay can show a mark.
    const frame = await capture(tab);
    expect((await ring(tab, frame)).body).toMatchObject({ ok: false, dropped: 'unknown-display', detail: expect.stringMatching(NO_PAGE_HOST) });
    expect((await tab.send({ type: 'stage.text', text: 'later' })).body).toMatchObject({ ok: true, detail: expect.stringMatching(STAGED_NO_HOST) });
  }, 300_000);
});

describe.skipIf(!hasChromium || !onLinux)('a page host that is stopped', () => {
  let app: RunningApp;
  let tab: Tab;
  let pid: number;
  let debugPort: number;

  beforeAll(async () => {
    ({ app, tab, pid, debugPort } = await startWithPages());
  });

  afterAll(async () => {
    tab?.close();
    if (pid) endProcess(pid);
    if (app) {
      await app.stop();
      removeDataHome(app);
    }
  });

  it('counts as down within the bound, and answers again once resumed', async () => {
    const remote = await connectOverDebugPort(debugPort);
    await pageOf(remote, 'overlay');
    const first = await tab.send({ type: 'stage.text', text: 'one' });
    expect(first.body).toEqual({ ok: true, id: expect.any(String) });
    await pageOf(remote, 'staged');
    await remote.close();
    const frame = await capture(tab);

    const stoppedAt = app.lines.length;
    process.kill(pid, 'SIGSTOP');
    // A mark is answered at once; from the hang bound (2 s) on, the stopped
    // page counts as down and marks are refused. The staged item waits for its
    // page's answer, so its reply already says the student does not see it.
    const staged = tab.send({ type: 'stage.text', text: 'two' });
    await logAfter(app, stoppedAt, 'page stopped answering');
    await expect
      .poll(async () => (await ring(tab, frame)).body, { interval: 250 })
      .toMatchObject({ ok: false, dropped: 'unknown-display', detail: expect.stringMatching(RESTARTING) });
    expect((await staged).body).toMatchObject({ ok: true, detail: expect.stringMatching(STAGED_LATER) });
    // The bridge itself answers while the page is still stopped: it never waits on a page.
    expect((await tab.send({ type: 'annotate.clear' })).body).toEqual({ ok: true });

    const mark = app.lines.length;
    process.kill(pid, 'SIGCONT');
    await logAfter(app, mark, 'page answers again');
    await expect.poll(async () => (await ring(tab, await capture(tab))).body, { interval: 300 }).toEqual({ ok: true });
  }, 300_000);

  it('stopped for good: the stuck browser is ended and started again, and the pages answer', async () => {
    const mark = app.lines.length;
    const stopped = pid;
    process.kill(stopped, 'SIGSTOP');
    const frame = await capture(tab);
    await expect
      .poll(async () => (await ring(tab, frame)).body, { interval: 250 })
      .toMatchObject({ ok: false, detail: expect.stringMatching(RESTARTING) });
    await logAfter(app, mark, 'a page stays stuck; chromium is ended and started again');
    pid = Number((await logAfter(app, mark, 'chromium started')).extra.pid);
    expect(pid).not.toBe(stopped);
    await expect.poll(async () => (await ring(tab, await capture(tab))).body, { interval: 300 }).toEqual({ ok: true });
    expect(browserChildren(app)).toEqual([pid]);
  }, 300_000);

  it('SIGTERM while it is stopped: the tab hears "app-quit" and the app exits 0 within a few seconds', async () => {
    process.kill(pid, 'SIGSTOP');
    const since = tab.stream.events.length;
    app.child.kill('SIGTERM');
    // The browser stays stopped until the test ends it, so an exit at all shows
    // that the quit did not wait on it (its own bound is CLOSE_LIMIT_MS).
    const code = await app.exited;
    expect(code).toBe(0);
    expect(tab.stream.events.slice(since).filter((e) => e.event === 'disconnected').map((e) => e.data)).toMatchObject([{ reason: 'app-quit' }]);
    // The stopped browser was ended, not left behind.
    await expect.poll(() => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')).toBe(false);
  }, 300_000);
});

describe.skipIf(!onLinux)('a data folder that cannot be written', () => {
  it('exits 1 with one plain line naming the folder, the failure dialog, and no stack trace', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-readonly-'));
    // Root writes anywhere, so as root the folder that should hold the data
    // folder is a plain file instead: the data folder cannot be made either.
    // (Running the app as another user would need the checkout readable by
    // that user, which a checkout in a private folder is not.)
    const asRoot = process.getuid?.() === 0;
    const configHome = asRoot ? join(parent, 'not-a-folder') : parent;
    if (asRoot) writeFileSync(configHome, '');
    else chmodSync(parent, 0o555);
    try {
      const child = spawn(process.execPath, [MAIN], {
        env: { ...process.env, XDG_CONFIG_HOME: configHome },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      const folder = join(configHome, 'Velmora');
      const logLines = out.split('\n').filter((l) => / (ERROR|WARN|INFO) /.test(l));
      expect(logLines).toHaveLength(1);
      const reason = asRoot ? `${configHome} is a file, not a folder, so Velmora cannot make its data folder ${folder}.` : `Velmora cannot write to its data folder ${folder}. Make that folder`;
      expect(logLines[0]).toContain(`ERROR [main] failed to start {"error":"${reason}`);
      expect(out).toContain('[dialog] Velmora could not start');
      // There is no log file to send: the dialog names none.
      expect(out).not.toContain('velmora-desktop.log');
      expect(out).not.toMatch(/^\s+at /m);
      expect(out).not.toMatch(/EACCES|ENOTDIR/);
    } finally {
      chmodSync(parent, 0o755);
      rmSync(parent, { recursive: true, force: true });
    }
  }, 300_000);
});

// The cursor companion and the tasks window end to end: the headless app as
// a child process on two simulated displays, a tab holding the stream, the
// pages looked into over Chromium's debugging port, and the windows, the
// tray and the cursor reached through the headless runtime's control socket.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataHome, startApp, type RunningApp } from '../support/app';
import { hasChromium, pageShowing, startAppWithPages, stopAppWithPages } from '../support/browser';
import { CONTROL_ON, moveCursor, pressTray, windowsShown } from '../support/control';
import { openTab, type Tab } from '../support/tab';

const DISPLAYS = [
  { id: 1, x: 0, y: 0, width: 1920, height: 1080 },
  { id: 2, x: 1920, y: 0, width: 1280, height: 800 },
];

describe.skipIf(!hasChromium)('cursor companion and tasks window in the headless runtime', () => {
  let app: RunningApp;
  let remote: Browser;
  let tab: Tab;

  const windowOf = async (page: string) => (await windowsShown(app.dataDir)).find((w) => w.page === page) ?? null;
  const tasksPage = () => pageShowing(remote, '/renderer/tasks/index.html');
  const tasksSay = (page: Page) =>
    page.evaluate(() => ({
      heading: document.querySelector('.heading')?.textContent ?? null,
      button: document.querySelector('button.check')?.textContent ?? null,
      note: document.querySelector('.note')?.textContent ?? null,
    }));
  const checks = (since: number) => tab.stream.events.slice(since).filter((e) => e.event === 'check.requested');

  beforeAll(async () => {
    ({ app, remote } = await startAppWithPages({
      env: {
        ...CONTROL_ON,
        VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify(DISPLAYS),
      },
    }));
  });

  afterAll(async () => {
    tab?.close();
    await stopAppWithPages(app, remote);
  });

  it('shows the companion, click-through and centred on the cursor, once a tab begins a session', async () => {
    tab = await openTab(app);
    expect(await windowOf('companion')).toBeNull();
    expect((await tab.send({ type: 'session.begin', label: 'To-do app' })).body).toEqual({ ok: true });
    await expect.poll(() => windowOf('companion')).toEqual({
      page: 'companion',
      role: 'companion',
      bounds: { x: 960 - 66, y: 540 - 66, width: 132, height: 132 },
      visible: true,
      clickThrough: true,
    });
    // It follows the cursor onto the second display, halving the distance
    // 12 times a second: about a second for 1500 px.
    await moveCursor(app.dataDir, 2500, 300);
    await expect.poll(async () => (await windowOf('companion'))?.bounds).toEqual({ x: 2434, y: 234, width: 132, height: 132 });
  });

  it('a ring drawn on the second display sends the pointer mark to its centre there', async () => {
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'capture.request', maxWidth: 640 })).body).toEqual({ ok: true });
    const frame = (await tab.nextEvent('frame', { since })) as { frameId: string; displayId: string };
    expect(frame.displayId).toBe('2');
    const companion = await pageShowing(remote, '/renderer/companion/index.html');
    await expect.poll(() => companion.evaluate(() => document.body.dataset.activity)).toBe('thinking');
    // Every phase the mark's errand goes through, in order, as the page shows it:
    // read afterwards, so a slow look cannot miss one that passed meanwhile.
    await companion.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { errandPhases: string[] }).errandPhases = seen;
      new MutationObserver(() => seen.push(document.body.dataset.errand ?? '')).observe(document.body, { attributes: true, attributeFilter: ['data-errand'] });
    });
    const phases = () => companion.evaluate(() => (window as unknown as { errandPhases: string[] }).errandPhases);
    const ring = await tab.send({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, frame });
    expect(ring.body).toEqual({ ok: true });
    const errand = await app.waitForLog((l) => l.scope === 'companion' && l.message === 'companion errand');
    expect(errand.extra).toEqual({ x: 1920 + 640, y: 400, holdMs: 2600 });
    await expect.poll(async () => (await windowOf('companion'))?.bounds).toEqual({ x: 2560 - 66, y: 400 - 66, width: 132, height: 132 });
    // It lands, and once the errand's hold is over the mark comes home beside the cursor.
    await expect.poll(async () => (await phases()).includes('home')).toBe(true);
    const order = await phases();
    expect(order.indexOf('landed'), order.join(', ')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('landed'), order.join(', ')).toBeLessThan(order.lastIndexOf('home'));
    await expect.poll(async () => (await windowOf('companion'))?.bounds).toEqual({ x: 2434, y: 234, width: 132, height: 132 });
  });

  it('the banner’s "Check my work" opens the tasks window, asks the tab for a check, and the next context ends the wait', async () => {
    const pill = await pageShowing(remote, '/renderer/indicator/index.html');
    const since = tab.stream.events.length;
    // Requirements, but not yet checked: the banner offers "Check my work".
    const context = {
      type: 'session.context',
      activityTitle: 'Build a to-do app',
      actionTitle: 'Add a delete button',
      taskDescription: 'Each row gets a button that removes it.',
      requirements: [
        { title: 'A button on every row', met: true },
        { title: 'The count updates', met: false },
      ],
    };
    expect((await tab.send(context)).body).toEqual({ ok: true });
    // A new task opens the banner by itself for a while.
    const button = pill.locator('.context-button');
    await expect.poll(() => button.textContent()).toBe('Check my work');
    await button.click();

    await expect.poll(() => windowOf('tasks').then((w) => w?.visible)).toBe(true);
    const tasks = await windowOf('tasks');
    // Top right of the work area nearest the cursor (the second display), 440 wide.
    expect(tasks?.bounds).toMatchObject({ x: 1920 + 1280 - 440 - 24, y: 24, width: 440 });
    expect(tasks?.role).toBe('floating-panel');
    await tab.nextEvent('check.requested', { since });
    const page = await tasksPage();
    await expect.poll(() => tasksSay(page)).toEqual({ heading: 'Add a delete button', button: 'Checking…', note: 'Asked your browser tab.' });
    // The window fits its content.
    await expect.poll(async () => (await windowOf('tasks'))?.bounds.height).toBeLessThan(420);

    expect((await tab.send({ ...context, requirementsCheckedAt: new Date().toISOString() })).body).toEqual({ ok: true });
    await expect.poll(() => tasksSay(page)).toEqual({ heading: 'Add a delete button', button: 'Check again', note: null });
    expect(await page.textContent('.status')).toBe('1 of 2 done · checked just now');

    // "Check again" asks once more; the close button takes the window away.
    const before = tab.stream.events.length;
    await page.click('button.check');
    await tab.nextEvent('check.requested', { since: before });
    await page.click('#close');
    await expect.poll(() => windowOf('tasks')).toBeNull();
    expect(checks(since)).toHaveLength(2);
  });

  it('the tray’s "What this task asks for" opens the same window without a check', async () => {
    const since = tab.stream.events.length;
    expect(await pressTray(app.dataDir, 'What this task asks for')).toBe(true);
    await expect.poll(() => windowOf('tasks').then((w) => w?.visible)).toBe(true);
    const page = await tasksPage();
    await expect.poll(() => tasksSay(page)).toEqual({ heading: 'Add a delete button', button: 'Check again', note: null });
    await app.waitForLog((l) => l.scope === 'tasks' && l.message === 'task window opened' && l.extra.runCheck === false);
    expect(checks(since)).toHaveLength(0);
  });

  it('session.end hides the companion; the tasks window stays and says nothing is open', async () => {
    expect((await tab.send({ type: 'session.end' })).body).toEqual({ ok: true });
    await expect.poll(() => windowOf('companion').then((w) => w?.visible)).toBe(false);
    const page = await tasksPage();
    await expect.poll(() => page.textContent('#content')).toBe('No activity open. Start a session in your browser.');
    expect((await windowOf('tasks'))?.visible).toBe(true);
  });
});

describe('the companion’s errands for acts on a simulated macOS', () => {
  let app: RunningApp;
  let tab: Tab;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-errands-'));
    writeFileSync(join(dir, 'front'), 'com.apple.Notes\n');
    app = await startApp({
      env: {
        VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
        VELMORA_DESKTOP_HEADLESS_APPS: JSON.stringify([{ name: 'Notes', bundleId: 'com.apple.Notes', window: { x: 100, y: 80, w: 1000, h: 700 } }]),
        VELMORA_DESKTOP_HEADLESS_FRONT_FILE: join(dir, 'front'),
        VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(dir, 'journal.jsonl'),
        VELMORA_DESKTOP_SOUND: '0',
      },
    });
    tab = await openTab(app);
    expect((await tab.send({ type: 'session.begin' })).body).toEqual({ ok: true });
    await app.waitForLog((l) => l.scope === 'companion' && l.message === 'companion shown');
  });

  afterAll(async () => {
    tab?.close();
    if (app) {
      await app.stop();
      removeDataHome(app);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const errands = () => app.lines.filter((l) => l.scope === 'companion' && l.message === 'companion errand').map((l) => l.extra);

  it('a typed line sends it to the middle of the front window, 78 % of the way down', async () => {
    const typed = await tab.send({ type: 'act.type', text: 'x = 42', intoApp: 'Notes' });
    expect(typed.body).toEqual({ ok: true, id: expect.any(String) });
    await expect.poll(errands).toEqual([{ x: 100 + 500, y: 80 + 546, holdMs: 2600 }]);
  });

  it('a click sends it to the point clicked', async () => {
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'capture.request', maxWidth: 640 })).body).toEqual({ ok: true });
    const frame = (await tab.nextEvent('frame', { since })) as { frameId: string; displayId: string };
    const click = await tab.send({ type: 'act.click', frame: { frameId: frame.frameId, displayId: frame.displayId }, x: 0.25, y: 0.5, target: 'the list' });
    expect(click.body).toEqual({ ok: true, id: expect.any(String) });
    await expect.poll(() => errands().at(-1)).toEqual({ x: 480, y: 540, holdMs: 2600 });
  });
});

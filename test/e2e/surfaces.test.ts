// The status surfaces end to end: the headless app as a child process, a tab
// holding the stream, the indicator page looked into over Chromium's
// remote-debugging port, and the tray read and pressed through the headless
// runtime's control socket, as a student would pick its items.

import { spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOST_WARNING } from '../../src/renderer/indicator/rules';
import { MAIN, type RunningApp } from '../support/app';
import { hasChromium, pageShowing, startAppWithPages, stopAppWithPages } from '../support/browser';
import { control, CONTROL_ON, moveCursor, pressTray, trayMenu } from '../support/control';
import { openTab, type Tab } from '../support/tab';

describe.skipIf(!hasChromium)('status surfaces in the headless runtime', () => {
  let app: RunningApp;
  let remote: Browser;
  let tab: Tab;
  let pill: Page;

  const firstLine = async () => (await trayMenu(app.dataDir)).menu[0]?.label;
  const indicatorSays = () =>
    pill.evaluate(() => ({
      mode: document.getElementById('pill')!.dataset.mode,
      phase: document.getElementById('pill')!.dataset.phase,
      label: document.getElementById('label')!.textContent,
      warnings: [...document.querySelectorAll('.warning')].map((w) => w.textContent),
      task: document.querySelector<HTMLElement>('.context:not([hidden]) .context-title')?.textContent ?? null,
    }));

  beforeAll(async () => {
    ({ app, remote } = await startAppWithPages({ env: CONTROL_ON }));
    pill = await pageShowing(remote, '/renderer/indicator/index.html');
  });

  afterAll(async () => {
    tab?.close();
    await stopAppWithPages(app, remote);
  });

  it('starts as a sliver hanging from the top of the primary display, and the tray says nobody is connected', async () => {
    const placed = await app.waitForLog((l) => l.scope === 'indicator' && l.message === 'indicator placed');
    expect(placed.extra).toEqual({
      bounds: { x: 876, y: 5, width: 168, height: 16 },
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      displayWorkArea: { x: 0, y: 0, width: 1920, height: 1080 },
      workAreaTop: 0,
    });
    await expect.poll(firstLine).toBe('Not connected');
    expect((await trayMenu(app.dataDir)).toolTip).toBe('Velmora — Not connected');
    await expect.poll(() => indicatorSays().then((s) => [s.mode, s.phase])).toEqual(['sliver', 'idle']);
  });

  it('a session with a label shows in the pill and in the tray’s first line', async () => {
    tab = await openTab(app);
    expect((await tab.send({ type: 'session.begin', label: 'Fractions' })).body).toEqual({ ok: true });
    await expect.poll(firstLine).toBe('Working with you: Fractions');
    expect((await trayMenu(app.dataDir)).toolTip).toBe('Velmora — Working with you: Fractions');
    // The banner's words are there once the student points at the pill: the
    // main process's hover watch sees the simulated cursor arrive on it.
    await moveCursor(app.dataDir, 960, 12);
    await expect.poll(() => indicatorSays().then((s) => [s.mode, s.phase, s.label])).toEqual(['banner', 'active', 'Working with you: Fractions']);
    await moveCursor(app.dataDir, 960, 540);
    await expect.poll(() => indicatorSays().then((s) => s.mode)).toBe('sliver');
  });

  it('a session.context shows its task block, and the new task opens the banner by itself', async () => {
    const reply = await tab.send({
      type: 'session.context',
      activityTitle: 'Build a to-do app',
      actionTitle: 'Add a delete button',
      taskDescription: 'Each row gets a button that removes it.',
      requirements: [
        { title: 'A button on every row', met: true },
        { title: 'The count updates', met: false },
      ],
      requirementsCheckedAt: '2026-12-24T10:00:00Z',
    });
    expect(reply.body).toEqual({ ok: true });
    await expect.poll(() => indicatorSays().then((s) => [s.mode, s.task])).toEqual(['banner', 'Add a delete button']);
    expect(await pill.textContent('.context-meta')).toBe('1 of 2 done');
  });

  it('the tray’s "Clear what is on screen" removes a drawn ring', async () => {
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'capture.request', maxWidth: 640 })).body).toEqual({ ok: true });
    const frame = (await tab.nextEvent('frame', { since })) as { frameId: string; displayId: string };
    const ring = await tab.send({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, frame: { frameId: frame.frameId, displayId: frame.displayId }, ttlMs: 60000 });
    expect(ring.body).toEqual({ ok: true });
    const overlay = await pageShowing(remote, '/renderer/overlay/index.html');
    const rings = () => overlay.evaluate(() => document.querySelectorAll('#shapes g.ring-shape').length);
    await expect.poll(rings).toBe(1);
    expect(await pressTray(app.dataDir, 'Clear what is on screen')).toBe(true);
    await expect.poll(rings).toBe(0);
    // The status line cannot be picked.
    expect(await pressTray(app.dataDir, 'Working with you: Fractions')).toBe(false);
  });

  it('the clear-screen shortcut and a second copy both flash the pill', async () => {
    // Counted in the page as they happen: the flash lasts only 1200 ms.
    await pill.evaluate(() => {
      const seen = window as unknown as { __flashes: number };
      seen.__flashes = 0;
      const banner = document.getElementById('banner')!;
      new MutationObserver(() => {
        if (banner.classList.contains('flash')) seen.__flashes++;
      }).observe(banner, { attributes: true, attributeFilter: ['class'] });
    });
    const flashes = () => pill.evaluate(() => (window as unknown as { __flashes: number }).__flashes);
    expect(await control(app.dataDir, { op: 'pressShortcut', accelerator: 'CommandOrControl+.' })).toEqual({ ok: true, pressed: true });
    await expect.poll(flashes).toBeGreaterThan(0);
    await app.waitForLog((l) => l.message === 'panic clear');

    const before = await flashes();
    const second = spawn(process.execPath, [MAIN], { env: { ...process.env, XDG_CONFIG_HOME: app.dataHome }, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    await expect.poll(flashes).toBeGreaterThan(before);
  });

  it('when the tab goes away the phase is "lost": the pill is revealed with its warning and the tray says so', async () => {
    tab.close();
    await expect.poll(firstLine).toBe('Lost the Velmora tab — reopen it');
    // The lost phase also cleared the session context (its null reaches the page just after the state): no task block.
    await expect
      .poll(indicatorSays)
      .toEqual({ mode: 'banner', phase: 'lost', label: 'Lost the Velmora tab', warnings: [LOST_WARNING], task: null });
  });
});

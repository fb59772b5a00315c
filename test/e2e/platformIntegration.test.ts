// Permissions and the front-window watch in the headless runtime with a
// simulated macOS, as a child process: the student presses the tray's
// permission items (through the control socket), the simulated macOS grants
// what is asked for and fails the reset the test chooses, and the test
// changes the front window's title from outside by writing the front file.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_WARNING } from '../../src/renderer/indicator/rules';
import { request, stopApps, type RunningApp } from '../support/app';
import { hasChromium, overlayPages, pageShowing, startAppWithPages } from '../support/browser';
import { CONTROL_ON, pressTray } from '../support/control';
import { openTab, type Tab } from '../support/tab';
import { FOLLOW_GRACE_MS } from '../../src/main/overlay/overlays';

const running: RunningApp[] = [];
const tabs: Tab[] = [];
const folders: string[] = [];
const remotes: Browser[] = [];

afterEach(async () => {
  for (const tab of tabs.splice(0)) tab.close();
  for (const remote of remotes.splice(0)) await remote.close();
  await stopApps(running.splice(0));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function simulatedMac(env: Record<string, string>) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-mac-'));
  folders.push(folder);
  const frontFile = join(folder, 'front');
  writeFileSync(frontFile, 'com.apple.Safari\n');
  const { app, remote } = await startAppWithPages({
    env: {
      ...CONTROL_ON,
      VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
      VELMORA_DESKTOP_HEADLESS_FRONT_FILE: frontFile,
      ...env,
    },
  });
  running.push(app);
  remotes.push(remote);
  const tab = await openTab(app);
  tabs.push(tab);
  return { app, tab, frontFile, remote };
}

const messagesOf = (app: RunningApp, scope: string) => app.lines.filter((l) => l.scope === scope);

describe.skipIf(!hasChromium)('permissions and the context watch on a simulated macOS', () => {
  it('reconnect: "running" at once, the resets, "done" with the Accessibility failure; the grant its probe brings needs a restart', async () => {
    const { app, tab, remote } = await simulatedMac({
      VELMORA_DESKTOP_HEADLESS_GRANTS: JSON.stringify({ screen: 'not-determined', accessibility: false, grantOnRequest: true }),
      VELMORA_DESKTOP_HEADLESS_TCCUTIL_FAILS: 'Accessibility',
    });
    const hello = () => request(app.port, 'GET', '/v1/hello', { headers: tab.headers() }).then((r) => r.json() as { permissions: Record<string, string> });
    expect((await hello()).permissions).toEqual({ screen: 'undetermined', mic: 'granted', accessibility: 'undetermined' });

    const since = tab.stream.events.length;
    expect(await pressTray(app.dataDir, 'Permissions', 'Reconnect screen access')).toBe(true);
    const finished = await app.waitForLog((l) => l.message === 'tcc reset finished');
    expect(finished.extra).toEqual({
      screen: { service: 'ScreenCapture', ok: true },
      accessibility: { service: 'Accessibility', ok: false, detail: 'code 1' },
    });
    // The forced publish of "running" comes before the resets, the probe's after them.
    const lines = messagesOf(app, 'permissions').map((l) => l.message);
    const at = lines.indexOf('reconnect screen access requested by student');
    expect(lines.slice(at, at + 3)).toEqual(['reconnect screen access requested by student', 'permissions', 'tcc reset finished']);
    const published = await app.waitForLog((l) => l.scope === 'permissions' && l.message === 'permissions' && l.extra.restartRequired === true);
    expect(published.extra).toEqual({ screen: 'granted', mic: 'granted', accessibility: 'undetermined', restartRequired: true });
    await tab.nextEvent('permissions', { since, match: (p) => p.screen === 'granted' });

    // Granted now, but macOS applies it to a fresh launch only.
    const capture = await tab.send({ type: 'capture.request' });
    expect(capture.body).toMatchObject({ ok: false, error: 'restart_required' });
    expect((await hello()).permissions.screen).toBe('granted');
    const pill = await pageShowing(remote, '/renderer/indicator/index.html');
    await expect.poll(() => pill.evaluate(() => [...document.querySelectorAll('.warning')].map((w) => w.textContent))).toContain(RESTART_WARNING);

    // Accessibility: the prompt, which the simulated student accepts.
    expect(await pressTray(app.dataDir, 'Permissions', 'Accessibility — not asked')).toBe(true);
    await tab.nextEvent('permissions', { since, match: (p) => p.accessibility === 'granted' });
  });

  it('a change of the front window’s title emits one context event, voids the frames and clears a mark no longer fresh', async () => {
    const { app, tab, frontFile, remote } = await simulatedMac({ VELMORA_DESKTOP_CONTEXT_PROBE: '1' });
    const overlay = (await overlayPages(remote, [1920])).get(1920)!;
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'session.begin', label: 'context' })).body).toEqual({ ok: true });
    expect(await tab.nextEvent('context', { since })).toMatchObject({ appName: 'Safari', windowTitle: 'Velmora — Lesson' });
    await app.waitForLog((l) => l.scope === 'context' && l.message === 'context probe armed');

    const frame = await (async () => {
      const at = tab.stream.events.length;
      await tab.send({ type: 'capture.request' });
      return tab.nextEvent('frame', { since: at });
    })();
    const ref = { frameId: frame.frameId, displayId: frame.displayId };
    expect((await tab.send({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, frame: ref })).body).toEqual({ ok: true });
    await expect.poll(() => overlay.evaluate(() => document.querySelectorAll('#shapes g.ring-shape').length)).toBe(1);
    // Past the 6 s in which a mark counts as drawn for the window switched to. The app runs in a
    // child process, so its timers cannot be faked; the boundary itself is tested in overlays.test.ts.
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_GRACE_MS + 100));

    const before = tab.stream.events.length;
    writeFileSync(frontFile, 'com.apple.Safari\nHomework — Docs\n');
    expect(await tab.nextEvent('context', { since: before })).toMatchObject({ appName: 'Safari', windowTitle: 'Homework — Docs' });
    await app.waitForLog((l) => l.message === 'frames invalidated' && l.extra.reason === 'context switch');
    await expect.poll(() => overlay.evaluate(() => document.querySelectorAll('#shapes g.ring-shape').length)).toBe(0);
    expect((await tab.send({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, frame: ref })).body).toMatchObject({ ok: false, dropped: 'stale-frame' });
    // The title never reaches the log.
    expect(app.lines.filter((l) => l.scope === 'context' && l.message === 'context changed').map((l) => l.extra)).toEqual([{ appName: 'Safari' }, { appName: 'Safari' }]);
    expect(app.lines.some((l) => l.raw.includes('Homework'))).toBe(false);
  });
});

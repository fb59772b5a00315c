// The indicator a second launch makes while the bridge is still coming up:
// made before the start reaches the status surfaces, it must still show the
// session context a tab sends once the app is ready. The whole app over the
// headless platform, in this process, so the second launch lands at exactly
// that moment; its pages run in real Chromium, looked into over the
// debugging port, and the tab talks to the real bridge.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/main/app';
import { configureLogging, resetLogging } from '../../src/main/logging';
import { createHeadlessPlatform, DEBUG_PORT_ENV, type HeadlessPlatform } from '../../src/main/platform/headless';
import { DEV_TOKEN_FILE } from '../../src/main/bridge/devToken';
import { freePortRange } from '../support/app';
import { chromiumPath, connectOverDebugPort, hasChromium, pageShowing } from '../support/browser';
import { silentLogger } from '../support/logger';
import { openTab, type Tab } from '../support/tab';

const mainDir = join(__dirname, '..', '..', 'dist', 'main');

describe.skipIf(!hasChromium)('an indicator made by a second launch during the bridge wait', () => {
  let home: string | undefined;
  let platform: HeadlessPlatform | undefined;
  let app: App | undefined;
  let remote: Browser | undefined;
  let tab: Tab | undefined;

  afterEach(async () => {
    tab?.close();
    await remote?.close();
    if (app) {
      await app.beforeQuit();
      app.willQuit();
    }
    await platform?.dispose();
    resetLogging();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('shows the task a tab sends after the start', async () => {
    home = mkdtempSync(join(tmpdir(), 'velmora-race-'));
    const env = {
      XDG_CONFIG_HOME: home,
      VELMORA_DESKTOP_PORT: '0',
      VELMORA_DESKTOP_PORT_ATTEMPTS: '1',
      VELMORA_DESKTOP_SOUND: '0',
      [DEBUG_PORT_ENV]: String(await freePortRange(1)),
    };
    platform = createHeadlessPlatform({
      env,
      argv: [process.execPath, join(mainDir, 'index.js')],
      mainDir,
      log: silentLogger,
      chromiumPath,
      handleSignals: false,
      exitProcess: () => undefined,
      writeDialog: () => undefined,
    });
    const lines: string[] = [];
    const sink = (line: string): void => void lines.push(line);
    configureLogging({ dataDir: platform.app.dataDir(), env, console: { out: sink, err: sink } });
    app = createApp(platform, env);

    const booting = app.boot();
    // The start is now waiting for the bridge to listen: the second launch's hand-over arrives.
    app.onSecondInstance([]);
    await booting;
    const said = (text: string) => lines.findIndex((line) => line.includes(text));
    expect([said('indicator placed') >= 0, said('indicator placed') < said('bridge listening')], lines.join('\n')).toEqual([true, true]);

    const port = Number(/"port":(\d+)/.exec(lines[said('bridge listening')]!)![1]);
    const token = readFileSync(join(platform.app.dataDir(), DEV_TOKEN_FILE), 'utf8').trim();
    tab = await openTab({ port, token: () => token });
    const reply = await tab.send({ type: 'session.context', activityTitle: 'Build a to-do app', actionTitle: 'Add a delete button', taskDescription: 'Each row gets a button.' });
    expect(reply.body).toEqual({ ok: true });

    remote = await connectOverDebugPort(Number(env[DEBUG_PORT_ENV]));
    const pill = await pageShowing(remote, '/renderer/indicator/index.html');
    await expect.poll(() => pill.evaluate(() => document.querySelector('.context:not([hidden]) .context-title')?.textContent ?? null)).toBe('Add a delete button');
  });
});

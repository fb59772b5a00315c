// The headless runtime with a simulated Windows, as a child process: the data
// folder under %APPDATA%, hello and the acts as on a Windows PC, the context
// probe's PowerShell answered from the front file the test writes, and a link
// handed over in a second start's arguments.

import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MACOS_ONLY } from '../../src/shared/protocol';
import { request, startApp, stopApps } from '../support/app';
import { cleanUpAfterEach } from '../support/leftovers';
import { DEV_ORIGIN, openTab } from '../support/tab';

const { running, tabs, folders } = cleanUpAfterEach();

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/** A simulated Windows PC: its data under APPDATA, an XDG folder it must leave alone, a front file. */
async function simulatedWindows(env: Record<string, string> = {}) {
  const appData = mkdtempSync(join(tmpdir(), 'velmora-appdata-'));
  const xdg = folder('velmora-xdg-');
  const frontFile = join(folder('velmora-win-'), 'front');
  const settings = {
    VELMORA_DESKTOP_HEADLESS_PLATFORM: 'win32',
    APPDATA: appData,
    XDG_CONFIG_HOME: xdg,
    VELMORA_DESKTOP_HEADLESS_FRONT_FILE: frontFile,
    // No pages are needed here.
    VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium',
    ...env,
  };
  // The harness finds the app's files (its dev-token) under dataHome/Velmora: here %APPDATA%\Velmora.
  const app = await startApp({ dataHome: appData, env: settings });
  running.push(app);
  const tab = await openTab(app);
  tabs.push(tab);
  return { app, tab, frontFile, xdg, settings };
}

describe('a simulated Windows in the headless runtime', () => {
  it('says hello as Windows 11 with the 17 commands and no features, refuses typing with its sentence, and keeps its data under APPDATA', async () => {
    const { app, tab, xdg } = await simulatedWindows();
    const hello = (await request(app.port, 'GET', '/v1/hello', { headers: tab.headers() })).json() as {
      platform: string;
      commands: string[];
      features: string[];
      system: { os: string; osName: string; osVersion: string };
      displays: { taskbarEdge: string }[];
      permissions: Record<string, string>;
    };
    expect(hello.platform).toBe('win32');
    expect(hello.commands).toHaveLength(17);
    expect(hello.commands.filter((type) => (MACOS_ONLY as readonly string[]).includes(type))).toEqual([]);
    expect(hello.features).toEqual([]);
    expect(hello.system).toMatchObject({ os: 'windows', osName: 'Windows 11', osVersion: '10.0.22631' });
    expect(hello.displays.map((display) => display.taskbarEdge)).toEqual(['bottom']);
    expect(hello.permissions).toEqual({ screen: 'granted', mic: 'granted', accessibility: 'granted' });

    const typed = await tab.send({ type: 'act.type', text: 'dir' });
    expect(typed.body).toEqual({
      ok: false,
      dropped: 'type-refused',
      detail: 'Nothing was typed: typing is only built for macOS so far. Show them the command instead and let them copy it.',
      id: expect.any(String),
    });
    expect(readdirSync(xdg)).toEqual([]);
  });

  it('names build 19045 "Windows 10" and shows a task bar on the edge it is set to', async () => {
    const { app, tab } = await simulatedWindows({ VELMORA_DESKTOP_HEADLESS_WINDOWS_BUILD: '19045', VELMORA_DESKTOP_HEADLESS_TASKBAR_EDGE: 'left' });
    const hello = (await request(app.port, 'GET', '/v1/hello', { headers: tab.headers() })).json() as { system: { osName: string }; displays: { taskbarEdge: string }[] };
    expect(hello.system.osName).toBe('Windows 10');
    expect(hello.displays.map((display) => display.taskbarEdge)).toEqual(['left']);
  });

  it('tells the tab the foreground window the PowerShell probe sees, and its title changing', async () => {
    const { app, tab, frontFile } = await simulatedWindows({ VELMORA_DESKTOP_CONTEXT_PROBE: '1' });
    writeFileSync(frontFile, 'msedge\r\nVelmora — Lesson - Microsoft Edge\r\n');
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'session.begin', label: 'context' })).body).toEqual({ ok: true });
    expect(await tab.nextEvent('context', { since })).toMatchObject({ appName: 'msedge', windowTitle: 'Velmora — Lesson - Microsoft Edge' });

    const before = tab.stream.events.length;
    writeFileSync(frontFile, 'msedge\r\nHomework — Docs - Microsoft Edge\r\n');
    expect(await tab.nextEvent('context', { since: before })).toMatchObject({ appName: 'msedge', windowTitle: 'Homework — Docs - Microsoft Edge' });
    // The title never reaches the log.
    expect(app.lines.some((l) => l.raw.includes('Homework'))).toBe(false);
    expect(app.lines.filter((l) => l.level === 'WARN' && l.raw.includes('PowerShell'))).toEqual([]);
  });

  it('pairs from a link in a second start’s arguments, as Windows hands a link over', async () => {
    try {
      // A development run arms pairing on whatever port it listens on.
      const { app, settings } = await simulatedWindows({});
      const nonce = 'w'.repeat(43);
      const link = `velmora://open?nonce=${nonce}&origin=${encodeURIComponent(DEV_ORIGIN)}`;
      const second = await startApp({ dataHome: app.dataHome, env: settings, args: [link], waitReady: false });
      running.push(second);
      expect(await second.exited).toBe(0);
      expect((await app.waitForLog((l) => l.message === 'pairing armed')).extra).toMatchObject({ source: 'second-instance' });

      const claim = await request(app.port, 'GET', `/v1/pair?nonce=${nonce}`, { headers: { Host: `127.0.0.1:${app.port}`, Origin: DEV_ORIGIN } });
      expect(claim.status).toBe(200);
      expect(claim.json()).toMatchObject({ ok: true, port: app.port, token: app.token() });
    } finally {
      for (const tab of tabs.splice(0)) tab.close();
      await stopApps(running.splice(0));
    }
  });
});

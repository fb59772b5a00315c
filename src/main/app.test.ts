import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_TYPES, MACOS_ONLY } from '../shared/protocol';
import { createApp, type App } from './app';
import { configureLogging, resetLogging } from './logging';
import { createHeadlessPlatform, type HeadlessPlatform } from './platform/headless';
import type { Platform } from './platform/port';
import { silentLogger } from '../../test/support/logger';

const mainDir = join(__dirname, '..', '..');

let home: string;
let lines: string[];
let platform: HeadlessPlatform | null;
let app: App | null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  lines = [];
  platform = null;
  app = null;
});

afterEach(async () => {
  if (app) {
    await app.beforeQuit();
    app.willQuit();
  }
  await platform?.dispose();
  resetLogging();
  rmSync(home, { recursive: true, force: true });
});

function start(
  argv: string[],
  openExternal: (url: string) => Promise<void>,
  extraEnv: Record<string, string> = {},
  over: (p: HeadlessPlatform) => Partial<Platform> = () => ({}),
): App {
  // Port 0: the system picks a free one, so runs never collide.
  const env = { XDG_CONFIG_HOME: home, VELMORA_DESKTOP_PORT: '0', VELMORA_DESKTOP_PORT_ATTEMPTS: '1', VELMORA_DESKTOP_SOUND: '0', ...extraEnv };
  platform = createHeadlessPlatform({
    env,
    argv: ['/usr/bin/node', '/app/dist/main/index.js', ...argv],
    mainDir,
    log: silentLogger,
    chromiumPath: null,
    handleSignals: false,
    exitProcess: () => undefined,
    writeDialog: () => undefined,
  });
  const sink = (line: string): void => void lines.push(line);
  configureLogging({ dataDir: platform.app.dataDir(), env, console: { out: sink, err: sink } });
  app = createApp({ ...platform, shell: { ...platform.shell, openExternal }, ...over(platform) }, env);
  return app;
}

describe('boot', () => {
  it('logs "ready" under [main] without waiting for the browser a launch link opens', async () => {
    const opened: string[] = [];
    // A browser that takes its time to come up (here: never answers).
    void start(['velmora://open'], (url) => {
      opened.push(url);
      return new Promise<void>(() => undefined);
    }).boot();

    const readyLine = (): string | undefined => lines.find((line) => / INFO {2}\[main\] ready \{/.test(line));
    await expect.poll(readyLine).toBeDefined();
    expect(opened).toHaveLength(1);
    expect(lines.findIndex((line) => line.includes('handing off to the browser'))).toBeLessThan(lines.indexOf(readyLine()!));
  });
});

describe('the move to Applications', () => {
  it('a packaged macOS copy outside Applications that the student moves starts nothing: no bridge, tray or window', async () => {
    const booted = start([], async () => undefined, {}, (p) => ({
      app: { ...p.app, isPackaged: () => true, isInApplicationsFolder: () => false, moveToApplicationsFolder: () => true },
      system: { ...p.system, platform: () => 'darwin' },
      dialogs: { ...p.dialogs, showQuestionBox: () => 0 },
    }));
    await booted.boot();
    expect(lines.some((line) => line.includes('[main] moved to Applications; relaunching from there'))).toBe(true);
    expect(lines.some((line) => line.includes('[bridge]') || line.includes('[main] ready'))).toBe(false);
    expect(platform!.tray.trays()).toEqual([]);
    expect(platform!.windows.allWindows()).toEqual([]);
  });
});

describe('commands', () => {
  it.each([
    ['Linux', {}, COMMAND_TYPES.filter((type) => !(MACOS_ONLY as readonly string[]).includes(type)), []],
    ['a simulated macOS', { VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin' }, [...COMMAND_TYPES], ['act.scroll.lines']],
  ])('on %s hello offers every command and feature of the platform, each carried out', async (_, env, commands, features) => {
    const booted = start([], async () => undefined, env);
    await booted.boot();
    const port = (JSON.parse(lines.find((line) => line.includes('[main] ready {'))!.replace(/^.*?ready /, '')) as { port: number }).port;
    const token = readFileSync(join(home, 'Velmora', 'dev-token'), 'utf8').trim();
    const headers = { Authorization: `Bearer ${token}`, Origin: 'http://localhost:5173' };
    const hello = (await (await fetch(`http://127.0.0.1:${port}/v1/hello`, { headers })).json()) as { commands: string[]; features: string[] };
    expect(hello.commands).toEqual(commands);
    expect(hello.features).toEqual(features);
  });

  it('refuses a key act off macOS with its own text and an id, never "not available"', async () => {
    const booted = start([], async () => undefined);
    await booted.boot();
    const port = (JSON.parse(lines.find((line) => line.includes('[main] ready {'))!.replace(/^.*?ready /, '')) as { port: number }).port;
    const token = readFileSync(join(home, 'Velmora', 'dev-token'), 'utf8').trim();
    const reply = await fetch(`http://127.0.0.1:${port}/v1/command`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Origin: 'http://localhost:5173', 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'act.key', key: 'escape' }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: false, dropped: 'key-refused', detail: 'No key was pressed: pressing keys is only built for macOS so far.', id: expect.any(String) });
  });
});

describe('status surfaces', () => {
  const indicatorWindows = () => platform!.windows.allWindows().filter((w) => w.page === 'indicator');

  it('with hideIndicator set no indicator window ever exists, and nothing that reveals it makes one', async () => {
    const booted = start([], async () => undefined, { VELMORA_DESKTOP_HIDE_INDICATOR: '1' });
    await booted.boot();
    const tray = platform!.tray.trays()[0]!;
    expect(tray.toolTip()).toBe('Velmora — Not connected');
    expect(tray.press(['Where is the status pill?'])).toBe(false);
    booted.onSecondInstance([]);
    expect(platform!.shortcuts.press('CommandOrControl+.')).toBe(true);
    expect(indicatorWindows()).toEqual([]);
    expect(lines.some((l) => l.includes('[indicator] indicator pill disabled by config; the tray carries the state'))).toBe(true);
  });

  it('boots with the tray and one indicator window, and quits leaving neither', async () => {
    const booted = start([], async () => undefined);
    await booted.boot();
    expect(platform!.tray.trays()).toHaveLength(1);
    expect(indicatorWindows()).toHaveLength(1);
    await booted.beforeQuit();
    booted.willQuit();
    app = null;
    expect(platform!.tray.trays()).toEqual([]);
    expect(indicatorWindows()).toEqual([]);
  });
});

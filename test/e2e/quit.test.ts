// The whole app in this process on the headless runtime, through a session a
// tab drives (stream, capture, a mark, a staged item, a nudge), then a quit:
// afterwards no timer, socket, server, child process or window of it is left.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHook } from 'node:async_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { createApp } from '../../src/main/app';
import { configureLogging, resetLogging } from '../../src/main/logging';
import { createHeadlessPlatform } from '../../src/main/platform/headless';
import { chromiumPath } from '../support/browser';
import { silentLogger } from '../support/logger';
import { openTab } from '../support/tab';

const mainDir = join(__dirname, '..', '..', 'dist', 'main');

/** Where in our code a resource was made: the first frame under src/ of its stack. */
function madeAt(stack: string | undefined): string {
  const frames = (stack ?? '').split('\n').slice(1).filter((line) => !line.includes('AsyncHook.init'));
  return (frames.find((line) => line.includes('/src/')) ?? frames.find((line) => !line.includes('node:')) ?? '').trim();
}

/**
 * Every timer, socket, server, child process and pipe made from `start()` on,
 * and which of them are still alive (made and not yet destroyed). Promises,
 * one-shot requests and callbacks are not resources a quit has to end; the
 * resolver channel is the process's own, and a closed file handle is only
 * reported gone once it is collected.
 */
function watchResources() {
  const IGNORED = new Set(['RANDOMBYTESREQUEST', 'DNSCHANNEL', 'FILEHANDLE', 'PROMISE', 'TickObject', 'Immediate', 'Microtask', 'FSREQCALLBACK', 'FSREQPROMISE', 'GETADDRINFOREQWRAP', 'SHUTDOWNWRAP', 'WRITEWRAP', 'QUERYWRAP']);
  const alive = new Map<number, { type: string; at: string }>();
  let recording = true;
  const hook = createHook({
    init(asyncId, type) {
      if (!recording || IGNORED.has(type)) return;
      alive.set(asyncId, { type, at: madeAt(new Error().stack) });
    },
    destroy(asyncId) {
      alive.delete(asyncId);
    },
  });
  return {
    start: () => void hook.enable(),
    /** Stops recording new ones (the test's own waiting makes timers too); the ones seen stay tracked. */
    stopRecording: () => {
      recording = false;
    },
    dispose: () => void hook.disable(),
    alive: () => [...alive.values()].map(({ type, at }) => `${type} made ${at}`),
  };
}

describe('a quit', () => {
  const home = mkdtempSync(join(tmpdir(), 'velmora-quit-'));
  afterAll(() => {
    resetLogging();
    rmSync(home, { recursive: true, force: true });
  });

  it('after a whole session leaves nothing of the app running', async () => {
    const watch = watchResources();
    onTestFinished(() => watch.dispose());
    watch.start();
    const env = { XDG_CONFIG_HOME: home, VELMORA_DESKTOP_PORT: '0', VELMORA_DESKTOP_PORT_ATTEMPTS: '1' };
    const lines: string[] = [];
    let exited: (code: number) => void = () => undefined;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    // The machine's Chromium when there is one, so the windows are real pages in a child process.
    const platform = createHeadlessPlatform({ env, argv: [process.execPath, join(mainDir, 'index.js')], mainDir, log: silentLogger, chromiumPath, handleSignals: false, exitProcess: (code) => exited(code), writeDialog: () => undefined });
    configureLogging({ dataDir: platform.app.dataDir(), env, console: { out: (line) => void lines.push(line), err: (line) => void lines.push(line) } });

    // Wired as the entry wires it.
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const app = createApp(platform, env);
    platform.app.onBeforeQuit(() => app.beforeQuit());
    platform.app.onWillQuit(() => app.willQuit());
    await platform.app.whenReady();
    await app.boot();
    const ready = lines.find((line) => line.includes('[main] ready {'));
    const port = Number(/"port":(\d+)/.exec(ready ?? '')?.[1]);
    const token = readFileSync(join(platform.app.dataDir(), 'dev-token'), 'utf8').trim();

    const tab = await openTab({ port, token: () => token });
    const ok = async (command: object): Promise<void> => expect((await tab.send(command)).body, JSON.stringify(command)).toMatchObject({ ok: true });
    await ok({ type: 'session.begin', label: 'Week 3' });
    await ok({ type: 'capture.request' });
    const frame = await tab.nextEvent('frame');
    await ok({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, frame: { frameId: frame.frameId, displayId: frame.displayId }, label: 'Here' });
    await ok({ type: 'stage.text', text: 'const answer = 42;' });
    await ok({ type: 'nudge.show', id: 'n-1', text: 'Save first.', tone: 'guide', ttlMs: 60000 });
    // The nudge's and the mark's lifetimes, the stream's keepalive and the permission poll are all running now.
    expect(platform.windows.allWindows().map((win) => win.page).sort()).toEqual(expect.arrayContaining(['nudge', 'overlay', 'staged']));

    platform.app.quit();
    expect(await exit).toBe(0);
    // The dead launch's token is not left behind for tooling to find.
    expect(existsSync(join(platform.app.dataDir(), 'dev-token'))).toBe(false);
    const disconnected = await tab.nextEvent('disconnected');
    expect(disconnected).toMatchObject({ reason: 'app-quit' });
    tab.close();

    watch.stopRecording();
    expect(platform.windows.allWindows()).toEqual([]);
    // Sockets and the browser's process end a moment after their last byte; the rest at once.
    await expect.poll(() => watch.alive()).toEqual([]);
  });
});

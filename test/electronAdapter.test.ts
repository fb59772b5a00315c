// The real start (entry and composition root) over the Electron adapter, with
// a recording stand-in for Electron in place of the 'electron' module: what
// the adapter asks of Electron while the app boots, serves a tab, and quits.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OWN_BUNDLE_ID } from '../src/main/common/identity';
import { startMain } from '../src/main/entry';
import { logger, resetLogging } from '../src/main/logging';
import { createElectronPlatform } from '../src/main/platform/electron';
import { createElectronWindowHost } from '../src/main/platform/electron/windows';
import { channelOf } from '../src/page-bridges/pages';
import { recordingLogger } from './support/logger';
import { display, fakeEvent, resetFakeElectron, type FakeBrowserWindow, type FakeElectron, type FakeElectronOptions } from './support/fakeElectron';
import { openTab, type Tab } from './support/tab';
import { LOCAL_ABSENCE_WAIT_MS, until, waitToShowAbsence } from './support/until';
import packageJson from '../package.json';

// 'electron' is the recording stand-in here: vitest.config.mts maps it to test/support/electronStandIn.ts.

const ORIGIN = 'http://localhost:5173';
const realPlatform = process.platform;
const realArgv = process.argv;

interface Booted {
  fake: FakeElectron;
  lines: string[];
  port: number;
}

let home: string | null = null;
let tabs: Tab[] = [];

/** The app of the current test once it said "ready"; a test that does not quit it is quit here, so its timers cannot reach the next test's fake. */
let started: FakeElectron | null = null;

afterEach(async () => {
  const app = started;
  started = null;
  if (app && app.callsTo('quit').length === 0) {
    app.app.quit();
    await until(() => app.callsTo('quit').length > 0, 'the quit of an app the test left running');
  }
  for (const tab of tabs) tab.close();
  tabs = [];
  Object.defineProperty(process, 'platform', { value: realPlatform });
  process.argv = realArgv;
  resetLogging();
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

/** Starts the app as the entry does under Electron, on `os`; `beforeReady` runs before the toolkit is ready. */
interface StartOptions extends Pick<FakeElectronOptions, 'packaged' | 'inApplications' | 'moveSucceeds' | 'messageBoxAnswer'> {
  lock?: boolean;
  beforeReady?: (fake: FakeElectron) => void;
  /** Where Electron puts the data folder (default: a fresh one). */
  userData?: (home: string) => string;
  env?: Record<string, string>;
  /** Wait for "ready" (default true). */
  waitReady?: boolean;
}

async function start(os: NodeJS.Platform, options: StartOptions = {}): Promise<Booted> {
  Object.defineProperty(process, 'platform', { value: os });
  // As `electron /work/velmora` starts a development run.
  process.argv = ['/opt/electron/electron', '/work/velmora'];
  // Electron's own addition to `process`.
  Object.assign(process, { getSystemVersion: () => '14.5.0' });
  home = mkdtempSync(join(tmpdir(), 'velmora-electron-'));
  const fake = resetFakeElectron({
    userData: options.userData?.(home) ?? join(home, 'Velmora'),
    home,
    version: packageJson.version,
    lock: options.lock ?? true,
    ...(options.packaged !== undefined ? { packaged: options.packaged } : {}),
    ...(options.inApplications !== undefined ? { inApplications: options.inApplications } : {}),
    ...(options.moveSucceeds !== undefined ? { moveSucceeds: options.moveSucceeds } : {}),
    ...(options.messageBoxAnswer !== undefined ? { messageBoxAnswer: options.messageBoxAnswer } : {}),
    displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 2), display(2, { x: 1920, y: 0, width: 1280, height: 800 })],
  });
  const lines: string[] = [];
  const sink = (line: string): void => void lines.push(line);
  // Port 0: the system picks a free one, so runs never collide.
  const env = {
    VELMORA_DESKTOP_PORT: '0',
    VELMORA_DESKTOP_PORT_ATTEMPTS: '1',
    VELMORA_DESKTOP_SOUND: '1',
    ...options.env,
  };
  // As the entry makes it under Electron.
  startMain(createElectronPlatform({ log: logger('platform') }), env, { out: sink, err: sink });
  options.beforeReady?.(fake);
  if (options.lock === false) return { fake, lines, port: 0 };
  fake.becomeReady();
  if (options.waitReady === false) return { fake, lines, port: 0 };
  const ready = await until(() => lines.find((line) => line.includes('[main] ready ')), '"ready"');
  started = fake;
  const port = Number(/"port":(\d+)/.exec(ready)?.[1]);
  return { fake, lines, port };
}

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

// A link without a pairing nonce: the app hands the tab its port and token by opening the connected page.
const LINK = `velmora://open?origin=${encodeURIComponent(ORIGIN)}`;

/** The token from the page the deep-link handler opened in the browser for the `count`th link, and the source it logged. */
async function handedOff(booted: Booted, count: number, origin = ORIGIN): Promise<{ token: string; source: string }> {
  const opened = await until(() => booted.fake.callsTo('shell.openExternal')[count - 1], 'the browser to be opened');
  const url = new URL(String(opened[0]));
  expect([url.origin, url.searchParams.get('port')]).toEqual([origin, String(booted.port)]);
  const logged = booted.lines.filter((line) => line.includes('[deeplink] handing off to the browser'))[count - 1];
  return { token: String(url.searchParams.get('token')), source: String(/"source":"([^"]+)"/.exec(logged ?? '')?.[1]) };
}

async function connect(port: number, token: string) {
  const tab = await openTab({ port, token: () => token });
  tabs.push(tab);
  return { stream: tab.stream, send: async (command: object): Promise<Record<string, unknown>> => (await tab.send(command)).body };
}

const windowsOf = (fake: FakeElectron, page: string): FakeBrowserWindow[] => fake.windows.filter((w) => w.page === page && !w.destroyed);
const called = (window: FakeBrowserWindow, api: string): unknown[][] => window.calls.filter((c) => c.api === api).map((c) => c.args);

describe('the app over the Electron adapter', () => {
  it('boots to "ready", captures, marks, stages, and quits only after the tab heard "app-quit" (macOS)', async () => {
    let earlyEvent: { defaultPrevented: boolean } | null = null;
    const booted = await start('darwin', {
      // macOS hands over the link that launched the app before ready: it is held, then handled.
      beforeReady: (f) => {
        earlyEvent = f.openUrl(LINK);
      },
    });
    const { fake, lines, port } = booted;
    expect(earlyEvent).toMatchObject({ defaultPrevented: true });

    // The start's asks, in the order that matters.
    const order = fake.calls.map((c) => c.api);
    expect(order.indexOf('app.requestSingleInstanceLock')).toBeLessThan(order.indexOf('app.setName'));
    expect(fake.callsTo('app.setName')).toEqual([['Velmora']]);
    expect(fake.callsTo('app.setActivationPolicy')).toEqual([['accessory']]);
    expect(fake.callsTo('app.dock.hide')).toHaveLength(1);
    // A development run registers the runtime with the app folder as its argument.
    expect(fake.callsTo('app.setAsDefaultProtocolClient')).toEqual([['velmora', process.execPath, ['/work/velmora']]]);

    // The tray: the template image, drawn by macOS in the menu bar's colour.
    expect(fake.callsTo('nativeImage.createFromPath')).toEqual([[expect.stringMatching(/assets[/\\]tray\.png$/)]]);
    expect(fake.callsTo('nativeImage.setTemplateImage')).toEqual([[true]]);
    expect(fake.trays).toHaveLength(1);
    expect(fake.trays[0].menu.length).toBeGreaterThan(0);

    // An overlay per display, the indicator and the sound window exist before "ready".
    expect(windowsOf(fake, 'overlay')).toHaveLength(2);
    expect(windowsOf(fake, 'indicator')).toHaveLength(1);
    expect(windowsOf(fake, 'sound')).toHaveLength(1);

    const early = await handedOff(booted, 1);
    expect(early.source).toBe('pending');
    const tab = await connect(port, early.token);

    const capture = await tab.send({ type: 'capture.request', maxWidth: 960 });
    expect(capture).toMatchObject({ ok: true });
    const frame = (await tab.stream.next((e) => e.event === 'frame')).data as { frameId: string; displayId: string; w: number; h: number };
    // One call for every display, each picture fitted by Electron into the maxWidth square, no window icons.
    expect(fake.callsTo('desktopCapturer.getSources')).toEqual([[{ types: ['screen'], thumbnailSize: { width: 960, height: 960 }, fetchWindowIcons: false }]]);
    expect([frame.displayId, frame.w, frame.h]).toEqual(['1', 960, 540]);

    const ring = await tab.send({
      type: 'annotate.ring',
      rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 },
      label: 'Here',
      frame: { frameId: frame.frameId, displayId: frame.displayId },
    });
    expect(ring).toMatchObject({ ok: true });
    const overlay = windowsOf(fake, 'overlay').find((w) => w.webContents.sent.some((s) => s.channel === channelOf('overlay', 'annotation')));
    expect(overlay, 'the overlay that got the mark').toBeDefined();
    expect(called(overlay!, 'showInactive').length).toBeGreaterThan(0);
    expect(called(overlay!, 'focus')).toEqual([]);

    const staged = await tab.send({ type: 'stage.text', text: 'const answer = 42;', rationale: 'The snippet to paste.' });
    expect(staged).toMatchObject({ ok: true });
    const stagedWindow = await until(() => windowsOf(fake, 'staged')[0], 'the staged panel');
    const queue = await until(
      () => stagedWindow.webContents.sent.find((s) => s.channel === channelOf('staged', 'queue') && Array.isArray(s.payload) && s.payload.length > 0),
      'the queue on the staged page',
    );
    const itemId = (queue.payload as Array<{ id: string }>)[0].id;

    // A copy from any other sender (another of our pages, or a contents we never made) is dropped.
    fake.pageCall(overlay!.webContents.id, channelOf('staged', 'copy'), itemId);
    fake.pageCall(9999, channelOf('staged', 'copy'), itemId);
    // Only waiting can show the dropped copies wrote nothing.
    await waitToShowAbsence(LOCAL_ABSENCE_WAIT_MS);
    expect(fake.callsTo('clipboard.writeText')).toEqual([]);
    fake.pageCall(stagedWindow.webContents.id, channelOf('staged', 'copy'), itemId);
    await tab.stream.next((e) => e.event === 'staged.resolved');
    expect(fake.callsTo('clipboard.writeText')).toEqual([['const answer = 42;'.length]]);

    // No path here may put up the Accessibility prompt: every check asks without it.
    expect(fake.callsTo('systemPreferences.isTrustedAccessibilityClient').length).toBeGreaterThan(0);
    expect(fake.callsTo('systemPreferences.isTrustedAccessibilityClient').filter(([prompt]) => prompt !== false)).toEqual([]);

    // Quit from the tray: held until the bridge said goodbye, then let through.
    // What the bridge has written on the tab's connection when Electron gets to will-quit.
    const writes = vi.spyOn(ServerResponse.prototype, 'write');
    let goodbyeWrittenAtWillQuit = false;
    fake.app.on('will-quit', () => {
      goodbyeWrittenAtWillQuit = writes.mock.calls.some(([chunk]) => /event: disconnected\n.*"reason":"app-quit"/.test(String(chunk)));
    });
    const quitItem = fake.trays[0].menu.find((item) => (item as { label?: string }).label === 'Quit Velmora') as { click: () => void };
    quitItem.click();
    expect(fake.callsTo('before-quit held')).toHaveLength(1);
    await until(() => fake.callsTo('quit').length === 1, 'the quit to go through');
    expect(goodbyeWrittenAtWillQuit).toBe(true);
    writes.mockRestore();
    await tab.stream.ended;
    expect(tab.stream.events.at(-1)).toMatchObject({ event: 'disconnected', data: { reason: 'app-quit' } });
    expect(lines.some((line) => line.includes('[main] quitting'))).toBe(true);
    // Everything made is taken down.
    expect(fake.windows.filter((w) => !w.destroyed).map((w) => w.page)).toEqual([]);
    expect(fake.trays.every((t) => t.destroyed)).toBe(true);
    expect(fake.registeredShortcuts()).toEqual([]);
    expect(fake.exitCode()).toBeNull();
    // No page was sent anything before it could hear it.
    expect(fake.windows.flatMap((w) => w.webContents.lost.map((m) => `${w.page} ${m.channel}`))).toEqual([]);
    // And nothing on the way went wrong enough to say so.
    expect(lines.filter((line) => / (WARN|ERROR) /.test(line))).toEqual([]);
  });

  it('follows the power monitor: a lock pauses the screen for the tab, its unlock resumes it, and the listeners go at quit', async () => {
    const booted = await start('darwin');
    const { fake, port } = booted;
    expect(fake.powerListeners()).toEqual({ 'lock-screen': 1, 'unlock-screen': 1, suspend: 1, resume: 1 });
    fake.openUrl(LINK);
    const tab = await connect(port, (await handedOff(booted, 1)).token);

    fake.power('suspend');
    fake.power('lock-screen');
    expect((await tab.stream.next((e) => e.event === 'system.paused')).data).toMatchObject({ reason: 'asleep' });
    expect(await tab.send({ type: 'capture.request', maxWidth: 960 })).toMatchObject({ ok: false, dropped: 'screen-locked' });
    expect(fake.callsTo('desktopCapturer.getSources')).toEqual([]);
    fake.power('resume');
    fake.power('unlock-screen');
    expect((await tab.stream.next((e) => e.event === 'system.resumed')).data).toMatchObject({ reason: 'locked' });
    expect(await tab.send({ type: 'capture.request', maxWidth: 960 })).toMatchObject({ ok: true });

    fake.app.quit();
    await until(() => fake.callsTo('quit').length > 0, 'the quit');
    expect(fake.powerListeners()).toEqual({ 'lock-screen': 0, 'unlock-screen': 0, suspend: 0, resume: 0 });
  });

  it('creates every window isolated and with its role’s level, workspaces and focus', async () => {
    const booted = await start('darwin');
    const { fake, port } = booted;
    const tab = await connect(port, readFileSync(join(home!, 'Velmora', 'dev-token'), 'utf8'));
    expect(await tab.send({ type: 'stage.text', text: 'x', rationale: 'A test.' })).toMatchObject({ ok: true });
    expect(await tab.send({ type: 'nudge.show', id: 'n1', text: 'Try saving first.', tone: 'guide', ttlMs: 10_000 })).toMatchObject({ ok: true });
    // A session brings the cursor companion; the indicator's button opens the tasks window.
    expect(await tab.send({ type: 'session.begin', label: 'Week 3' })).toMatchObject({ ok: true });
    fake.pageCall(windowsOf(fake, 'indicator')[0].webContents.id, channelOf('indicator', 'openTasks'), false);
    const pages = ['staged', 'nudge', 'companion', 'tasks'];
    await until(() => pages.every((page) => windowsOf(fake, page)[0]), pages.join(', '));

    const onTop = ['setAlwaysOnTop', true, 'screen-saver'];
    const everywhere = ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }];
    // page: [focusable, a macOS panel, material, set after creation]
    const expected: Record<string, [boolean, boolean, string | null, unknown[][]]> = {
      overlay: [false, true, null, [onTop, everywhere, ['setIgnoreMouseEvents', true]]],
      indicator: [false, true, null, [onTop, everywhere]],
      staged: [true, true, 'hud', [onTop, everywhere]],
      nudge: [false, true, 'hud', [onTop, everywhere]],
      tasks: [true, true, 'hud', [onTop, everywhere]],
      companion: [false, true, null, [onTop, everywhere, ['setIgnoreMouseEvents', true]]],
      sound: [false, false, null, []],
    };
    expect(new Set(fake.windows.map((w) => w.page))).toEqual(new Set(Object.keys(expected)));
    for (const window of fake.windows) {
      const [focusable, panel, material, after] = expected[window.page];
      const { options } = window;
      expect(options.webPreferences, window.page).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        preload: expect.stringMatching(new RegExp(`page-bridges[/\\\\]${window.page}\\.js$`)),
      });
      // No exception to the web's security, and page timers that keep time in the background.
      const unsafe = { webSecurity: false, allowRunningInsecureContent: true, experimentalFeatures: true, nodeIntegrationInSubFrames: true };
      expect(Object.entries(unsafe).filter(([key, value]) => options.webPreferences?.[key] === value), window.page).toEqual([]);
      expect([options.webPreferences?.enableBlinkFeatures, options.webPreferences?.backgroundThrottling], window.page).toEqual([undefined, false]);
      // Only the never-seen sound window may start audio without a gesture.
      expect(options.webPreferences?.autoplayPolicy, window.page).toBe(window.page === 'sound' ? 'no-user-gesture-required' : undefined);
      expect([window.page, options.show, options.focusable, options.type === 'panel', options.skipTaskbar]).toEqual([window.page, false, focusable, panel, true]);
      // What the window is set to between its creation and its page load.
      const made = window.calls.slice(0, window.calls.findIndex((c) => c.api === 'loadFile'));
      const setAfter = made
        .filter((c) => ['setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setIgnoreMouseEvents'].includes(c.api))
        .map((c) => [c.api, ...c.args.filter((a) => a !== undefined)]);
      const byApi = (a: unknown[], b: unknown[]): number => String(a[0]).localeCompare(String(b[0]));
      expect(setAfter.sort(byApi), window.page).toEqual([...after].sort(byApi));
      expect(
        made.filter((c) => c.api === 'setVibrancy').map((c) => c.args),
        window.page,
      ).toEqual(material === null ? [] : [[material]]);
      expect(called(window, 'loadFile'), window.page).toEqual([[expect.stringMatching(new RegExp(`renderer[/\\\\]${window.page}[/\\\\]index\\.html$`))]]);

      // The page may neither open windows nor navigate away.
      expect(window.webContents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
      const navigation = fakeEvent();
      window.webContents.emit('will-navigate', navigation, 'https://example.com/');
      expect(navigation.defaultPrevented, window.page).toBe(true);
    }

    // Permission requests and checks are refused for every page.
    const granted: boolean[] = [];
    fake.session.requestHandler?.(fake.windows[0].webContents, 'media', (ok) => granted.push(ok));
    fake.session.requestHandler?.(fake.windows[0].webContents, 'clipboard-read', (ok) => granted.push(ok));
    expect(granted).toEqual([false, false]);
    expect(fake.session.checkHandler?.(fake.windows[0].webContents, 'clipboard-sanitized-write', ORIGIN)).toBe(false);
    expect(fake.callsTo('session.setPermissionRequestHandler')).toHaveLength(1);
    // Quit, or this app's 4 s permission poll reaches the next test's stand-in on a slow machine.
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it.each(['win32', 'linux'] as const)('on %s: no panel type, no material, no accessory mode, no template image', async (os) => {
    const { fake } = await start(os);
    for (const window of fake.windows) {
      expect(window.options.type, window.page).toBeUndefined();
      expect(called(window, 'setVibrancy'), window.page).toEqual([]);
    }
    expect(windowsOf(fake, 'overlay').every((w) => called(w, 'setAlwaysOnTop').length === 1)).toBe(true);
    expect(fake.callsTo('app.setActivationPolicy')).toEqual([]);
    expect(fake.callsTo('nativeImage.setTemplateImage')).toEqual([]);
    expect(fake.callsTo('systemPreferences.isTrustedAccessibilityClient')).toEqual([]);
    expect(fake.callsTo('app.setAppUserModelId')).toEqual(os === 'win32' ? [[OWN_BUNDLE_ID]] : []);
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it('hands a second copy’s link and a link the OS opens to the deep-link handler', async () => {
    const booted = await start('darwin');
    const { fake, lines } = booted;
    const token = readFileSync(join(home!, 'Velmora', 'dev-token'), 'utf8');
    // A development run's second copy: the runtime, a switch, the app folder, then the link.
    fake.secondInstance(['/opt/electron/electron', '--inspect=0', '/work/velmora', LINK]);
    expect(await handedOff(booted, 1)).toEqual({ token, source: 'second-instance' });
    expect(lines.some((line) => line.includes('[main] second instance'))).toBe(true);

    const event = fake.openUrl(LINK);
    expect(event.defaultPrevented).toBe(true);
    expect(await handedOff(booted, 2)).toEqual({ token, source: 'open-url' });
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it('a second copy that does not get the lock starts nothing and quits', async () => {
    const { fake, lines } = await start('darwin', { lock: false });
    expect(fake.callsTo('quit')).toHaveLength(1);
    expect(fake.windows).toEqual([]);
    expect(fake.callsTo('app.setName')).toEqual([]);
    expect(lines.some((line) => line.includes('already running; handed over to the running copy'))).toBe(true);
  });

  it('a data folder that cannot be made fails the start plainly, with the dialog and status 1', async () => {
    const { fake, lines } = await start('darwin', {
      // A file where a folder must go: no user, root included, can make the folder under it.
      userData: (dir) => {
        writeFileSync(join(dir, 'taken'), '');
        return join(dir, 'taken', 'Velmora');
      },
      waitReady: false,
    });
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
    expect(fake.callsTo('dialog.showErrorBox')).toEqual([[expect.any(String), expect.stringContaining('is a file, not a folder, so Velmora cannot make its data folder')]]);
    expect(fake.exitCode()).toBe(1);
    expect(fake.windows).toEqual([]);
    expect(lines.some((line) => line.includes('[main] failed to start'))).toBe(true);
  });

  it('a start that fails on the way tears down what it made and ends with status 1', async () => {
    // The one port it may use is taken by another program.
    const holder = await listenOn(0);
    try {
      const { fake, lines } = await start('darwin', {
        env: { VELMORA_DESKTOP_PORT: String((holder.address() as AddressInfo).port) },
        waitReady: false,
      });
      await until(() => fake.callsTo('quit').length === 1, 'the quit');
      expect(fake.callsTo('dialog.showErrorBox')).toHaveLength(1);
      expect(fake.exitCode()).toBe(1);
      expect(fake.windows.filter((w) => !w.destroyed)).toEqual([]);
      expect(fake.trays.every((t) => t.destroyed)).toBe(true);
      expect(lines.some((line) => line.includes('[main] ready '))).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('asks macOS for the Accessibility prompt only when the student asks, and on the first act refused for it', async () => {
    const { fake, port } = await start('darwin');
    const tab = await connect(port, readFileSync(join(home!, 'Velmora', 'dev-token'), 'utf8'));
    fake.setTrusted(false);
    const prompts = (): number => fake.callsTo('systemPreferences.isTrustedAccessibilityClient').filter(([prompt]) => prompt === true).length;
    const [indicator] = windowsOf(fake, 'indicator');
    const [overlay] = windowsOf(fake, 'overlay');

    fake.pageCall(overlay.webContents.id, channelOf('indicator', 'requestPermission'), 'accessibility');
    expect(prompts()).toBe(0);
    fake.pageCall(indicator.webContents.id, channelOf('indicator', 'requestPermission'), 'accessibility');
    expect(prompts()).toBe(1);

    // A key press refused for want of Accessibility asks once per launch, not on every refusal.
    for (let i = 0; i < 2; i += 1) expect(await tab.send({ type: 'act.key', key: 'escape' })).toMatchObject({ ok: false });
    expect(prompts()).toBe(2);
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it('keeps an overlay on every display as displays come and go', async () => {
    const { fake } = await start('darwin');
    fake.addDisplay(display(3, { x: -1440, y: 0, width: 1440, height: 900 }));
    const added = await until(() => windowsOf(fake, 'overlay').find((w) => w.bounds.x === -1440), 'the new display’s overlay');
    expect(added.options).toMatchObject({ focusable: false, type: 'panel', enableLargerThanScreen: true });
    expect(called(added, 'setAlwaysOnTop')).toEqual([[true, 'screen-saver']]);
    expect(windowsOf(fake, 'overlay')).toHaveLength(3);

    fake.removeDisplay(3);
    await until(() => added.destroyed, 'the removed display’s overlay to go');
    expect(windowsOf(fake, 'overlay')).toHaveLength(2);
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it('an installed app registers itself for links, writes no development token and takes a second copy’s link', async () => {
    const booted = await start('darwin', { packaged: true, inApplications: true });
    const { fake } = booted;
    expect(fake.callsTo('dialog.showMessageBoxSync')).toEqual([]);
    expect(fake.callsTo('app.setAsDefaultProtocolClient')).toEqual([['velmora']]);
    expect(existsSync(join(home!, 'Velmora', 'dev-token'))).toBe(false);
    // An installed app's argv is the executable, then what the OS passed.
    fake.secondInstance(['/Applications/Velmora.app/Contents/MacOS/Velmora', LINK]);
    const opened = await until(() => fake.callsTo('shell.openExternal')[0], 'the browser to be opened');
    // An installed app hands the tab over to the production web app, whatever origin the link named.
    const production = new URL(String(opened[0])).origin;
    expect(production).not.toBe(ORIGIN);
    expect((await handedOff(booted, 1, production)).source).toBe('second-instance');
    fake.app.quit();
    await until(() => fake.callsTo('quit').length === 1, 'the quit');
  });

  it.each([
    ['moves and starts nothing more when the student accepts', 0, true],
    ['runs from where it is when the student declines', 1, false],
  ] as const)('an installed app outside Applications %s', async (_name, answer, moves) => {
    const { fake, lines } = await start('darwin', { packaged: true, messageBoxAnswer: answer, moveSucceeds: true, waitReady: false });
    const settled = (): boolean => (moves ? fake.callsTo('quit').length === 1 : lines.some((line) => line.includes('[main] ready ')));
    await until(() => fake.callsTo('dialog.showMessageBoxSync').length === 1 && settled(), 'the answer to be acted on');
    const [[box]] = fake.callsTo('dialog.showMessageBoxSync') as [[{ buttons: string[]; defaultId: number; cancelId: number }]];
    expect([box.buttons.length, box.defaultId, box.cancelId]).toEqual([2, 0, 1]);
    // An older copy already in Applications is replaced: the student asked for the move.
    expect(fake.callsTo('app.moveToApplicationsFolder')).toEqual(moves ? [[true]] : []);
    expect(lines.some((line) => line.includes('[bridge] bridge listening'))).toBe(!moves);
    if (!moves) {
      fake.app.quit();
      await until(() => fake.callsTo('quit').length === 1, 'the quit');
    }
    expect(fake.windows.filter((w) => !w.destroyed)).toEqual([]);
  });

  it('holds what is sent to a page until it has loaded, the newest 500, and drops what is sent while it is down', async () => {
    home = mkdtempSync(join(tmpdir(), 'velmora-electron-'));
    const fake = resetFakeElectron({ userData: home, holdLoads: true });
    fake.becomeReady();
    const log = recordingLogger();
    const host = createElectronWindowHost({ log });
    const nudge = host.createWindow({ page: 'nudge', role: 'floating-panel', focus: 'never', bounds: { x: 0, y: 0, width: 300, height: 120 } });
    const [window] = fake.windows;
    const item = (n: number) => ({ id: `n${n}`, text: `Tip ${n}`, tone: 'guide' as const });
    for (let n = 1; n <= 502; n += 1) nudge.send('show', item(n));
    expect(window.webContents.sent).toEqual([]);
    expect(log.messages('warn')).toEqual(['page still loading; oldest queued messages dropped']);

    window.webContents.emit('did-finish-load');
    const ids = window.webContents.sent.map((m) => (m.payload as { id: string }).id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([500, 'n3', 'n502']);
    expect(new Set(window.webContents.sent.map((m) => m.channel))).toEqual(new Set([channelOf('nudge', 'show')]));

    window.webContents.emit('render-process-gone', fakeEvent(), { reason: 'crashed', exitCode: 1 });
    nudge.send('show', item(503));
    expect(window.webContents.sent).toHaveLength(500);
    nudge.destroy();
  });
});

// A recording stand-in for the part of Electron's main-process API that the
// Electron adapter uses; every test that imports 'electron' gets it (through
// electronStandIn.ts, which vitest.config.mts puts in the module's place).
// Its objects are made once (the adapter's modules hold them from their
// import); `resetFakeElectron` clears their state between tests. Every call
// the adapter makes is kept in `fake.calls`; the pieces a test drives (ready,
// quit, links, displays, page messages, shortcut presses) have helpers.

import { EventEmitter } from 'node:events';
import { basename } from 'node:path';

export interface Call {
  api: string;
  args: unknown[];
}

export interface FakeDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  label: string;
  rotation: number;
  internal: boolean;
  size: { width: number; height: number };
}

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function fakeEvent(extra: Record<string, unknown> = {}): FakeEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...extra,
  };
}

interface State {
  calls: Call[];
  lock: boolean;
  userData: string;
  home: string;
  version: string;
  displays: FakeDisplay[];
  cursor: { x: number; y: number };
  clipboardText: string;
  mediaAccess: string;
  trusted: boolean;
  shortcuts: Map<string, () => void>;
  workspaceSubscriptions: Map<number, { event: string; callback: (event: unknown, info: Record<string, unknown>) => void }>;
  windows: FakeBrowserWindow[];
  trays: FakeTray[];
  readyResolve: (() => void) | null;
  readyPromise: Promise<void>;
  isReady: boolean;
  exitCode: number | null;
  quitting: boolean;
  holdLoads: boolean;
  packaged: boolean;
  inApplications: boolean;
  moveSucceeds: boolean;
  messageBoxAnswer: number;
  nextWebContentsId: number;
  nextWindowId: number;
}

function freshState(): State {
  let readyResolve: (() => void) | null = null;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  return {
    calls: [],
    lock: true,
    userData: '/nonexistent',
    home: '/nonexistent',
    version: '0.0.0',
    displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, 2)],
    cursor: { x: 960, y: 540 },
    clipboardText: '',
    mediaAccess: 'granted',
    trusted: true,
    shortcuts: new Map(),
    workspaceSubscriptions: new Map(),
    windows: [],
    trays: [],
    readyResolve,
    readyPromise,
    isReady: false,
    exitCode: null,
    quitting: false,
    holdLoads: false,
    packaged: false,
    inApplications: false,
    moveSucceeds: false,
    messageBoxAnswer: 0,
    nextWebContentsId: 100,
    nextWindowId: 1,
  };
}

let state = freshState();

function record(api: string, ...args: unknown[]): void {
  state.calls.push({ api, args });
}

/** What Electron refuses before 'ready' (windows, the tray, screen, capture, shortcuts) refuses here too. */
function requireReady(api: string): void {
  if (!state.isReady) throw new Error(`${api} cannot be used before the app is ready`);
}

/** A display as Electron describes one; its menu bar takes the top 25 px of the work area. */
export function display(id: number, bounds: FakeDisplay['bounds'], scaleFactor = 1): FakeDisplay {
  return {
    id,
    bounds,
    workArea: { x: bounds.x, y: bounds.y + 25, width: bounds.width, height: bounds.height - 25 },
    scaleFactor,
    label: `Display ${id}`,
    rotation: 0,
    internal: id === 1,
    size: { width: bounds.width, height: bounds.height },
  };
}

// ---------------------------------------------------------------- images

export class FakeImage {
  template = false;
  constructor(
    readonly size: { width: number; height: number },
    readonly path: string | null = null,
  ) {}
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(options: { width: number; height: number; quality?: string }): FakeImage {
    record('nativeImage.resize', options);
    return new FakeImage({ width: options.width, height: options.height });
  }
  toJPEG(quality: number): Buffer {
    record('nativeImage.toJPEG', quality);
    // The start and end markers of a JPEG; the pixels in between do not matter here.
    return Buffer.from([0xff, 0xd8, 0xff, 0xe0, this.size.width & 0xff, this.size.height & 0xff, 0xff, 0xd9]);
  }
  toBitmap(): Buffer {
    // BGRA, a mid grey with full alpha.
    return Buffer.alloc(this.size.width * this.size.height * 4, 0x80);
  }
  setTemplateImage(on: boolean): void {
    record('nativeImage.setTemplateImage', on);
    this.template = on;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

// ---------------------------------------------------------------- app

class FakeApp extends EventEmitter {
  get isPackaged(): boolean {
    return state.packaged;
  }
  readonly dock = { hide: (): void => record('app.dock.hide') };

  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    return state.lock;
  }
  whenReady(): Promise<void> {
    return state.readyPromise;
  }
  isReady(): boolean {
    return state.isReady;
  }
  /**
   * Electron's order: before-quit (may be cancelled), every window closed,
   * will-quit (may be cancelled), quit.
   */
  quit(): void {
    record('app.quit');
    // A quit under way takes no second one (Electron ignores it).
    if (state.quitting) return;
    const before = fakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      record('before-quit held');
      return;
    }
    state.quitting = true;
    for (const window of state.windows.filter((w) => !w.destroyed)) {
      const close = fakeEvent();
      window.emit('close', close);
      if (close.defaultPrevented) {
        state.quitting = false;
        return;
      }
      window.destroy();
    }
    record('windows closed');
    const will = fakeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      state.quitting = false;
      return;
    }
    record('quit');
    this.emit('quit', fakeEvent(), state.exitCode ?? 0);
  }
  exit(code = 0): void {
    record('app.exit', code);
    state.exitCode = code;
  }
  setName(name: string): void {
    record('app.setName', name);
  }
  getName(): string {
    return 'Velmora';
  }
  getVersion(): string {
    return state.version;
  }
  getAppPath(): string {
    return '/work/velmora';
  }
  getPath(name: string): string {
    record('app.getPath', name);
    return name === 'home' ? state.home : state.userData;
  }
  getLocale(): string {
    return 'en-GB';
  }
  setActivationPolicy(policy: string): void {
    record('app.setActivationPolicy', policy);
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
  }
  focus(options?: unknown): void {
    record('app.focus', options);
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    record('app.setAsDefaultProtocolClient', ...args);
    return true;
  }
  isInApplicationsFolder(): boolean {
    return state.inApplications;
  }
  /** On success Electron quits this copy itself and starts the moved one. */
  moveToApplicationsFolder(options?: { conflictHandler?: (conflict: string) => boolean }): boolean {
    record('app.moveToApplicationsFolder', options?.conflictHandler?.('exists'));
    if (state.moveSucceeds) setImmediate(() => this.quit());
    return state.moveSucceeds;
  }
  getApplicationNameForProtocol(url: string): string {
    return url === 'https://' ? 'Safari' : '';
  }
}

// ---------------------------------------------------------------- windows

class FakeSession {
  requestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details?: unknown) => void) | null = null;
  checkHandler: ((contents: unknown, permission: string, origin?: string, details?: unknown) => boolean) | null = null;
  setPermissionRequestHandler(handler: FakeSession['requestHandler']): void {
    record('session.setPermissionRequestHandler');
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']): void {
    record('session.setPermissionCheckHandler');
    this.checkHandler = handler;
  }
}

export const defaultSession = new FakeSession();

export class FakeWebContents extends EventEmitter {
  readonly id = state.nextWebContentsId++;
  readonly session = defaultSession;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Sent before the page had loaded: a real renderer has no listener yet, so these are lost. */
  readonly lost: Array<{ channel: string; payload: unknown }> = [];
  loaded = false;
  destroyed = false;
  constructor() {
    super();
    this.on('did-finish-load', () => {
      this.loaded = true;
    });
  }
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed (webContents.send)');
    (this.loaded ? this.sent : this.lost).push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    record('webContents.reload', this.id);
  }
  forcefullyCrashRenderer(): void {
    record('webContents.forcefullyCrashRenderer', this.id);
  }
}

type Bounds = { x: number; y: number; width: number; height: number };

export class FakeBrowserWindow extends EventEmitter {
  readonly id = state.nextWindowId++;
  readonly webContents = new FakeWebContents();
  /** The page, from its preload's name (page-bridges/<page>.js). */
  readonly page: string;
  /** What the window was asked for after creation, in order. */
  readonly calls: Call[] = [];
  bounds: Bounds;
  visible = false;
  focused = false;
  destroyed = false;

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    requireReady('BrowserWindow');
    this.page = basename(String(options.webPreferences?.preload ?? ''), '.js');
    this.bounds = { x: Number(options.x), y: Number(options.y), width: Number(options.width), height: Number(options.height) };
    state.windows.push(this);
  }
  /** Electron throws on any use of a destroyed window, as here. */
  private note(api: string, ...args: unknown[]): void {
    if (this.destroyed) throw new TypeError(`Object has been destroyed (${this.page}: ${api})`);
    this.calls.push({ api, args });
  }
  loadFile(path: string): Promise<void> {
    this.note('loadFile', path);
    // The page loads a moment later, as a real one would (unless a test holds the loads).
    if (!state.holdLoads) {
      setImmediate(() => {
        if (!this.destroyed) this.webContents.emit('did-finish-load');
      });
    }
    return Promise.resolve();
  }
  getBounds(): Bounds {
    this.note('getBounds');
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.note('setBounds', bounds);
    this.bounds = { ...bounds };
  }
  showInactive(): void {
    this.note('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.note('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    this.note('isVisible');
    return this.visible;
  }
  focus(): void {
    this.note('focus');
    this.focused = true;
  }
  isFocused(): boolean {
    this.note('isFocused');
    return this.focused;
  }
  moveTop(): void {
    this.note('moveTop');
  }
  setIgnoreMouseEvents(on: boolean, options?: unknown): void {
    this.note('setIgnoreMouseEvents', on, ...(options === undefined ? [] : [options]));
  }
  setVibrancy(kind: string | null): void {
    this.note('setVibrancy', kind);
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.note('setAlwaysOnTop', on, level);
  }
  setVisibleOnAllWorkspaces(on: boolean, options?: unknown): void {
    this.note('setVisibleOnAllWorkspaces', on, options);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.note('destroy');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

// ---------------------------------------------------------------- tray, menu

export class FakeTray {
  toolTip = '';
  menu: unknown[] = [];
  destroyed = false;
  constructor(readonly image: FakeImage) {
    requireReady('Tray');
    record('new Tray', image.path);
    state.trays.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: { template: unknown[] }): void {
    this.menu = menu.template;
  }
  destroy(): void {
    record('tray.destroy');
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------- the module

const app = new FakeApp();
const ipcMain = new EventEmitter();
/** Electron's power monitor: like Electron's, usable only once the app is ready. */
class FakePowerMonitor extends EventEmitter {
  override on(event: string, listener: (...args: unknown[]) => void): this {
    requireReady('powerMonitor');
    record('powerMonitor.on', event);
    return super.on(event, listener);
  }
  override removeListener(event: string, listener: (...args: unknown[]) => void): this {
    record('powerMonitor.removeListener', event);
    return super.removeListener(event, listener);
  }
}
const powerMonitor = new FakePowerMonitor();

const screen = Object.assign(new EventEmitter(), {
  getAllDisplays: () => {
    requireReady('screen');
    return state.displays.map((d) => structuredClone(d));
  },
  getPrimaryDisplay: () => {
    requireReady('screen');
    return structuredClone(state.displays[0]);
  },
  getDisplayNearestPoint: (point: { x: number; y: number }) => {
    requireReady('screen');
    const inside = state.displays.find(
      (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
    );
    return structuredClone(inside ?? state.displays[0]);
  },
  getCursorScreenPoint: () => {
    requireReady('screen');
    return { ...state.cursor };
  },
});

export const electronModule = {
  app,
  BrowserWindow: FakeBrowserWindow,
  ipcMain,
  screen,
  powerMonitor,
  session: { defaultSession },
  desktopCapturer: {
    getSources: async (options: { types: string[]; thumbnailSize: { width: number; height: number }; fetchWindowIcons?: boolean }) => {
      requireReady('desktopCapturer');
      record('desktopCapturer.getSources', options);
      // Electron scales each display's picture to fit the asked size, keeping its aspect.
      return state.displays.map((d) => {
        const fit = Math.min(options.thumbnailSize.width / d.size.width, options.thumbnailSize.height / d.size.height);
        return {
          id: `screen:${d.id}:0`,
          name: d.label,
          display_id: String(d.id),
          thumbnail: new FakeImage({ width: Math.round(d.size.width * fit), height: Math.round(d.size.height * fit) }),
        };
      });
    },
  },
  globalShortcut: {
    register: (accelerator: string, callback: () => void) => {
      requireReady('globalShortcut');
      record('globalShortcut.register', accelerator);
      if (state.shortcuts.has(accelerator)) return false;
      state.shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => {
      record('globalShortcut.unregister', accelerator);
      state.shortcuts.delete(accelerator);
    },
    unregisterAll: () => {
      record('globalShortcut.unregisterAll');
      state.shortcuts.clear();
    },
    isRegistered: (accelerator: string) => state.shortcuts.has(accelerator),
  },
  Tray: FakeTray,
  Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
  nativeImage: {
    createFromPath: (path: string) => {
      record('nativeImage.createFromPath', path);
      return new FakeImage({ width: 16, height: 16 }, path);
    },
  },
  dialog: {
    showErrorBox: (title: string, content: string) => record('dialog.showErrorBox', title, content),
    showMessageBoxSync: (options: unknown) => {
      record('dialog.showMessageBoxSync', options);
      return state.messageBoxAnswer;
    },
  },
  // Electron's clipboard answers with promises, as the web's does.
  clipboard: {
    readText: async () => state.clipboardText,
    writeText: async (text: string) => {
      record('clipboard.writeText', text.length);
      state.clipboardText = text;
    },
  },
  shell: {
    openExternal: async (url: string) => record('shell.openExternal', url),
    openPath: async (path: string) => {
      record('shell.openPath', path);
      return '';
    },
    showItemInFolder: (path: string) => record('shell.showItemInFolder', path),
  },
  systemPreferences: {
    getAnimationSettings: () => ({ shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false }),
    getMediaAccessStatus: (kind: string) => {
      record('systemPreferences.getMediaAccessStatus', kind);
      return state.mediaAccess;
    },
    isTrustedAccessibilityClient: (prompt: boolean) => {
      record('systemPreferences.isTrustedAccessibilityClient', prompt);
      return state.trusted;
    },
    subscribeWorkspaceNotification: (event: string, callback: (event: unknown, info: Record<string, unknown>) => void) => {
      record('systemPreferences.subscribeWorkspaceNotification', event);
      const id = state.workspaceSubscriptions.size + 1;
      state.workspaceSubscriptions.set(id, { event, callback });
      return id;
    },
    unsubscribeWorkspaceNotification: (id: number) => {
      record('systemPreferences.unsubscribeWorkspaceNotification', id);
      state.workspaceSubscriptions.delete(id);
    },
  },
  nativeTheme: { shouldUseDarkColors: false },
};

// ---------------------------------------------------------------- test side

export interface FakeElectronOptions {
  userData: string;
  home?: string;
  version?: string;
  lock?: boolean;
  displays?: FakeDisplay[];
  /** An installed app rather than `electron .` (default false). */
  packaged?: boolean;
  inApplications?: boolean;
  moveSucceeds?: boolean;
  /** The button every message box answers with (default 0, the first). */
  messageBoxAnswer?: number;
  /** Pages do not finish loading until the test emits 'did-finish-load' itself. */
  holdLoads?: boolean;
}

export interface FakeElectron {
  readonly calls: Call[];
  readonly windows: FakeBrowserWindow[];
  readonly trays: FakeTray[];
  readonly session: FakeSession;
  app: FakeApp;
  /** Calls to one API, their arguments only. */
  callsTo(api: string): unknown[][];
  /** The toolkit is ready: `whenReady` resolves and 'ready' is emitted. */
  becomeReady(): void;
  /** The OS hands a link to the running app (macOS). */
  openUrl(url: string): FakeEvent;
  /** A second copy started with `argv` and handed it over. */
  secondInstance(argv: string[]): void;
  /** A page calls main: a message on its channel from the web contents `senderId`. */
  pageCall(senderId: number, channel: string, payload?: unknown): void;
  pressShortcut(accelerator: string): boolean;
  /** A display is plugged in or taken away, as Electron's screen tells it. */
  addDisplay(display: FakeDisplay): void;
  removeDisplay(id: number): void;
  registeredShortcuts(): string[];
  setTrusted(trusted: boolean): void;
  /** The power monitor tells what the OS told it ('lock-screen', 'suspend', …). */
  power(event: 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume'): void;
  /** The power monitor's listeners of each of the four events, by event. */
  powerListeners(): Record<string, number>;
  exitCode(): number | null;
}

/** Clears every recorded call and window and sets up the machine the next test runs on. */
export function resetFakeElectron(options: FakeElectronOptions): FakeElectron {
  for (const window of state.windows) window.removeAllListeners();
  app.removeAllListeners();
  ipcMain.removeAllListeners();
  screen.removeAllListeners();
  powerMonitor.removeAllListeners();
  defaultSession.requestHandler = null;
  defaultSession.checkHandler = null;
  state = freshState();
  state.userData = options.userData;
  state.home = options.home ?? options.userData;
  state.version = options.version ?? '0.0.0';
  state.lock = options.lock ?? true;
  if (options.displays) state.displays = options.displays;
  state.packaged = options.packaged ?? false;
  state.inApplications = options.inApplications ?? false;
  state.moveSucceeds = options.moveSucceeds ?? false;
  state.messageBoxAnswer = options.messageBoxAnswer ?? 0;
  state.holdLoads = options.holdLoads ?? false;
  return {
    get calls() {
      return state.calls;
    },
    get windows() {
      return state.windows;
    },
    get trays() {
      return state.trays;
    },
    session: defaultSession,
    app,
    callsTo: (api) => state.calls.filter((call) => call.api === api).map((call) => call.args),
    becomeReady() {
      state.isReady = true;
      app.emit('ready', fakeEvent(), {});
      state.readyResolve?.();
    },
    openUrl(url) {
      const event = fakeEvent();
      app.emit('open-url', event, url);
      return event;
    },
    secondInstance(argv) {
      app.emit('second-instance', fakeEvent(), argv, '/', {});
    },
    pageCall(senderId, channel, payload) {
      ipcMain.emit(channel, { sender: { id: senderId } }, payload);
    },
    pressShortcut(accelerator) {
      const callback = state.shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    registeredShortcuts: () => [...state.shortcuts.keys()],
    addDisplay(added) {
      state.displays.push(added);
      screen.emit('display-added', fakeEvent(), structuredClone(added));
    },
    removeDisplay(id) {
      const removed = state.displays.find((d) => d.id === id);
      state.displays = state.displays.filter((d) => d.id !== id);
      if (removed) screen.emit('display-removed', fakeEvent(), structuredClone(removed));
    },
    setTrusted(trusted) {
      state.trusted = trusted;
    },
    power(event) {
      powerMonitor.emit(event);
    },
    powerListeners: () => Object.fromEntries(['lock-screen', 'unlock-screen', 'suspend', 'resume'].map((event) => [event, powerMonitor.listenerCount(event)])),
    exitCode: () => state.exitCode,
  };
}

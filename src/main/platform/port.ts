// The platform port: everything the main process needs from the operating
// system and the window toolkit, and nothing else. Two adapters implement it:
// `electron/` for the shipping app and `headless/` for development and CI.
// Interfaces and the OS's own facts only; no code here may import an adapter.

import type { PageCall, PageEventArgs, PageName } from '../../page-bridges/index';
import type { PowerEvent } from '../common/screenPause';

export type { PageName };

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Undo function returned by every `on…` subscription. */
export type Unsubscribe = () => void;

/** The few log lines an adapter writes; the entry passes its own logger. */
export interface PlatformLog {
  info(message: string, extra?: Record<string, unknown>): void;
  warn(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}

// ---------------------------------------------------------------------------
// OS facts: where macOS keeps the programs this app runs and what it calls
// its notices. The code that runs them and the simulated macOS that answers
// them read the same constants.

/** Runs the acts' and the context probe's scripts. */
export const OSASCRIPT = '/usr/bin/osascript';
/** The reset tool of privacy grants; run directly, never through a shell. */
export const TCCUTIL_PATH = '/usr/bin/tccutil';
/** The workspace notice macOS posts whenever another app comes to the front. */
export const ACTIVATION_NOTIFICATION = 'NSWorkspaceDidActivateApplicationNotification';
/** Lines per posted wheel event. */
export const WHEEL_CHUNK_LINES = 5;

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppLifecycle {
  /**
   * False when another copy holds the lock; this copy's argv then reaches it.
   * 'undecided' when that could not be told in time (the headless lock): this
   * copy must then start nothing.
   */
  requestSingleInstanceLock(): boolean | 'undecided';
  /** A second copy was started; its arguments (argv, without the runtime's own). */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** macOS hands links over through this event, even before ready. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /**
   * A listener that returns a promise holds the quit until it settles, for at
   * most five seconds (the bridge's goodbye to the tab).
   */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  /** Starts the quit sequence (before-quit, then will-quit), then exits 0. */
  quit(): void;
  /** Ends the process at once with this status, after the quit listeners ran. */
  exit(code: number): void;

  setName(name: string): void;
  getName(): string;
  /** The version of the installed program. */
  getVersion(): string;
  /** A packaged, installed app (false for a development run from the sources). */
  isPackaged(): boolean;
  /** The launch arguments of this process, as the OS gave them. */
  argv(): string[];
  /** The runtime executable and the arguments that start this app from the sources. */
  execPath(): string;
  devLaunchArgs(): string[];

  /** macOS: accessory app (no Dock icon); no-op elsewhere. */
  setAccessoryMode(): void;
  /** Windows: the application user model id; no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** Brings the app in front, so a dialog is seen (macOS). */
  focus(): void;

  /** Registers this app as the handler of `scheme:` links. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;

  /** macOS: is the app bundle inside an Applications folder. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the bundle there and relaunches; false when the move did not
   * happen, throws when it failed. `onConflict` is told what is in the way
   * (an older copy, one that is running) and answers whether to replace it.
   */
  moveToApplicationsFolder(onConflict: (conflict: string) => boolean): boolean;

  /** The per-user application-data folder (created by the adapter). */
  dataDir(): string;
  homeDir(): string;
  locale(): string;
}

// ---------------------------------------------------------------------------
// Displays and the cursor

/** The one rule for naming a display, shared by frames, overlays, gestures and clicks. */
export function displayIdOf(display: Pick<PlatformDisplay, 'id'>): string {
  return String(display.id);
}

export interface PlatformDisplay {
  /** The OS's numeric display id. */
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  label: string;
  /** Rotation in degrees, 0 when unknown. */
  rotation: number;
  internal: boolean;
}

export type DisplayChange = 'added' | 'removed' | 'metrics-changed';

export interface Displays {
  all(): PlatformDisplay[];
  primary(): PlatformDisplay;
  nearestTo(point: Point): PlatformDisplay;
  cursor(): Point;
  onChange(listener: (change: DisplayChange, display: PlatformDisplay) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Screen capture

export type ResizeQuality = 'good' | 'better' | 'best';

/** A captured picture; immutable, each operation returns a new one. */
export interface Picture {
  size(): Size;
  isEmpty(): boolean;
  resize(size: Size, quality?: ResizeQuality): Picture;
  /** JPEG bytes at a quality of 0..100 (asynchronous: an adapter may encode off the main thread). */
  toJPEG(quality: number): Promise<Buffer>;
  /** Raw pixels, 4 bytes each, rows top to bottom (see `bitmapFormat`). */
  toBitmap(): Buffer;
  /** Byte order of `toBitmap`: Electron gives BGRA on every platform. */
  readonly bitmapFormat: 'BGRA' | 'RGBA';
}

export interface CapturedScreen {
  /** Decimal text of the OS display id, '' when the OS did not tag it. */
  displayId: string;
  name: string;
  picture: Picture;
}

export interface ScreenCapturer {
  /**
   * One capture of every display, each scaled to fit within `maxSize`; with
   * `displayIds`, an adapter may leave out the other displays.
   */
  captureScreens(maxSize: Size, displayIds?: readonly string[]): Promise<CapturedScreen[]>;
}

// ---------------------------------------------------------------------------
// Page windows

/**
 * What a window is for. Each adapter turns a role into its own settings
 * (level above other windows, workspaces, focus, panel type, material), so no
 * service asks which OS it runs on to place a window.
 *
 * - `overlay`: covers a display; click-through until `clickThrough(false)`;
 *   never focused, yet takes the first click when it does take clicks.
 * - `floating-panel`: a small panel the student clicks (staged items, tasks,
 *   the nudge card), above every app and full-screen space, glass material.
 * - `status-pill`: the indicator at the top of the screen; takes clicks,
 *   never activated, may sit in the menu-bar band.
 * - `companion`: follows the cursor; never takes a click.
 * - `hidden-worker`: never shown; its page works in the background (audio
 *   may start without a gesture, since none can ever reach it).
 */
export type WindowRole = 'overlay' | 'floating-panel' | 'status-pill' | 'companion' | 'hidden-worker';

/** `glass`: the system's frosted material behind the page, where the OS has one. */
export type WindowMaterial = 'none' | 'glass';

/** Sizes the student may resize a window to; an absent bound is no limit. */
export interface SizeLimits {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

export interface WindowOptions<P extends PageName = PageName> {
  page: P;
  role: WindowRole;
  bounds: Rect;
  /**
   * Floating panels only: `on-click` (default) may take focus when clicked;
   * `never` is never focused, so it cannot steal the caret from the
   * student's editor, and still takes the first click.
   */
  focus?: 'on-click' | 'never';
  /** Floating panels only: a drop shadow around the window (default none). */
  shadow?: boolean;
  /** The student may resize the window within these limits (default: not resizable). */
  resizable?: SizeLimits;
  /** A title for the window list; pages set their own document title. */
  title?: string;
}

export interface PageWindowOf<P extends PageName> {
  readonly id: number;
  readonly page: P;
  readonly role: WindowRole;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** Shows the window without taking focus from the student's app. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** Has keyboard focus: the student clicked into it, or main focused it. */
  isFocused(): boolean;
  /** Above the other always-on-top windows, without activating it. */
  raise(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** On: clicks and the pointer pass through to the app below. */
  clickThrough(on: boolean): void;
  setMaterial(material: WindowMaterial): void;
  /** Delivers a main → page message declared in the page's bridge. */
  send(...message: PageEventArgs<P>): void;
  /**
   * Page → main messages declared in the page's bridge. The adapter has
   * already checked that the sender is this window and that the payload has
   * the declared kind; anything else never reaches the listener.
   */
  onMessage(listener: (...call: PageCall<P>) => void): Unsubscribe;
  /** The student began resizing a resizable window (never for the program's own `setBounds`). */
  onStudentResize(listener: () => void): Unsubscribe;
  /** The page finished loading (its script ran). */
  isReady(): boolean;
  onReady(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /**
   * The page crashed, was killed or stopped answering, and the adapter is
   * bringing it back (or has given up). A page still making its first load
   * is not down. Messages sent while down are dropped; `onReady` fires again
   * once the page is back, and the owner re-sends what it should show.
   */
  isPageDown(): boolean;
  /**
   * Down with no page host to bring it back soon: none on this machine, none
   * up since its start failed (it is tried again), restarts given up, or a
   * page file that does not load. Implies `isPageDown`.
   */
  noPageHost(): boolean;
  onPageDown(listener: () => void): Unsubscribe;
  /**
   * True once every message sent so far has reached the page; false when the
   * page is down, or goes down (or does not answer within a bound) first.
   */
  whenDelivered(): Promise<boolean>;
}

/** A window of page P; without P, a window of any page (narrowed by its `page`). */
export type PageWindow<P extends PageName = PageName> = P extends PageName ? PageWindowOf<P> : never;

export interface WindowHost {
  createWindow<P extends PageName>(options: WindowOptions<P>): PageWindow<P>;
  /** Every window not yet destroyed. */
  allWindows(): PageWindow[];
}

// ---------------------------------------------------------------------------
// Global shortcuts

export interface GlobalShortcuts {
  /** False when the text is no valid accelerator or another app holds it. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// Tray

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** Shown when the pointer rests on the item (macOS). */
  toolTip?: string;
  click?: () => void;
  submenu?: TrayMenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** `iconPath` is the 1× picture; the adapter picks up its @2x variant. */
  createTray(iconPath: string, template: boolean): Tray;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface QuestionBox {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Blocks until the student closes it. */
  showErrorBox(title: string, content: string): void;
  /** Blocks; answers the index of the pressed button. */
  showQuestionBox(box: QuestionBox): number;
}

// ---------------------------------------------------------------------------
// Clipboard and shell

export interface Clipboard {
  readText(): Promise<string>;
  /** Resolves once the text is on the clipboard; rejects when it could not be put there. */
  writeText(text: string): Promise<void>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default app; answers '' or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The name of the app that handles https links, or '' when unknown. */
  defaultBrowserName(): string;
  /** The folders installed applications are found in, searched in this order (macOS). */
  applicationFolders(): string[];
}

// ---------------------------------------------------------------------------
// Process launcher: argv only, never a shell

export interface RunOptions {
  /** Killed after this long (SIGTERM, then SIGKILL). */
  timeoutMs: number;
  /** Standard output beyond this many bytes is dropped and the child killed. */
  maxStdoutBytes?: number;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  env?: Record<string, string>;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** null when the child was killed by a signal or never started. */
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  stdoutTruncated: boolean;
  /** Why the child could not be started (ENOENT …), when it could not. */
  spawnError?: string;
}

export interface ProcessLauncher {
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

// ---------------------------------------------------------------------------
// System facts

export type { PowerEvent };

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemFacts {
  platform(): NodeJS.Platform;
  arch(): string;
  osVersion(): string;
  locale(): string;
  prefersReducedMotion(): boolean;
  isDarkMode(): boolean;
  mediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus;
  /** macOS Accessibility trust; `prompt` shows the system's own request. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** macOS workspace notifications (e.g. NSWorkspaceDidActivateApplicationNotification). */
  onWorkspaceNotification(event: string, listener: (info: Record<string, unknown>) => void): Unsubscribe;
  /** The screen locked or unlocked, the machine going to sleep or waking, as the OS tells it. */
  onPowerEvent(listener: (event: PowerEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------

export type RuntimeKind = 'electron' | 'headless';

export interface Platform {
  readonly kind: RuntimeKind;
  readonly app: AppLifecycle;
  readonly displays: Displays;
  readonly capturer: ScreenCapturer;
  readonly windows: WindowHost;
  readonly shortcuts: GlobalShortcuts;
  readonly tray: TrayHost;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly shell: Shell;
  readonly processes: ProcessLauncher;
  readonly system: SystemFacts;
}

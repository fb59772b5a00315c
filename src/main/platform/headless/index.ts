// The headless platform: the whole port on plain Node, for development and CI
// on any machine. Pages render in the machine's headless Chromium; the desktop
// (displays, cursor, captures) is simulated; tray, shortcuts, dialogs and the
// clipboard live in memory.

import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { flushConsole } from '../../logging';
import { installRoot } from '../../paths';
import { createNodeProcessLauncher } from '../node/processLauncher';
import type { Platform } from '../port';
import { createHeadlessCapturer, IN_PLACE_MAX_PIXELS } from './capturer';
import { createWorkerDrawer, DESKTOP_WORKER_FILE } from './desktopDrawer';
import { findChromium } from './chromium';
import { dataDirFor } from './dataDir';
import { createHeadlessDisplays, type HeadlessDisplays } from './displays';
import {
  createHeadlessClipboard,
  createHeadlessDialogs,
  createHeadlessShell,
  createHeadlessShortcuts,
  createHeadlessTrayHost,
  type HeadlessClipboard,
  type HeadlessShortcuts,
  type HeadlessTrayHost,
} from './inMemory';
import { createHeadlessApp, readPackageFacts, type HeadlessApp } from './lifecycle';
import { stderrLog, type HeadlessLog } from './log';
import { startHeadlessControl, type HeadlessControl } from './control';
import { createSingleInstanceLock, localSocketPath, lockSocketPath, privateSocketFolder } from './singleInstance';
import { createSimulatedMac, type SimulatedMac } from './mac';
import { createSimulatedWindows, type SimulatedWindows } from './win';
import { createHeadlessSystem } from './system';
import { createHeadlessPower } from './power';
import { createHeadlessWindowHost, type HeadlessWindowHost } from './windows';
import { installHeapReport } from './heapReport';
import { CHROMIUM_ENV, readHeadlessSettings } from './settings';

export type { HeadlessLog } from './log';
export { isValidAccelerator, parseAccelerator } from './accelerator';

export { DEBUG_PORT_ENV } from './settings';

/** The single-instance claim in the data folder. */
const LOCK_CLAIM_FILE = 'instance.lock';

/** The data folder's name, whatever `setName` is given later. */
const DATA_FOLDER_NAME = 'Velmora';

export interface HeadlessPlatformOptions {
  /** Read once, at the start: the settings, and where the data folder is. */
  env: NodeJS.ProcessEnv;
  /** The whole launch vector (`process.argv`: node, the script, then the app's arguments). */
  argv: readonly string[];
  /** The folder holding the main code (dist/main); pages and package.json are found from it. */
  mainDir: string;
  log?: HeadlessLog;
  /** Default: package.json's version two folders above `mainDir`. */
  version?: string;
  /** Default: the install root above `mainDir` (dist/). */
  pageRoot?: string;
  /** Default: the configured Chromium, else one on PATH; null runs without pages. */
  chromiumPath?: string | null;
  /** SIGINT, SIGTERM and SIGHUP quit the app (default true; tests turn it off). */
  handleSignals?: boolean;
  /** Default: `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Where blocking dialogs are printed (default: standard error). */
  writeDialog?: (text: string) => void;
}

export interface HeadlessPlatform extends Platform {
  readonly kind: 'headless';
  readonly app: HeadlessApp;
  readonly displays: HeadlessDisplays;
  readonly windows: HeadlessWindowHost;
  readonly shortcuts: HeadlessShortcuts;
  readonly tray: HeadlessTrayHost;
  readonly clipboard: HeadlessClipboard;
  /** Closes the browser, the lock socket and the signal handlers without exiting. */
  dispose(): Promise<void>;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  const { env, mainDir } = options;
  const log = options.log ?? stderrLog();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const settings = readHeadlessSettings(env, log);

  // A simulated macOS or Windows, when asked for: its programs are answered
  // by it, and every other program still runs for real.
  const launcher = createNodeProcessLauncher();
  const win: SimulatedWindows | null = settings.platform === 'win32' ? createSimulatedWindows({ settings, log, fallback: launcher }) : null;

  // The data folder follows the simulated Windows' rule (%APPDATA%), on this machine's paths.
  const dataDir = dataDirFor(win ? 'win32' : process.platform, env, DATA_FOLDER_NAME, homedir(), process.platform);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch {
    // The entry checks the folder before anything uses it and fails the start plainly.
  }

  const facts = readPackageFacts(mainDir);
  const version = options.version ?? facts?.version ?? '0.0.0';
  if (!options.version && !facts) log.warn('package.json not found beside the main code; version unknown', { mainDir });

  const displays = createHeadlessDisplays([...settings.displays]);
  const power = createHeadlessPower();

  // With a simulated macOS, osascript and tccutil are answered by it.
  const clipboard = createHeadlessClipboard(log, settings.clipboardFile);
  const mac: SimulatedMac | null =
    settings.platform === 'darwin'
      ? createSimulatedMac({
          settings,
          log,
          clipboardText: () => clipboard.current(),
          fallback: launcher,
          screenAway: () => power.away(),
          // The windows are made below; a click asks them only once it is posted.
          ownWindowAt: (at) =>
            windows.allWindows().some((win) => {
              const { bounds: b, visible, clickThrough } = win.state();
              return visible && !clickThrough && at.x >= b.x && at.x < b.x + b.width && at.y >= b.y && at.y < b.y + b.height;
            }),
        })
      : null;
  const { debugPort } = settings;

  const chromiumPath = options.chromiumPath === undefined ? findChromium(settings.chromium, env.PATH) : options.chromiumPath;
  let app: HeadlessApp | null = null;
  const windows = createHeadlessWindowHost({
    log,
    pageRoot: options.pageRoot ?? installRoot(mainDir),
    chromiumPath,
    ...(chromiumPath === null && settings.chromium ? { noBrowserReason: `${CHROMIUM_ENV} is not an executable file` } : {}),
    ...(debugPort !== undefined ? { debugPort } : {}),
    darkMode: settings.darkMode,
    reducedMotion: settings.reducedMotion,
    // A simulated Mac shows its pages as a Mac would: with the Mac's keycaps.
    macPlatform: mac !== null,
    onAllClosed: () => app?.notifyAllWindowsClosed(),
  });

  let lock: ReturnType<typeof createSingleInstanceLock> | null = null;
  let signalled = false;
  const onSignal = (): void => {
    if (!app) return;
    // A second Ctrl-C while the quit listeners still run ends at once.
    if (signalled) app.exit(0);
    else {
      signalled = true;
      app.quit();
    }
  };
  const handleSignals = options.handleSignals !== false;
  // A closed terminal (SIGHUP) asks for a quit like Ctrl-C does.
  const quitSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  if (handleSignals) for (const signal of quitSignals) process.on(signal, onSignal);
  const removeHeapReport = handleSignals ? installHeapReport(settings.heapReport, log) : () => undefined;

  const tray = createHeadlessTrayHost(log);
  const shortcuts = createHeadlessShortcuts();
  // The test hook on a socket in the data folder, only when asked for, and
  // only by the copy that holds the lock (a second copy must not take it over).
  let control: HeadlessControl | null = null;
  const startControl = (): void => {
    if (control || !settings.control) return;
    const socketPath = localSocketPath(dataDir, 'control');
    const unsafe = privateSocketFolder(socketPath, dataDir);
    if (unsafe !== null) {
      log.warn('headless control not started: its socket folder is not private', { reason: unsafe });
      return;
    }
    control = startHeadlessControl(socketPath, { tray, shortcuts, displays, windows, power, clipboard, ...(mac ? { mac } : {}) }, log);
  };

  let disposed: Promise<void> | null = null;
  // The simulated desktop is drawn in a worker thread, from its bundle beside the main one.
  const drawer = createWorkerDrawer(join(mainDir, DESKTOP_WORKER_FILE));
  const dispose = (): Promise<void> => {
    disposed ??= (async () => {
      if (handleSignals) for (const signal of quitSignals) process.off(signal, onSignal);
      removeHeapReport();
      displays.dispose();
      mac?.dispose();
      await Promise.all([windows.close(), lock?.release(), control?.close(), drawer.dispose()]);
    })();
    return disposed;
  };

  app = createHeadlessApp({
    argv: options.argv,
    mainDir,
    version,
    name: facts?.productName ?? DATA_FOLDER_NAME,
    dataDir,
    log,
    lock: () => {
      const inner = createSingleInstanceLock({
        socketPath: lockSocketPath(dataDir),
        claimPath: join(dataDir, LOCK_CLAIM_FILE),
        // What a second copy hands over: the app's own arguments, after node and the script.
        args: options.argv.slice(2),
        log,
      });
      lock = inner;
      return {
        request: () => {
          const held = inner.request();
          if (held === true) startControl();
          return held;
        },
        onSecondInstance: (listener) => inner.onSecondInstance(listener),
        release: () => inner.release(),
      };
    },
    closeAll: dispose,
    exitProcess,
  });

  // The log lines before a dialog are written before it.
  const writeDialog =
    options.writeDialog ??
    ((text: string) => {
      flushConsole();
      process.stderr.write(text);
    });

  return {
    kind: 'headless',
    app,
    displays,
    capturer: createHeadlessCapturer(displays, mac ?? undefined, drawer.draw, IN_PLACE_MAX_PIXELS),
    windows,
    shortcuts,
    tray,
    dialogs: createHeadlessDialogs(writeDialog),
    clipboard,
    shell: createHeadlessShell(log, {
      openJournal: settings.openJournal,
      ...(mac ? { openApplication: (path: string) => mac.openApplication(path) } : {}),
      ...(mac?.applicationFolders() ? { applicationFolders: () => mac.applicationFolders() ?? [] } : {}),
    }),
    processes: mac?.launcher ?? win?.launcher ?? launcher,
    system: { ...createHeadlessSystem(settings, power), ...(mac?.system ?? win?.system ?? {}) },
    dispose,
  };
}

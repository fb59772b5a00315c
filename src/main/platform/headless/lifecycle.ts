// The app lifecycle of the headless runtime: a plain Node process that quits
// through the same before-quit → will-quit sequence as the shipping app.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppLifecycle, Unsubscribe } from '../port';
import type { HeadlessLog } from './log';
import type { SingleInstanceLock } from './singleInstance';
import { systemLocale } from './system';
import { errorText } from '../../logging';
import { runQuitListeners, type QuitListener } from '../quitListeners';

export interface PackageFacts {
  version: string;
  productName: string;
}

/** The version and product name from package.json at the repository root (two folders above dist/main or src/main). */
export function readPackageFacts(mainDir: string): PackageFacts | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(mainDir, '..', '..', 'package.json'), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { version, productName } = value as Record<string, unknown>;
    if (typeof version !== 'string') return null;
    return { version, productName: typeof productName === 'string' ? productName : 'Velmora' };
  } catch {
    return null;
  }
}

export interface HeadlessApp extends AppLifecycle {
  /** Delivers a link as the OS's open-url event would (development and tests). */
  openUrl(url: string): void;
  /** Called by the window host when its last window went away. */
  notifyAllWindowsClosed(): void;
}

export interface HeadlessAppOptions {
  argv: readonly string[];
  mainDir: string;
  version: string;
  name: string;
  dataDir: string;
  log: HeadlessLog;
  /** Made on the first lock request. */
  lock: () => SingleInstanceLock;
  /** Closes the browser, the lock socket and the signal handlers. */
  closeAll: () => Promise<void>;
  exitProcess: (code: number) => void;
}

type Listener<T extends unknown[]> = (...args: T) => void;

function listenerSet<T extends unknown[]>(): { add(l: Listener<T>): Unsubscribe; list(): Listener<T>[] } {
  const set = new Set<Listener<T>>();
  return {
    add(l) {
      set.add(l);
      return () => set.delete(l);
    },
    list: () => [...set],
  };
}

export function createHeadlessApp(options: HeadlessAppOptions): HeadlessApp {
  const { log } = options;
  let name = options.name;
  let lock: SingleInstanceLock | null = null;
  const secondInstance = listenerSet<[string[]]>();
  const openUrl = listenerSet<[string]>();
  const allClosed = listenerSet<[]>();
  const beforeQuit = new Set<QuitListener>();
  const willQuit = listenerSet<[]>();
  let quitting = false;
  let ending = false;
  let exitCode: number | null = null;
  let readyPromise: Promise<void> | null = null;

  const runListeners = (listeners: QuitListener[], phase: string): Promise<void> =>
    runQuitListeners(listeners, (error) => log.error(`${phase} listener failed`, { error: errorText(error) }));

  const end = async (code: number): Promise<void> => {
    if (exitCode === null) exitCode = code;
    if (ending) return;
    ending = true;
    try {
      await options.closeAll();
    } catch (error) {
      log.error('closing at exit failed', { error: errorText(error) });
    }
    options.exitProcess(exitCode);
  };

  return {
    requestSingleInstanceLock() {
      if (!lock) {
        lock = options.lock();
        lock.onSecondInstance((argv) => secondInstance.list().forEach((l) => l(argv)));
      }
      return lock.request();
    },
    onSecondInstance: (l) => secondInstance.add(l),
    onOpenUrl: (l) => openUrl.add(l),
    whenReady() {
      readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve));
      return readyPromise;
    },
    onWindowAllClosed: (l) => allClosed.add(l),
    onBeforeQuit(l) {
      beforeQuit.add(l);
      return () => beforeQuit.delete(l);
    },
    onWillQuit: (l) => willQuit.add(l),
    quit() {
      if (quitting || ending) return;
      quitting = true;
      void (async () => {
        await runListeners([...beforeQuit], 'before-quit');
        await runListeners(willQuit.list(), 'will-quit');
        await end(0);
      })();
    },
    exit(code) {
      void end(code);
    },
    setName(next) {
      name = next;
    },
    getName: () => name,
    getVersion: () => options.version,
    isPackaged: () => false,
    argv: () => [...options.argv],
    execPath: () => process.execPath,
    devLaunchArgs: () => [options.argv[1] ?? join(options.mainDir, 'index.js')],
    setAccessoryMode: () => undefined,
    setAppUserModelId: () => undefined,
    focus: () => undefined,
    setAsDefaultProtocolClient() {
      // No OS registration in a development run off the desktop: links reach
      // this copy as a second start with the link as its argument. The deep
      // link service logs the outcome (registered: false).
      return false;
    },
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: () => false,
    dataDir: () => options.dataDir,
    homeDir: () => homedir(),
    locale: systemLocale,
    openUrl(url) {
      for (const l of openUrl.list()) l(url);
    },
    notifyAllWindowsClosed() {
      if (quitting || ending) return;
      for (const l of allClosed.list()) l();
    },
  };
}

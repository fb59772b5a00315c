// Application lifecycle over Electron's `app`.

import { app } from 'electron';
import { mkdirSync } from 'node:fs';
import { errorText, type Logger } from '../../logging';
import type { AppLifecycle, Unsubscribe } from '../port';
import { createQuitHold, runQuitListeners, type QuitListener } from '../quitListeners';
import { devLaunchArgsFrom, handedOverArgs } from './argv';

export interface ElectronAppOptions {
  /** Receives a before-quit listener's failure. */
  log?: Pick<Logger, 'error'>;
}

export function createElectronApp(options: ElectronAppOptions = {}): AppLifecycle {
  // Without a listener Electron quits when the last window closes; this app
  // lives in the tray and keeps running with no window at all.
  app.on('window-all-closed', () => undefined);

  // `exit(code)` promises that the quit listeners ran first, which Electron's
  // own `app.exit` skips. So a plain quit is started and the status applied
  // once 'quit' reports that before-quit and will-quit have both run.
  let quitListenersRan = false;
  let pendingExitCode: number | undefined;
  app.on('quit', () => {
    quitListenersRan = true;
    if (pendingExitCode !== undefined) app.exit(pendingExitCode);
  });

  // Electron's before-quit does not wait for a listener's promise, so the
  // first quit is held (cancelled) while the listeners run and then started
  // again; the bridge gets to say goodbye before will-quit and the exit.
  const beforeQuitListeners = new Set<QuitListener>();
  app.on(
    'before-quit',
    createQuitHold({
      runListeners: () =>
        runQuitListeners([...beforeQuitListeners], (error) =>
          options.log?.error('before-quit listener failed', { error: errorText(error) }),
        ),
      quitAgain: () => app.quit(),
    }),
  );

  let dataDir: string | undefined;

  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener): Unsubscribe => {
      const handler = (_event: Electron.Event, argv: string[]): void => listener(handedOverArgs(argv, app.isPackaged));
      app.on('second-instance', handler);
      return () => void app.removeListener('second-instance', handler);
    },
    onOpenUrl: (listener): Unsubscribe => {
      const handler = (event: Electron.Event, url: string): void => {
        // Handled here; without this macOS would treat the link as not taken.
        event.preventDefault();
        listener(url);
      };
      app.on('open-url', handler);
      return () => void app.removeListener('open-url', handler);
    },
    whenReady: () => app.whenReady().then(() => undefined),
    onWindowAllClosed: (listener): Unsubscribe => {
      const handler = (): void => listener();
      app.on('window-all-closed', handler);
      return () => void app.removeListener('window-all-closed', handler);
    },
    onBeforeQuit: (listener): Unsubscribe => {
      beforeQuitListeners.add(listener);
      return () => void beforeQuitListeners.delete(listener);
    },
    onWillQuit: (listener): Unsubscribe => {
      const handler = (): void => listener();
      app.on('will-quit', handler);
      return () => void app.removeListener('will-quit', handler);
    },
    quit: () => app.quit(),
    exit: (code) => {
      if (quitListenersRan) {
        app.exit(code);
        return;
      }
      pendingExitCode = code;
      app.quit();
    },

    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    argv: () => [...process.argv],
    execPath: () => process.execPath,
    devLaunchArgs: () => devLaunchArgsFrom(process.argv, app.isPackaged, app.getAppPath()),

    setAccessoryMode: () => {
      if (process.platform !== 'darwin') return;
      app.setActivationPolicy('accessory');
      app.dock?.hide();
    },
    setAppUserModelId: (id) => {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    // An accessory app is never in front by itself; `steal` brings it there
    // so a dialog is seen. Elsewhere `app.focus` would focus our first
    // window, taking the caret from the student's app, and dialogs come to
    // the front by themselves.
    focus: () => {
      if (process.platform === 'darwin') app.focus({ steal: true });
    },

    setAsDefaultProtocolClient: (scheme, path, args) =>
      path === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, path, args ?? []),

    isInApplicationsFolder: () => process.platform === 'darwin' && app.isInApplicationsFolder(),
    // Throws when the copy itself fails (the caller logs that apart from a
    // cancelled move, which answers false).
    moveToApplicationsFolder: (onConflict) =>
      process.platform === 'darwin' && app.moveToApplicationsFolder({ conflictHandler: (conflict) => onConflict(conflict) }),

    dataDir: () => {
      if (dataDir === undefined) {
        dataDir = app.getPath('userData');
        try {
          mkdirSync(dataDir, { recursive: true });
        } catch {
          // The entry checks the folder before anything uses it and fails the
          // start plainly; thrown from here it would be a stack-trace dialog.
        }
      }
      return dataDir;
    },
    homeDir: () => app.getPath('home'),
    locale: () => app.getLocale(),
  };
}

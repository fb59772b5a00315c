// The start of the main process on a platform already chosen: takes the
// single-instance lock, names the app, and hands over to the composition root
// once the toolkit is ready. Kept apart from the entry that picks the runtime
// so the same road can be driven over any adapter.

import { existsSync } from 'node:fs';
import { OWN_BUNDLE_ID } from './common/identity';
import { createApp } from './app';
import { prepareDataFolder } from './dataFolder';
import { describeHandover } from './deeplink/deeplink';
import { configureLogging, errorText, logger, logPath, type ConsoleSink } from './logging';
import type { Platform } from './platform/port';
import { createStartupFailure } from './startupFailure';

export const APP_NAME = 'Velmora';
/** Windows groups our windows and notifications under this id: the same identifier as the bundle's. */
export const APP_USER_MODEL_ID = OWN_BUNDLE_ID;

/**
 * Set to "1" by the start script: hand over to a running copy as usual, but
 * when none runs, start nothing and end with `NOTHING_RUNNING_STATUS`.
 */
const HAND_OVER_ONLY_ENV = 'VELMORA_DESKTOP_HAND_OVER_ONLY';
const NOTHING_RUNNING_STATUS = 3;

/** Why a start whose lock could not tell whether another copy runs started nothing. */
export const LOCK_UNDECIDED =
  'Another copy of Velmora may be running for this data folder, but it did not answer in time, so this one started nothing. Start Velmora again in a moment.';

/** `console`: where log lines are echoed besides the log file (default: the process's own output). */
export function startMain(platform: Platform, env: NodeJS.ProcessEnv = process.env, console?: ConsoleSink): void {
  configureLogging({ dataDir: platform.app.dataDir(), env, ...(console ? { console } : {}) });
  const log = logger('main');
  // The dialog names the log file only once there is one to send.
  const existingLog = (): string | undefined => (existsSync(logPath()) ? logPath() : undefined);
  const startupFailure = createStartupFailure({ dialogs: platform.dialogs, app: platform.app, system: platform.system, logPath: existingLog, log });

  // A start that cannot go on before anything runs: the log line, the dialog, status 1.
  const failEarly = (reason: string): void => {
    log.error('failed to start', { error: reason });
    startupFailure.showStartupFailure(new Error(reason));
    platform.app.exit(1);
  };

  // Before the lock, whose socket lives in it: a folder that cannot take files fails the start plainly.
  const dataFolder = prepareDataFolder(platform.app.dataDir());
  if (!dataFolder.ok) return failEarly(dataFolder.reason);

  // One copy only: a second one hands its arguments to the first and ends; one
  // that cannot tell whether another copy runs must not serve beside it.
  const lock = platform.app.requestSingleInstanceLock();
  if (lock === 'undecided') return failEarly(LOCK_UNDECIDED);
  if (!lock) {
    log.info('already running; handed over to the running copy', { handedOver: describeHandover(platform.app.argv()) });
    platform.app.quit();
    return;
  }
  // The start script asks first, so that it never rebuilds under a running copy.
  if (env[HAND_OVER_ONLY_ENV] === '1') {
    platform.app.exit(NOTHING_RUNNING_STATUS);
    return;
  }

  // The name, before anything else reads it.
  platform.app.setName(APP_NAME);
  platform.app.setAppUserModelId(APP_USER_MODEL_ID);

  const app = createApp(platform, env);

  // A second copy's arguments, and the links the OS hands over (macOS may do
  // so before ready, so this comes first).
  platform.app.onSecondInstance((argv) => app.onSecondInstance(argv));
  app.attachOpenUrl();

  // The start sequence once the toolkit is ready.
  let failedStart = false;
  void platform.app.whenReady().then(async () => {
    try {
      await app.boot();
    } catch (error) {
      log.error('failed to start', { error: errorText(error) });
      startupFailure.showStartupFailure(error);
      failedStart = true;
      platform.app.quit();
    }
  });

  // The app lives without windows; quitting walks the start's steps backwards.
  platform.app.onWindowAllClosed(() => undefined);
  let quitLogged = false;
  platform.app.onBeforeQuit(() => {
    if (!quitLogged) log.info('quitting');
    quitLogged = true;
    return app.beforeQuit();
  });
  platform.app.onWillQuit(() => {
    app.willQuit();
    // A failed start still ran the whole teardown; the status tells a script.
    if (failedStart) platform.app.exit(1);
  });
}

/**
 * What each runtime's entry runs: the process-wide guards, then `startMain`
 * on the platform `makePlatform` builds.
 */
export function startProcess(makePlatform: () => Platform): void {
  // A closed console (the parent went away) must not crash the app: the log
  // file still gets every line.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  startMain(makePlatform());
}

// The one entry of the main process: picks the runtime and starts the app on
// it (src/main/entry.ts takes it from there).

import { startMain } from './entry';
import { logFileWriter, logger } from './logging';
import { createHeadlessPlatform } from './platform/headless';
import type { Platform } from './platform/port';

/** Longest wait (ms) for queued log lines before the headless process ends anyway. */
const LOG_DRAIN_LIMIT_MS = 2000;

// `process.exit` drops what is still queued on the log file's stream, and the
// last lines are the ones that matter most: a failed start's dialog sends the
// student to this very file.
function exitAfterLogDrain(code: number): void {
  const writer = logFileWriter();
  if (!writer) process.exit(code);
  const timer = setTimeout(() => process.exit(code), LOG_DRAIN_LIMIT_MS);
  const exit = (): void => {
    clearTimeout(timer);
    process.exit(code);
  };
  writer.settled().then(exit, exit);
}

function choosePlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only under Electron: the adapter requires 'electron' at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const electron = require('./platform/electron') as typeof import('./platform/electron');
    return electron.createElectronPlatform({ log: logger('platform') });
  }
  return createHeadlessPlatform({
    env: process.env,
    argv: process.argv,
    mainDir: __dirname,
    log: logger('platform'),
    exitProcess: exitAfterLogDrain,
  });
}

function main(): void {
  // A closed console (the parent went away) must not crash the app: the log
  // file still gets every line.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

  startMain(choosePlatform());
}

main();

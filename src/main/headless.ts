// The headless entry: the start on the headless adapter (its Chromium-hosted
// pages and simulated desktop), under plain Node. Bundled apart from the
// Electron entry, and never packed into a release.

import { startProcess } from './entry';
import { logFileWriter, logger } from './logging';
import { createHeadlessPlatform } from './platform/headless';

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

startProcess(() =>
  createHeadlessPlatform({
    env: process.env,
    argv: process.argv,
    mainDir: __dirname,
    log: logger('platform'),
    exitProcess: exitAfterLogDrain,
  }),
);

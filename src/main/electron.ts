// The Electron entry, and the packaged app's `main`: the start on the
// Electron adapter. Its bundle holds nothing of the headless runtime, so a
// release carries no simulator.

import { startProcess } from './entry';
import { logger } from './logging';

if (!process.versions.electron) {
  // Under plain Node, requiring 'electron' would try to find (or fetch) its binary.
  console.error('This is the Electron entry; under Node, start the headless runtime with: node dist/main/index.js');
  process.exit(1);
}

startProcess(() => {
  // Required only once Electron is known to run this: the adapter requires 'electron' at once.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('./platform/electron') as typeof import('./platform/electron');
  return electron.createElectronPlatform({ log: logger('platform') });
});

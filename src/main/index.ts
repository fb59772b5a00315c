// `node dist/main/index.js [link]`: starts the runtime this process runs
// under from that runtime's own bundle beside this file (dist/main/electron.js
// under Electron, else dist/main/headless.js). The file name is worked out at
// run time, so the bundler takes neither runtime into this file and the
// Electron bundle never holds the headless one.

import { join } from 'node:path';

/** The bundle of each runtime, in the folder of this file. */
const RUNTIME_BUNDLES = { electron: 'electron.js', headless: 'headless.js' } as const;

const runtime: keyof typeof RUNTIME_BUNDLES = process.versions.electron ? 'electron' : 'headless';
// Computed on purpose: a path written out would take that runtime into this bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports, layers/by-folder
require(join(__dirname, RUNTIME_BUNDLES[runtime]));

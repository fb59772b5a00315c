// The main process's bundles, as data: one per runtime, the small file that
// picks between them, and the headless runtime's drawing worker.
// scripts/build.mjs builds them; test/packaging.test.ts rebuilds the Electron
// one in memory to read what went into it.

import type { BuildOptions } from 'esbuild';
import { join } from 'node:path';

/** What every bundle of the build shares, the pages' and the client's too. */
export const COMMON_BUILD_OPTIONS = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', legalComments: 'none' } as const satisfies BuildOptions;

/**
 * Required as they are, never bundled: Electron is the runtime itself, and the
 * headless runtime's packages (development dependencies) stay a plain
 * `require` that a search of the packed app can find.
 */
export const MAIN_EXTERNALS: readonly string[] = ['electron', 'playwright-core', 'sharp'];

/** Entry and output of each main-process bundle, relative to the repository. */
export const MAIN_BUNDLES = {
  /** The packaged app's `main`: the Electron adapter and nothing of the headless runtime. */
  electron: { entry: 'src/main/electron.ts', outfile: 'dist/main/electron.js' },
  headless: { entry: 'src/main/headless.ts', outfile: 'dist/main/headless.js' },
  /** `node dist/main/index.js`: loads the bundle of the runtime it runs under. */
  picker: { entry: 'src/main/index.ts', outfile: 'dist/main/index.js' },
  /** Started as a worker thread by the headless capturer. */
  desktopWorker: { entry: 'src/main/platform/headless/desktopWorker.ts', outfile: 'dist/main/desktopWorker.js' },
} as const;

export type MainBundleName = keyof typeof MAIN_BUNDLES;

/** esbuild's options for one main-process bundle of the repository at `root`. */
export function mainBundleOptions(root: string, name: MainBundleName): BuildOptions {
  const { entry, outfile } = MAIN_BUNDLES[name];
  return {
    ...COMMON_BUILD_OPTIONS,
    entryPoints: [join(root, entry)],
    outfile: join(root, outfile),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: [...MAIN_EXTERNALS],
  };
}

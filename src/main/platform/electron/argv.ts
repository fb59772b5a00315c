// Launch arguments under Electron: argv[0] is the executable; a development
// run (`electron . …` or `electron /path/to/app …`) has the app folder as its
// first non-switch argument. Chromium switches may come before it.

import { resolve } from 'node:path';

function appFolderIndex(argv: readonly string[]): number {
  for (let i = 1; i < argv.length; i += 1) {
    if (!(argv[i] ?? '').startsWith('-')) return i;
  }
  return -1;
}

/** A second copy's argv without the runtime's own entries (the executable and, in development, the app folder). */
export function handedOverArgs(argv: readonly string[], isPackaged: boolean): string[] {
  if (isPackaged) return argv.slice(1);
  const appIndex = appFolderIndex(argv);
  return appIndex === -1 ? argv.slice(1) : [...argv.slice(1, appIndex), ...argv.slice(appIndex + 1)];
}

/**
 * The arguments that start this app from the sources after the executable:
 * the app folder as an absolute path, so a link handed over by the OS (whose
 * working folder is anywhere) still finds it. A packaged app needs none.
 */
export function devLaunchArgsFrom(argv: readonly string[], isPackaged: boolean, fallbackAppPath: string): string[] {
  if (isPackaged) return [];
  const appIndex = appFolderIndex(argv);
  return [resolve(appIndex === -1 ? fallbackAppPath : (argv[appIndex] ?? fallbackAppPath))];
}

// Where the installed files are: every page folder, bridge script and asset is
// found from the folder that holds the main-process code (dist/main).

import { join } from 'node:path';
import type { PageName } from '../page-bridges/index';

/** dist/, the folder above the one holding the main bundle. */
export function installRoot(mainDir: string = __dirname): string {
  return join(mainDir, '..');
}

export function pageFor(name: PageName, root: string = installRoot()): string {
  return join(root, 'renderer', name, 'index.html');
}

/** The Electron preload of a page window. */
export function bridgeScriptFor(name: PageName, root: string = installRoot()): string {
  return join(root, 'page-bridges', `${name}.js`);
}

/** The headless runtime's `window.velmora` shim of a page window. */
export function headlessShimFor(name: PageName, root: string = installRoot()): string {
  return join(root, 'page-bridges', `${name}.headless.js`);
}

export function assetPath(name: string, root: string = installRoot()): string {
  return join(root, 'assets', name);
}

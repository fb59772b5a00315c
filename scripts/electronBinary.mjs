// The Electron executable, found the way the package itself finds it: the
// path that path.txt names, under ELECTRON_OVERRIDE_DIST_PATH when that is
// set, else under the package's dist folder; only when it is really there.
// The package is never required: without its binary, requiring it downloads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The binary's path, or undefined when none is installed under `root`'s node_modules. */
export function electronBinary(root, env = process.env) {
  const packageDir = join(root, 'node_modules', 'electron');
  const pathFile = join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  let binary;
  if (override) binary = join(override, relative || 'electron');
  else if (relative !== '') binary = join(packageDir, 'dist', relative);
  return binary !== undefined && existsSync(binary) ? binary : undefined;
}

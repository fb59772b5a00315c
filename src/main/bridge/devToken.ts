// The development token file: lets local tooling use the bridge without
// pairing. Development runs only; a packaged build never writes it.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logging';

export const DEV_TOKEN_FILE = 'dev-token';

export interface DevTokenDeps {
  isPackaged: boolean;
  /** The per-user data folder (where config.json lives). */
  dataDir: string;
  token: string;
  logger: Logger;
}

/** The path written, or null when nothing was written. */
export function writeDevToken(deps: DevTokenDeps): string | null {
  if (deps.isPackaged) return null;
  const path = join(deps.dataDir, DEV_TOKEN_FILE);
  // A fresh owner-only file renamed over the old one: writing in place would
  // keep whatever mode an earlier file had, and could follow a planted link.
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(deps.dataDir, { recursive: true });
    rmSync(temporary, { force: true });
    writeFileSync(temporary, deps.token, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The folder itself is unusable; there is nothing to clean up.
    }
    deps.logger.warn('could not write the dev token', { error: String(error) });
    return null;
  }
  deps.logger.info('dev token written (unpackaged run only)', { path });
  return path;
}

/**
 * Removes the file at quit, when it still holds this launch's token: a dead
 * launch's token only misleads the tooling that reads it, and a file another
 * launch wrote since is that launch's to remove.
 */
export function removeDevToken(path: string, token: string, logger: Logger): void {
  try {
    if (readFileSync(path, 'utf8') !== token) return;
    rmSync(path, { force: true });
    logger.info('dev token removed', { path });
  } catch {
    // Already gone, or the folder went away with it: nothing is left to remove.
  }
}

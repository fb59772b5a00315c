// Where the release scripts keep Electron's release zips: the folder named by
// VELMORA_DESKTOP_ELECTRON_ZIPS, else Electron's own download cache (the one
// `npx install-electron` fills), so a build already fetched is found there.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const ELECTRON_ZIPS_ENV = 'VELMORA_DESKTOP_ELECTRON_ZIPS';

/** Electron's download cache on each system, as its downloader lays it out. */
function electronCache(env, platform = process.platform) {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'electron');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'electron', 'Cache');
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'electron');
}

export function electronZipFolders(env) {
  const named = (env[ELECTRON_ZIPS_ENV] ?? '').trim();
  return named !== '' ? [named] : [electronCache(env)];
}

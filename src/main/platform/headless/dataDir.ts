// Where the per-user data lives, resolved as the shipping app's toolkit does it,
// so a development run reads the same config.json and writes the same logs.

import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

export function appDataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA && env.APPDATA !== '' ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and ignored.
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
}

export function dataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, name: string, home: string = homedir()): string {
  const root = appDataRoot(platform, env, home);
  return platform === 'win32' ? win32.join(root, name) : join(root, name);
}

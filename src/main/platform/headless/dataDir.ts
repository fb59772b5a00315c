// Where the per-user data lives, resolved as the shipping app's toolkit does it,
// so a development run reads the same config.json and writes the same logs.

import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

// `platform` is whose rule is followed; `host` is the machine the path is
// made on, whose separators it uses: a simulated Windows on Linux keeps its
// folders under %APPDATA% as a plain Linux path.
const joinOn = (host: NodeJS.Platform): typeof join => (host === 'win32' ? win32.join : join);

export function appDataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir(), host: NodeJS.Platform = platform): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA && env.APPDATA !== '' ? env.APPDATA : joinOn(host)(home, 'AppData', 'Roaming');
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and ignored.
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
}

export function dataDirFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, name: string, home: string = homedir(), host: NodeJS.Platform = platform): string {
  return joinOn(host)(appDataRoot(platform, env, home, host), name);
}

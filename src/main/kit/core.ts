// What every area may be handed besides the platform: the OS, the version,
// the configuration, the connection and activity state and the command
// registry. The first area made, and the only one every other area sees.

import type { Area } from './area';
import { createCommandRegistry, type CommandRegistry } from './registry';
import { loadConfig, type Config } from '../config';
import { logger, type Logger } from '../logging';
import type { Platform } from '../platform/port';
import { createAppState, type AppStateService } from '../state';

export interface Core {
  os: NodeJS.Platform;
  version: string;
  cfg: Config;
  env: NodeJS.ProcessEnv;
  state: AppStateService;
  /** Hello offers what the areas' handlers register here. */
  registry: CommandRegistry;
}

/** The platform and the core, as the composition root hands them to every area. */
export type Base = Platform & Core;

export function createCore(platform: Platform, env: NodeJS.ProcessEnv): Core & { area: Area<null>; log: Logger } {
  const { app, system } = platform;
  const os = system.platform();
  const cfg = loadConfig({ dataDir: app.dataDir(), env, packaged: app.isPackaged(), log: logger('config') });
  const state = createAppState({ log: logger('state') });
  return {
    os,
    version: app.getVersion(),
    cfg,
    env,
    state,
    registry: createCommandRegistry(os),
    // The entry and the composition root are one module to the log: "main".
    log: logger('main'),
    area: { service: null, handlers: [], routes: [], steps: [{ name: 'activity state', at: 'process', stop: () => state.stop() }] },
  };
}

// The hello reply and the `ready` event's description of the app, built
// afresh each time so permissions and displays are as they are right now.

import { PROTOCOL_VERSION, type CommandType, type HelloResponse, type SystemInfo } from '../../shared/protocol';
import type { DisplayInfo } from '../capture/displays';
import type { PermissionSnapshot } from '../../shared/protocol';
import type { ReadyInfo } from './events';

export type { HelloResponse };

export interface HelloDeps {
  version: string;
  platform(): string;
  systemInfo(): SystemInfo;
  /** The permissions' `snapshot` (never prompts; remembers what it read). */
  snapshot(): PermissionSnapshot;
  displayInfos(): DisplayInfo[];
  /** What the command registry offers on this platform. */
  offeredCommands(): CommandType[];
  offeredFeatures(): string[];
}

export interface Hello {
  hello(): HelloResponse;
  readyInfo(): ReadyInfo & { system: SystemInfo; displays: DisplayInfo[] };
}

export function createHello(deps: HelloDeps): Hello {
  return {
    hello() {
      const platform = deps.platform();
      // Key order is part of the reply.
      return {
        protocolVersion: PROTOCOL_VERSION,
        version: deps.version,
        platform,
        system: deps.systemInfo(),
        permissions: deps.snapshot(),
        displays: deps.displayInfos(),
        commands: deps.offeredCommands(),
        features: deps.offeredFeatures(),
      };
    },
    readyInfo() {
      return {
        version: deps.version,
        platform: deps.platform(),
        system: deps.systemInfo(),
        displays: deps.displayInfos(),
      };
    },
  };
}

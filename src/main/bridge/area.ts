// The loopback bridge: the launch token, hello, the event stream, pairing,
// the command executor and the server that serves them.

import { area, type Area } from '../kit/area';
import type { CaptureService } from '../capture/area';
import type { Base } from '../kit/core';
import { foldRepeats, logger } from '../logging';
import type { PermissionsService } from '../permissions/area';
import type { ScreenPauseService } from '../screenPause/screenPause';
import type { CommandObserver } from '../trace/area';
import type { Sound } from '../sound/sound';
import { generateLaunchToken } from './auth';
import { createCommandExecutor } from './executor';
import { removeDevToken, writeDevToken } from './devToken';
import { createEventStream } from './events';
import { createHello } from './hello';
import type { EventHub } from '../kit/hub';
import { createPairing, type Pairing } from './pairing';
import { createBridge } from './server';
import { cachedSystemInfo } from './systemInfo';
import { parseCommand } from './validation';

export type BridgeAreaDeps = Pick<Base, 'cfg' | 'version' | 'os' | 'registry' | 'state' | 'system' | 'shell' | 'app'> &
  Pick<CaptureService, 'frames' | 'displayInfos'> & {
    permissions: Pick<PermissionsService['permissions'], 'snapshot' | 'publishPermissions'>;
    sound: Pick<Sound, 'cue'>;
    screenPause: Pick<ScreenPauseService, 'pausedReason' | 'pauses' | 'lastPauseReason'>;
    /** A development run's trace, told of every command and its reply. */
    trace?: CommandObserver;
  };

export interface BridgeService {
  /** The port the server listens on (0 before it does). */
  bridgePort(): number;
  /** The port the start step learned; what "ready" names. */
  startedPort(): number;
  token(): string;
  pairing: Pick<Pairing, 'armPairing' | 'armChallenge'>;
}

export function bridgeArea(deps: BridgeAreaDeps, hub: EventHub): Area<BridgeService> {
  const { cfg, version, os, registry, state, system, shell, app, permissions, frames, sound, screenPause } = deps;
  const token = generateLaunchToken();
  const hello = createHello({
    version,
    platform: () => os,
    systemInfo: cachedSystemInfo({ system, shell, app }),
    snapshot: () => permissions.snapshot(),
    displayInfos: () => deps.displayInfos(),
    offeredCommands: () => registry.offeredCommands(),
    offeredFeatures: () => registry.offeredFeatures(),
  });
  const events = createEventStream({
    logger: logger('bridge/events'),
    subscriberAttached: () => state.subscriberAttached(),
    subscriberDetached: () => state.subscriberDetached(),
    readyInfo: () => hello.readyInfo(),
    publishPermissions: (force) => void permissions.publishPermissions(force),
  });
  // For the life of the process: nothing is emitted before this line.
  hub.onEvent((name, payload) => events.emitEvent(name, payload));
  // Its refusals answer whoever polls, floods included: repeats are folded into counts.
  const pairingLog = logger('bridge/pairing');
  const pairingRefusals = foldRepeats(pairingLog);
  const pairing = createPairing({ logger: pairingLog, refusals: pairingRefusals, bridgeToken: () => token, version });
  const executor = createCommandExecutor({
    log: logger('bridge/commands'),
    state,
    frames,
    registry,
    screen: screenPause,
    emitEvent: hub.emitEvent,
    cue: (name) => sound.cue(name),
    frameHandOver: (frameId) => events.frameHandOver(frameId),
    ...(deps.trace === undefined ? {} : { observer: deps.trace }),
  });
  const server = createBridge({
    config: cfg,
    logger: logger('bridge'),
    token,
    events,
    pairing,
    hello: () => hello.hello(),
    parseCommand,
    executeCommand: (command) => executor.executeCommand(command),
  });

  let startedPort = 0;
  return area({
    service: { bridgePort: () => server.bridgePort(), startedPort: () => startedPort, token: () => token, pairing },
    steps: [
      {
        name: 'bridge',
        at: 'bridge',
        // The only wait of the start.
        start: async () => {
          startedPort = await server.startBridge();
        },
        stopBeforeQuit: async () => {
          await server.stopBridge('app-quit');
          pairingRefusals.flush();
        },
      },
      {
        name: 'development token',
        at: 'bridge',
        start: () => {
          const log = logger('bridge');
          const path = writeDevToken({ isPackaged: app.isPackaged(), dataDir: app.dataDir(), token, logger: log });
          return path === null ? undefined : () => removeDevToken(path, token, log);
        },
      },
    ],
  });
}

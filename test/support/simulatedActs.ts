// The acts in-process on a simulated Mac: the real runner, aiming, keyboard
// and pointer over the simulated System Events, counting the workspace's
// activation notices as the app does. A test may wrap the launcher to watch
// each run.

import type { ActingDeps } from '../../src/main/acts/acting';
import { createAiming, createStudentAppMemory } from '../../src/main/acts/aim';
import { createKeyboard } from '../../src/main/acts/keyboard';
import { createPointer } from '../../src/main/acts/pointer';
import { createAutomationRunner } from '../../src/main/acts/runner';
import { createSimulatedMac, type JournalEntry } from '../../src/main/platform/headless/mac';
import { APPS_ENV, readHeadlessSettings, UNOBEDIENT_ENV } from '../../src/main/platform/headless/settings';
import { ACTIVATION_NOTIFICATION, type ProcessLauncher } from '../../src/main/platform/port';
import { createFakeLauncher } from './fakeLauncher';
import { silentLogger } from './logger';

export const SIMULATED_OWN_PID = 777;

export interface SimulatedActsOptions {
  apps: readonly object[];
  unobedient?: object;
  onInput?: (entry: JournalEntry) => void;
  /** Stands between the acts and the simulated osascript. */
  wrap?: (launcher: ProcessLauncher) => ProcessLauncher;
}

export function simulatedActs(options: SimulatedActsOptions) {
  const mac = createSimulatedMac({
    settings: readHeadlessSettings({ [APPS_ENV]: JSON.stringify(options.apps), ...(options.unobedient ? { [UNOBEDIENT_ENV]: JSON.stringify(options.unobedient) } : {}) }, silentLogger),
    log: silentLogger,
    fallback: createFakeLauncher(),
    ownPid: SIMULATED_OWN_PID,
    ...(options.onInput ? { onInput: options.onInput } : {}),
  });
  let activations = 0;
  mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, () => void (activations += 1));
  const launcher = options.wrap ? options.wrap(mac.launcher) : mac.launcher;
  const runner = createAutomationRunner({ launcher, system: mac.system, log: silentLogger, ownPid: SIMULATED_OWN_PID });
  const aiming = createAiming({ log: silentLogger, memory: createStudentAppMemory(), frontEffects: () => runner.frontEffects(), promptForAccessibility: () => undefined });
  const deps: ActingDeps = { log: silentLogger, runner, aiming, sendCompanionTo: () => undefined, activations: () => activations };
  const keyboard = createKeyboard({ ...deps, clipboard: { writeText: async () => undefined } });
  const pointer = createPointer(deps);
  return { mac, runner, keyboard, pointer, activations: () => activations };
}

export const NO_OWN_WINDOWS = () => ({ pointing: false, windows: [] });

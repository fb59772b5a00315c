// An act's whole road on the simulated macOS, in process: the executor mints
// the id, the handler starts the screen watch, the key act checks its gates,
// reads the front app, takes the first look (a 480 px picture of the
// simulated desktop, fingerprinted), presses the key, takes the second look,
// compares, and the event is emitted before the reply. The watch's 400 ms
// settle is set to 0 here, so what is measured is the app's own work. The
// baseline is one front read through the same runner and simulated System
// Events: the least any act does.

import { bench, describe } from 'vitest';
import { createAiming, createStudentAppMemory } from '../src/main/acts/aim';
import { actHandlers } from '../src/main/acts/actHandlers';
import { createActQueue } from '../src/main/acts/queue';
import { createKeyboard } from '../src/main/acts/keyboard';
import { createPointer } from '../src/main/acts/pointer';
import { createAutomationRunner } from '../src/main/acts/runner';
import { createCommandExecutor } from '../src/main/bridge/executor';
import { createCommandRegistry } from '../src/main/kit/registry';
import { createFrameRegistry } from '../src/main/capture/frames';
import { createScreenWatcher } from '../src/main/screenWatch/watch';
import { createNodeProcessLauncher } from '../src/main/platform/node/processLauncher';
import { createHeadlessCapturer } from '../src/main/platform/headless/capturer';
import { createHeadlessDisplays } from '../src/main/platform/headless/displays';
import { createSimulatedMac } from '../src/main/platform/headless/mac';
import { readHeadlessSettings } from '../src/main/platform/headless/settings';
import { silentLogger as quiet } from '../test/support/logger';

const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
const displays = createHeadlessDisplays([{ id: 1, bounds, workArea: bounds, scaleFactor: 1, label: 'Main', rotation: 0, internal: true }]);
const mac = createSimulatedMac({ settings: readHeadlessSettings({}, quiet), log: quiet, fallback: createNodeProcessLauncher() });
const runner = createAutomationRunner({ launcher: mac.launcher, system: { ...mac.system }, log: quiet });
const aiming = createAiming({ log: quiet, memory: createStudentAppMemory(), frontEffects: () => runner.frontEffects(), promptForAccessibility: () => undefined });
const acts = { log: quiet, runner, aiming, sendCompanionTo: () => undefined };
const frames = createFrameRegistry({ log: quiet });
const watcher = createScreenWatcher({
  log: quiet,
  canCapture: () => true,
  capturer: createHeadlessCapturer(displays, mac),
  displays,
  ownWindows: () => [],
  pulsingMarks: () => [],
  settleMs: 0,
});
const registry = createCommandRegistry('darwin');
registry.register(
  ...actHandlers({
    keyboard: createKeyboard({ ...acts, clipboard: { writeText: async () => undefined } }),
    pointer: createPointer(acts),
    watchScreen: (displayId) => watcher.watchScreen(displayId),
    readOwnWindows: () => ({ pointing: false, windows: [] }),
    cursor: () => displays.cursor(),
    frames,
    displays,
    overlayShowing: () => false,
    clearAnnotations: () => undefined,
    queue: createActQueue(),
  }),
);
let changed = 0;
const executor = createCommandExecutor({
  frameHandOver: () => Promise.resolve({ sent: true }),
  log: quiet,
  state: { noteCommand: () => undefined },
  frames,
  registry,
  emitEvent: (_name, payload) => {
    if (payload.screenChanged === true) changed++;
  },
  cue: () => undefined,
});

describe('an act on the simulated macOS, settle time taken out', () => {
  bench('baseline: one front read through the runner', async () => {
    await runner.readFront();
  });

  bench('act.key tab: gates, aim, two looks compared, key pressed, event and reply', async () => {
    const reply = await executor.executeCommand({ type: 'act.key', key: 'tab' });
    if (!reply.ok) throw new Error(JSON.stringify(reply));
  });
});

export { changed };

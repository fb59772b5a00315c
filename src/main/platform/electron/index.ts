// The Electron adapter of the platform port: the shipping app's runtime.
// This folder is the only main-process code that imports 'electron'; the
// entry loads it only when `process.versions.electron` is set.

import type { Logger } from '../../logging';
import { createNodeProcessLauncher } from '../node/processLauncher';
import type { Platform } from '../port';
import { createElectronApp } from './app';
import { createElectronCapturer } from './capturer';
import { createElectronDialogs } from './dialogs';
import { createElectronDisplays } from './displays';
import { createElectronClipboard, createElectronShell } from './shell';
import { createElectronShortcuts } from './shortcuts';
import { createElectronSystemFacts } from './system';
import { createElectronTrayHost } from './tray';
import { createElectronWindowHost } from './windows';

export interface ElectronPlatformOptions {
  /** Receives the adapter's own warnings (a page that failed to load or crashed, a failed clipboard write, a failed before-quit listener). */
  log?: Logger;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const logOption = options.log !== undefined ? { log: options.log } : {};
  return {
    kind: 'electron',
    app: createElectronApp(logOption),
    displays: createElectronDisplays(),
    capturer: createElectronCapturer(),
    windows: createElectronWindowHost(logOption),
    shortcuts: createElectronShortcuts(),
    tray: createElectronTrayHost(),
    dialogs: createElectronDialogs(),
    clipboard: createElectronClipboard(),
    shell: createElectronShell(),
    processes: createNodeProcessLauncher(),
    system: createElectronSystemFacts(),
  };
}

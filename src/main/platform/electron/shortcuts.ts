// Global shortcuts over `globalShortcut`.

import { globalShortcut } from 'electron';
import type { GlobalShortcuts } from '../port';

export function createElectronShortcuts(): GlobalShortcuts {
  return {
    // Electron throws on a text that is no accelerator and answers false when
    // another app holds the chord; both mean "not registered" to the caller.
    register: (accelerator, onPress) => {
      try {
        return globalShortcut.register(accelerator, onPress);
      } catch {
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // Not an accelerator, so nothing could have been registered under it.
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}

// The two global shortcuts: clear the screen, and toggle pointing mode. A
// chord that cannot be registered never stops the start; the register calls
// answer nothing and the indicator shows the missing label instead.

import type { Config } from './config';
import { errorText, type Logger } from './logging';
import type { GlobalShortcuts } from './platform/port';

export interface ShortcutsDeps {
  shortcuts: Pick<GlobalShortcuts, 'register' | 'unregisterAll'>;
  /** Read once, at registration. */
  config: Pick<Config, 'shortcut' | 'pointShortcut'>;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Clear-screen press, in this order. */
  clearAnnotations(): void;
  revealIndicator(): void;
  flashIndicator(): void;
  /** Pointing press: turns pointing on, or off when it is on. */
  startPointing(): void;
}

export interface ShortcutsService {
  /** The accelerator registered, or undefined when registration failed. */
  registerShortcut(): string | undefined;
  registerPointShortcut(): string | undefined;
  /** Removes every global shortcut the app holds (the pointing Escape included). */
  unregisterShortcut(): void;
}

export function createShortcuts(deps: ShortcutsDeps): ShortcutsService {
  const { shortcuts, config, log } = deps;

  /** One step of a press; a failing step must not keep the next from running. */
  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log.warn('shortcut action threw', { action: name, error: errorText(error) });
    }
  }

  function register(accelerator: string, onPress: () => void): boolean {
    // An empty text is no chord; the adapters do not all refuse it themselves.
    if (accelerator.trim() === '') return false;
    try {
      return shortcuts.register(accelerator, onPress);
    } catch {
      // Some toolkits throw on a text they cannot parse instead of answering false.
      return false;
    }
  }

  return {
    registerShortcut() {
      const accelerator = config.shortcut;
      const ok = register(accelerator, () => {
        log.info('panic clear', { accelerator });
        step('clearAnnotations', deps.clearAnnotations);
        step('revealIndicator', deps.revealIndicator);
        // Flashed even when nothing was drawn, so the student sees the key was taken.
        step('flashIndicator', deps.flashIndicator);
      });
      if (!ok) {
        log.warn('could not register the global shortcut', { accelerator });
        return undefined;
      }
      log.info('global shortcut registered', { accelerator });
      return accelerator;
    },

    registerPointShortcut() {
      const accelerator = config.pointShortcut;
      const ok = register(accelerator, () => {
        log.info('pointing mode toggled', { accelerator });
        step('startPointing', deps.startPointing);
      });
      if (!ok) {
        log.warn('could not register the pointing shortcut', { accelerator });
        return undefined;
      }
      log.info('pointing shortcut registered', { accelerator });
      return accelerator;
    },

    unregisterShortcut() {
      try {
        shortcuts.unregisterAll();
      } catch (error) {
        log.warn('could not unregister the global shortcuts', { error: errorText(error) });
      }
    },
  };
}

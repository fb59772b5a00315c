// The trackpad tap that goes with every sound cue.
//
// Note: the app ships no haptic backend. The window toolkit offers no call for
// the trackpad's feedback performer, and a native module only for this is not
// worth its weight, so on macOS a tap is silent and says so once in the log.
// A backend, when one exists, is passed in as `backend`; its failures are
// logged and absorbed, since a missing tap must never cost the cue.

import { errorText, type Logger } from '../logging';
import type { HapticPattern } from '../../shared/sound';

export interface HapticBackend {
  perform(pattern: HapticPattern): void;
}

export interface HapticsDeps {
  platform: NodeJS.Platform;
  log: Logger;
  backend?: HapticBackend;
}

export interface Haptics {
  tap(pattern: HapticPattern): void;
}

export function createHaptics(deps: HapticsDeps): Haptics {
  let toldSilent = false;

  function tap(pattern: HapticPattern): void {
    if (deps.platform !== 'darwin') return;
    if (!deps.backend) {
      if (!toldSilent) {
        toldSilent = true;
        deps.log.debug('no haptic backend; taps are silent (see the note in this file)');
      }
      return;
    }
    try {
      deps.backend.perform(pattern);
    } catch (error) {
      deps.log.warn('haptic tap threw', { pattern, error: errorText(error) });
    }
  }

  return { tap };
}

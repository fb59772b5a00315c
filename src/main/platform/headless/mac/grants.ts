// What the simulated macOS has granted this app, and the student's answers
// when it asks: the Accessibility prompt, Screen Recording on a capture, and
// tccutil resets (which can be made to fail).

import type { MediaAccessStatus, PlatformLog, RunResult, SystemFacts } from '../../port';
import { fail, ok } from './results';
import type { Grants } from './settings';

export type GrantFacts = Pick<SystemFacts, 'mediaAccessStatus' | 'isTrustedAccessibilityClient'>;

export interface SimulatedGrants extends GrantFacts {
  /** A screen capture was asked for: with `grantOnRequest`, the student allows Screen Recording. */
  captureRequested(): void;
  /** `tccutil` with these arguments. */
  tccutil(args: readonly string[]): RunResult;
}

export function createGrants(grants: Grants, tccutilFails: ReadonlySet<string>, log: PlatformLog): SimulatedGrants {
  return {
    mediaAccessStatus: (kind): MediaAccessStatus => (kind === 'screen' ? grants.screen : kind === 'microphone' ? grants.microphone : 'granted'),
    isTrustedAccessibilityClient(prompt) {
      if (prompt && !grants.accessibility) {
        log.info('simulated macOS: the Accessibility prompt would show now');
        if (grants.grantOnRequest) {
          // Trust shows from the next question on, as macOS answers the asking call before the student has chosen.
          grants.accessibility = true;
          log.info('simulated macOS: the student allowed Accessibility');
          return false;
        }
      }
      return grants.accessibility;
    },
    captureRequested() {
      if (!grants.grantOnRequest || grants.screen === 'granted') return;
      grants.screen = 'granted';
      log.info('simulated macOS: the student allowed Screen Recording');
    },
    tccutil(args) {
      if (args[0] !== 'reset' || args.length < 2 || args.length > 3) return fail('Usage: tccutil reset SERVICE [BUNDLE_ID]', 64);
      if (tccutilFails.has(args[1] ?? '')) return fail(`tccutil: Failed to reset ${args[1]}${args[2] ? ` approval status for ${args[2]}` : ''}`);
      return ok(`Successfully reset ${args[1]}${args[2] ? ` approval status for ${args[2]}` : ''}\n`);
    },
  };
}

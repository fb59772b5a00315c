// System facts of the machine the headless runtime runs on. The OS, arch and
// version are real (so macOS-only acts are refused with their real texts on
// Linux); the appearance preferences are simulated from the environment.

import { arch, release } from 'node:os';
import type { SystemFacts } from '../port';
import type { HeadlessPower } from './power';

export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function createHeadlessSystem(env: NodeJS.ProcessEnv, power: Pick<HeadlessPower, 'onPowerEvent'>, platform: NodeJS.Platform = process.platform): SystemFacts {
  return {
    platform: () => platform,
    arch: () => arch(),
    osVersion: () => release(),
    locale: systemLocale,
    prefersReducedMotion: () => env.VELMORA_DESKTOP_HEADLESS_REDUCED_MOTION === '1',
    isDarkMode: () => env.VELMORA_DESKTOP_HEADLESS_DARK === '1',
    // The simulated desktop has no privacy settings: there is no permission to
    // ask for, and capture always works, as on a Linux desktop.
    mediaAccessStatus: () => 'granted',
    // Accessibility trust is a macOS notion; elsewhere nobody grants it.
    isTrustedAccessibilityClient: () => false,
    // No workspace to watch: these notifications never fire here.
    onWorkspaceNotification: () => () => undefined,
    // Lock and sleep come from the control socket.
    onPowerEvent: (listener) => power.onPowerEvent(listener),
  };
}

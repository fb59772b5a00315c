// System facts of the machine the headless runtime runs on. The OS, arch and
// version are real (so macOS-only acts are refused with their real texts on
// Linux); the appearance preferences are simulated, as the settings ask.

import { arch, release } from 'node:os';
import type { SystemFacts } from '../port';
import type { HeadlessPower } from './power';
import type { HeadlessSettings } from './settings';

export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function createHeadlessSystem(appearance: Pick<HeadlessSettings, 'darkMode' | 'reducedMotion'>, power: Pick<HeadlessPower, 'onPowerEvent'>, platform: NodeJS.Platform = process.platform): SystemFacts {
  return {
    platform: () => platform,
    arch: () => arch(),
    osVersion: () => release(),
    locale: systemLocale,
    prefersReducedMotion: () => appearance.reducedMotion,
    isDarkMode: () => appearance.darkMode,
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

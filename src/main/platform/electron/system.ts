// System facts over `process`, `app`, `nativeTheme`, `systemPreferences` and
// `powerMonitor`.

import { app, nativeTheme, powerMonitor, systemPreferences } from 'electron';
import type { MediaAccessStatus, PowerEvent, SystemFacts, Unsubscribe } from '../port';

/** Electron's power-monitor event behind each of the port's power events. */
export const POWER_MONITOR_EVENTS: Readonly<Record<PowerEvent, 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume'>> = {
  lock: 'lock-screen',
  unlock: 'unlock-screen',
  sleep: 'suspend',
  wake: 'resume',
};

export function createElectronSystemFacts(): SystemFacts {
  const mac = process.platform === 'darwin';
  return {
    platform: () => process.platform,
    arch: () => process.arch,
    osVersion: () => process.getSystemVersion(),
    locale: () => app.getLocale(),
    prefersReducedMotion: () => {
      try {
        return systemPreferences.getAnimationSettings().prefersReducedMotion;
      } catch {
        return false;
      }
    },
    isDarkMode: () => nativeTheme.shouldUseDarkColors,
    mediaAccessStatus: (kind): MediaAccessStatus =>
      // Electron answers this on macOS and Windows only.
      mac || process.platform === 'win32' ? systemPreferences.getMediaAccessStatus(kind) : 'unknown',
    // Only macOS gates key presses and clicks behind Accessibility trust;
    // elsewhere there is nothing to grant, so the app counts as trusted.
    isTrustedAccessibilityClient: (prompt) => (mac ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    onWorkspaceNotification: (event, listener): Unsubscribe => {
      if (!mac) return () => undefined;
      const id = systemPreferences.subscribeWorkspaceNotification(event, (_event, userInfo) => listener(userInfo));
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        systemPreferences.unsubscribeWorkspaceNotification(id);
      };
    },
    onPowerEvent: (listener): Unsubscribe => {
      // One handler per Electron event, so each stop removes exactly what it added.
      const handlers = (Object.entries(POWER_MONITOR_EVENTS) as [PowerEvent, (typeof POWER_MONITOR_EVENTS)[PowerEvent]][]).map(
        ([event, name]) => [name, () => listener(event)] as const,
      );
      // Electron types each event name on its own overload; all four take a listener without arguments.
      const monitor = powerMonitor as unknown as Pick<NodeJS.EventEmitter, 'on' | 'removeListener'>;
      for (const [name, handler] of handlers) monitor.on(name, handler);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        for (const [name, handler] of handlers) monitor.removeListener(name, handler);
      };
    },
  };
}

// System facts over `process`, `app`, `nativeTheme` and `systemPreferences`.

import { app, nativeTheme, systemPreferences } from 'electron';
import type { MediaAccessStatus, SystemFacts, Unsubscribe } from '../port';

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
  };
}

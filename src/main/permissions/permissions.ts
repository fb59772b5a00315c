// The reading side of the OS permissions: read without ever prompting,
// remember the last snapshot, publish changes to the tab and to listeners.

import type { Logger } from '../logging';
import type { MediaAccessStatus, SystemFacts, Unsubscribe } from '../platform/port';

import type { PermissionSnapshot, PermissionState } from '../../shared/protocol';

/** Every 4 s: often enough that a grant in System Settings shows up while the student is still looking. */
export const PERMISSION_WATCH_INTERVAL_MS = 4000;

export function mapMediaAccess(status: MediaAccessStatus | string): PermissionState {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  return 'undetermined';
}

export function sameSnapshot(a: PermissionSnapshot, b: PermissionSnapshot): boolean {
  return a.screen === b.screen && a.mic === b.mic && a.accessibility === b.accessibility;
}

export type PermissionReader = Pick<SystemFacts, 'platform' | 'mediaAccessStatus' | 'isTrustedAccessibilityClient'>;

/** The states as the OS reports them right now; never shows a prompt. */
export function readPermissions(system: PermissionReader): PermissionSnapshot {
  switch (system.platform()) {
    case 'darwin':
      return {
        screen: mapMediaAccess(system.mediaAccessStatus('screen')),
        mic: mapMediaAccess(system.mediaAccessStatus('microphone')),
        accessibility: system.isTrustedAccessibilityClient(false) ? 'granted' : 'undetermined',
      };
    case 'win32':
      // Windows gates neither screen capture nor input, so the tab is never shown a macOS remedy.
      return { screen: 'granted', mic: mapMediaAccess(system.mediaAccessStatus('microphone')), accessibility: 'granted' };
    default:
      return { screen: 'granted', mic: 'granted', accessibility: 'granted' };
  }
}

export interface PermissionsDeps {
  system: PermissionReader;
  /** Broadcasts on the event stream. */
  emitEvent(name: 'permissions', payload: PermissionSnapshot): void;
  logger: Logger;
}

export type PermissionsListener = (snapshot: PermissionSnapshot) => void;

export interface Permissions {
  read(): PermissionSnapshot;
  /** `read`, remembered; every reader goes through here so the restart flag sees each transition. */
  snapshot(): PermissionSnapshot;
  /** What the last `snapshot` read, without reading again; null before the first. */
  lastSnapshot(): PermissionSnapshot | null;
  /** macOS keeps its capture decision per process: a grant seen during this launch needs a relaunch. */
  screenCaptureNeedsRestart(): boolean;
  /** Publishes when forced or when the states changed; gives the snapshot either way. */
  publishPermissions(force?: boolean): PermissionSnapshot;
  onPermissionsChange(listener: PermissionsListener): Unsubscribe;
  startPermissionWatch(): void;
  stopPermissionWatch(): void;
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  const { system, logger } = deps;
  let last: PermissionSnapshot | null = null;
  // What the tab and the listeners were last told. Kept apart from `last`:
  // hello and captures read through `snapshot` too, and a change one of them
  // saw first must still be published by the next poll.
  let published: PermissionSnapshot | null = null;
  let screenGrantedThisLaunch = false;
  let watch: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<PermissionsListener>();

  const read = (): PermissionSnapshot => readPermissions(system);

  const snapshot = (): PermissionSnapshot => {
    const next = read();
    if (last && last.screen !== 'granted' && next.screen === 'granted') screenGrantedThisLaunch = true;
    last = next;
    return next;
  };

  const screenCaptureNeedsRestart = (): boolean => system.platform() === 'darwin' && screenGrantedThisLaunch;

  const publishPermissions = (force = false): PermissionSnapshot => {
    const next = snapshot();
    if (!force && published && sameSnapshot(published, next)) return next;
    published = next;
    logger.info('permissions', { ...next, restartRequired: screenCaptureNeedsRestart() });
    deps.emitEvent('permissions', { ...next });
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        logger.warn('permissions listener threw', { error: String(error) });
      }
    }
    return next;
  };

  return {
    read,
    snapshot,
    lastSnapshot: () => (last ? { ...last } : null),
    screenCaptureNeedsRestart,
    publishPermissions,
    onPermissionsChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    startPermissionWatch() {
      if (watch) return;
      watch = setInterval(() => publishPermissions(false), PERMISSION_WATCH_INTERVAL_MS);
      // The poll alone must never keep the app from quitting.
      watch.unref?.();
    },
    stopPermissionWatch() {
      if (watch) clearInterval(watch);
      watch = null;
    },
  };
}

import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/support/logger';
import type { MediaAccessStatus } from '../platform/port';
import { createPermissions, mapMediaAccess, PERMISSION_WATCH_INTERVAL_MS, readPermissions } from './permissions';

const setup = (platform: NodeJS.Platform = 'darwin') => {
  const status: Record<string, MediaAccessStatus> = { screen: 'denied', microphone: 'not-determined' };
  let trusted = false;
  const emitted: Array<[string, object]> = [];
  const logger = recordingLogger();
  const permissions = createPermissions({
    system: {
      platform: () => platform,
      mediaAccessStatus: (kind) => status[kind] ?? 'unknown',
      isTrustedAccessibilityClient: (prompt) => {
        if (prompt) throw new Error('reading must never prompt');
        return trusted;
      },
    },
    emitEvent: (name, payload) => emitted.push([name, payload]),
    logger,
  });
  return { permissions, status, emitted, logger, trust: () => (trusted = true) };
};

afterEach(() => {
  vi.useRealTimers();
});

describe('reading permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'undetermined'],
    ['unknown', 'undetermined'],
  ] as const)('maps %s to %s', (status, state) => {
    expect(mapMediaAccess(status)).toBe(state);
  });

  it.each([
    ['win32', { screen: 'granted', mic: 'denied', accessibility: 'granted' }],
    ['linux', { screen: 'granted', mic: 'granted', accessibility: 'granted' }],
    ['darwin', { screen: 'denied', mic: 'denied', accessibility: 'undetermined' }],
  ] as const)('reads %s', (platform, expected) => {
    const system = { platform: () => platform, mediaAccessStatus: () => 'denied' as const, isTrustedAccessibilityClient: () => false };
    expect(readPermissions(system)).toEqual(expected);
  });
});

describe('publishing permissions', () => {
  it('publishes on a change or when forced, never twice for the same states', () => {
    const { permissions, emitted, trust } = setup();
    permissions.publishPermissions(true);
    permissions.publishPermissions();
    permissions.publishPermissions(true);
    trust();
    permissions.publishPermissions();
    expect(emitted.map(([name, payload]) => [name, (payload as { accessibility: string }).accessibility])).toEqual([
      ['permissions', 'undetermined'],
      ['permissions', 'undetermined'],
      ['permissions', 'granted'],
    ]);
  });

  it('still publishes a change that a reader (hello, a capture) saw first, and only once', () => {
    const { permissions, emitted, status } = setup();
    permissions.publishPermissions(true);
    status.microphone = 'granted';
    expect(permissions.snapshot().mic).toBe('granted');
    permissions.publishPermissions();
    permissions.publishPermissions();
    expect(emitted.map(([, payload]) => (payload as { mic: string }).mic)).toEqual(['undetermined', 'granted']);
  });

  it('sets the restart flag only when Screen Recording turns granted during the launch', () => {
    const already = setup();
    already.status.screen = 'granted';
    already.permissions.snapshot();
    already.permissions.snapshot();
    expect(already.permissions.screenCaptureNeedsRestart()).toBe(false);

    const { permissions, status, logger } = setup();
    permissions.snapshot();
    status.screen = 'granted';
    permissions.publishPermissions();
    expect(permissions.screenCaptureNeedsRestart()).toBe(true);
    expect(logger.lines.at(-1)?.extra).toEqual({ screen: 'granted', mic: 'undetermined', accessibility: 'undetermined', restartRequired: true });
    status.screen = 'denied';
    permissions.snapshot();
    expect(permissions.screenCaptureNeedsRestart()).toBe(true);
  });

  it('calls every listener even when one throws, and stops calling a removed one', () => {
    const { permissions, logger } = setup();
    const seen: string[] = [];
    permissions.onPermissionsChange(() => {
      throw new Error('tray gone');
    });
    const off = permissions.onPermissionsChange((snapshot) => seen.push(snapshot.screen));
    permissions.publishPermissions(true);
    off();
    permissions.publishPermissions(true);
    expect(seen).toEqual(['denied']);
    expect(logger.messages('warn')).toEqual(['permissions listener threw', 'permissions listener threw']);
  });

  it('polls every 4 s while watching, and stops', () => {
    vi.useFakeTimers();
    const { permissions, emitted, status } = setup();
    permissions.publishPermissions(true);
    permissions.startPermissionWatch();
    permissions.startPermissionWatch();
    status.microphone = 'granted';
    vi.advanceTimersByTime(PERMISSION_WATCH_INTERVAL_MS - 1);
    expect(emitted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(emitted).toHaveLength(2);
    permissions.stopPermissionWatch();
    expect(vi.getTimerCount()).toBe(0);
  });
});

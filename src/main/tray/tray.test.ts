import { describe, expect, it, vi } from 'vitest';
import { createHeadlessTrayHost } from '../platform/headless/inMemory';
import type { TrayMenuInput } from './menu';
import { createTrayService, type TrayActions } from './tray';
import { recordingLogger, silentLogger } from '../../../test/support/logger';

function setup() {
  const host = createHeadlessTrayHost(silentLogger);
  let soundOn = true;
  const input = (): TrayMenuInput => ({
    phase: 'active',
    label: 'Fractions',
    permissions: { screen: 'denied', mic: 'granted', accessibility: 'granted' },
    screenReconnect: 'ready',
    soundOn,
    shortcut: 'CommandOrControl+.',
    hideIndicator: false,
    version: '1.4.1',
  });
  const actions: TrayActions = {
    clearScreen: vi.fn(),
    openTasks: vi.fn(),
    revealIndicator: vi.fn(),
    setSoundEnabled: vi.fn((on: boolean) => void (soundOn = on)),
    reopenWebApp: vi.fn(),
    requestPermission: vi.fn(),
    reconnectScreenAccess: vi.fn(),
    showLogFile: vi.fn(),
    quit: vi.fn(),
  };
  const log = recordingLogger();
  const service = createTrayService({
    tray: host,
    iconPath: '/assets/tray.png',
    template: true,
    readInput: input,
    actions,
    log,
  });
  return { host, service, actions, warnings: () => log.messages('warn'), tray: () => host.trays()[0]! };
}

describe('tray service', () => {
  it('creates one tray with its template icon, tooltip and menu, and does nothing before it exists', () => {
    const t = setup();
    t.service.refreshTray();
    expect(t.host.trays()).toEqual([]);
    t.service.createTray();
    t.service.createTray();
    expect(t.host.trays()).toHaveLength(1);
    expect(t.tray().iconPath()).toBe('/assets/tray.png');
    expect(t.tray().toolTip()).toBe('Velmora — Working with you: Fractions');
    expect(t.tray().menu()[0]).toEqual({ type: 'normal', label: 'Working with you: Fractions', enabled: false });
    const permissions = t.tray().menu().find((i) => i.label === 'Permissions');
    // No type of its own, so every toolkit draws it as the submenu it is.
    expect(permissions?.type).toBeUndefined();
    const reconnect = permissions?.submenu?.at(-1);
    expect(reconnect).toMatchObject({ label: 'Reconnect screen access', toolTip: expect.stringContaining('resets it') });
  });

  it('every item runs its action, and the sound box rebuilds the menu from the setting', () => {
    const t = setup();
    t.service.createTray();
    for (const path of [
      ['Clear what is on screen'],
      ['What this task asks for'],
      ['Where is the status pill?'],
      ['Reopen Velmora in the browser'],
      ['Permissions', 'Screen Recording — off'],
      ['Permissions', 'Accessibility — on'],
      ['Permissions', 'Reconnect screen access'],
      ['Show the log file'],
      ['Quit Velmora'],
    ]) {
      expect(t.tray().press(path), path.join(' > ')).toBe(true);
    }
    expect(Object.entries(t.actions).filter(([, fn]) => vi.mocked(fn).mock.calls.length > 0).map(([name]) => name)).toEqual([
      'clearScreen',
      'openTasks',
      'revealIndicator',
      'reopenWebApp',
      'requestPermission',
      'reconnectScreenAccess',
      'showLogFile',
      'quit',
    ]);
    expect(vi.mocked(t.actions.requestPermission).mock.calls).toEqual([['screen'], ['accessibility']]);
    // The status line and the version are not pressable.
    expect(t.tray().press(['Working with you: Fractions'])).toBe(false);
    expect(t.tray().press(['Version 1.4.1'])).toBe(false);

    expect(t.tray().press(['Sound cues'])).toBe(true);
    expect(t.tray().menu().find((i) => i.label === 'Sound cues')?.checked).toBe(false);
    expect(t.tray().press(['Sound cues'])).toBe(true);
    expect(vi.mocked(t.actions.setSoundEnabled).mock.calls).toEqual([[false], [true]]);
    expect(t.tray().menu().find((i) => i.label === 'Sound cues')?.checked).toBe(true);
  });

  it('logs an action that throws and keeps the tray working', () => {
    const t = setup();
    vi.mocked(t.actions.clearScreen).mockImplementation(() => {
      throw new Error('no overlays');
    });
    t.service.createTray();
    expect(t.tray().press(['Clear what is on screen'])).toBe(true);
    expect(t.warnings()).toEqual(['tray action threw']);
    expect(t.tray().press(['Quit Velmora'])).toBe(true);
  });

  it('destroyTray removes the item; a refresh afterwards does nothing', () => {
    const t = setup();
    t.service.createTray();
    const tray = t.tray();
    t.service.destroyTray();
    expect(tray.isDestroyed()).toBe(true);
    t.service.refreshTray();
    expect(t.host.trays()).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { SCREEN_RECONNECT_FAILED, SCREEN_RECONNECT_HELP } from '../../shared/screenReconnect';
import { trayMenu, type TrayEntry, type TrayMenuInput } from './menu';

const base: TrayMenuInput = {
  phase: 'idle',
  permissions: { screen: 'granted', mic: 'granted', accessibility: 'granted' },
  screenReconnect: 'unavailable',
  soundOn: true,
  shortcut: 'CommandOrControl+.',
  hideIndicator: false,
  version: '1.4.1',
};

/** One line per entry, so a whole menu reads as a list. */
function lines(items: TrayEntry[], indent = ''): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}---`];
    const flags = [
      item.enabled === false ? 'disabled' : '',
      item.type === 'checkbox' ? (item.checked ? '[x]' : '[ ]') : '',
      item.accelerator ? `(${item.accelerator})` : '',
      item.action ? `→${item.action.kind}` : '',
    ].filter(Boolean);
    const own = `${indent}${item.label}${flags.length ? ` ${flags.join(' ')}` : ''}`;
    return [own, ...lines(item.submenu ?? [], `${indent}  `)];
  });
}

describe('tray menu', () => {
  it('lists every item in order with its state', () => {
    expect(lines(trayMenu(base).items)).toEqual([
      'Not connected disabled',
      '---',
      'Clear what is on screen (CommandOrControl+.) →clear-screen',
      'What this task asks for →open-tasks',
      'Where is the status pill? →reveal-indicator',
      'Sound cues [x] →set-sound',
      'Reopen Velmora in the browser →reopen-web-app',
      '---',
      'Permissions',
      '  Screen Recording — on →request-permission',
      '  Accessibility — on →request-permission',
      '---',
      'Show the log file →show-log',
      'Version 1.4.1 disabled',
      '---',
      'Quit Velmora →quit',
    ]);
  });

  it.each([
    ['idle', undefined, 'Not connected'],
    ['connected', undefined, 'Connected — waiting'],
    ['active', undefined, 'Working with you'],
    ['active', '', 'Working with you'],
    ['active', 'Fractions, week 3', 'Working with you: Fractions, week 3'],
    // The label belongs to an active session only.
    ['connected', 'Fractions', 'Connected — waiting'],
    ['lost', 'Fractions', 'Lost the Velmora tab — reopen it'],
  ] as const)('phase %s with label %j reads %j in the first line and the tooltip', (phase, label, status) => {
    const model = trayMenu({ ...base, phase, ...(label !== undefined ? { label } : {}) });
    expect(model.items[0]).toEqual({ type: 'normal', label: status, enabled: false });
    expect(model.toolTip).toBe(`Velmora — ${status}`);
  });

  it.each([
    ['granted', 'granted', 'unavailable', ['Screen Recording — on', 'Accessibility — on']],
    ['denied', 'undetermined', 'unavailable', ['Screen Recording — off', 'Accessibility — not asked']],
    ['undetermined', 'granted', 'ready', ['Screen Recording — not asked', 'Accessibility — on', '---', 'Reconnect screen access →reconnect-screen']],
    ['denied', 'granted', 'running', ['Screen Recording — off', 'Accessibility — on', '---', 'Reconnect screen access disabled →reconnect-screen']],
    [
      'denied',
      'undetermined',
      'failed',
      ['Screen Recording — off', 'Accessibility — not asked', '---', 'Reconnect screen access →reconnect-screen', `${SCREEN_RECONNECT_FAILED} disabled`],
    ],
    // Granted screen access has nothing to reconnect, even mid-way.
    ['granted', 'granted', 'done', ['Screen Recording — on', 'Accessibility — on']],
  ] as const)('screen %s, accessibility %s, reconnect %s', (screen, accessibility, screenReconnect, expected) => {
    const model = trayMenu({ ...base, permissions: { screen, accessibility, mic: 'granted' }, screenReconnect });
    const submenu = model.items.find((item) => item.label === 'Permissions')?.submenu ?? [];
    expect(lines(submenu).map((line) => line.replace(/ →request-permission$/, ''))).toEqual(expected);
    const reconnect = submenu.find((item) => item.action?.kind === 'reconnect-screen');
    if (reconnect) expect(reconnect.toolTip).toBe(SCREEN_RECONNECT_HELP);
    expect(submenu.filter((item) => item.action?.kind === 'request-permission').map((item) => item.action)).toEqual([
      { kind: 'request-permission', permission: 'screen' },
      { kind: 'request-permission', permission: 'accessibility' },
    ]);
  });

  it('ticks the sound box from the setting, and picking it asks for the other state', () => {
    const sound = (on: boolean) => trayMenu({ ...base, soundOn: on }).items.find((item) => item.label === 'Sound cues');
    expect(sound(true)).toMatchObject({ type: 'checkbox', checked: true, action: { kind: 'set-sound', on: false } });
    expect(sound(false)).toMatchObject({ type: 'checkbox', checked: false, action: { kind: 'set-sound', on: true } });
  });

  it('keeps "Where is the status pill?" with no action when the pill is turned off', () => {
    const items = trayMenu({ ...base, hideIndicator: true }).items;
    expect(items.find((item) => item.label === 'Where is the status pill?')).toEqual({
      type: 'normal',
      label: 'Where is the status pill?',
      enabled: true,
    });
    // Nothing else changes.
    expect(items.filter((item) => item.label !== 'Where is the status pill?')).toEqual(
      trayMenu(base).items.filter((item) => item.label !== 'Where is the status pill?'),
    );
  });

  it('shows the configured accelerator whatever it is', () => {
    const clear = trayMenu({ ...base, shortcut: 'Alt+Shift+K' }).items[2];
    expect(clear).toMatchObject({ label: 'Clear what is on screen', accelerator: 'Alt+Shift+K' });
  });
});

import { describe, expect, it } from 'vitest';
import type { WindowOptions, WindowRole } from '../port';
import { afterCreate, browserWindowOptions, wholeRect } from './windowOptions';

const bounds = { x: -1440, y: 0, width: 1440, height: 900 };
const preload = '/app/dist/page-bridges/overlay.js';
const ROLES: WindowRole[] = ['overlay', 'floating-panel', 'status-pill', 'companion', 'hidden-worker'];

function options(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { page: 'overlay', role: 'overlay', bounds, ...extra };
}

describe('browserWindowOptions', () => {
  it('isolates every page and keeps every window frameless, transparent and out of the task bar', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      for (const role of ROLES) {
        const made = browserWindowOptions(options({ role }), platform, preload);
        expect(made.webPreferences).toMatchObject({
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          backgroundThrottling: false,
        });
        expect(made).toMatchObject({
          show: false,
          frame: false,
          transparent: true,
          backgroundColor: '#00000000',
          skipTaskbar: true,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
        });
      }
    }
  });

  // What each role asks of the window on macOS, where all of it applies.
  it.each<[string, Partial<WindowOptions>, Record<string, unknown>]>([
    [
      'an overlay: never focused, fixed in place, first click reaches the page',
      { role: 'overlay' },
      { type: 'panel', focusable: false, movable: false, acceptFirstMouse: true, hasShadow: false, hiddenInMissionControl: true },
    ],
    [
      'a floating panel: focused when clicked, draggable, with its shadow',
      { role: 'floating-panel', shadow: true },
      { type: 'panel', focusable: true, movable: true, acceptFirstMouse: true, hasShadow: true },
    ],
    [
      'a floating panel that never takes focus still takes the first click, and stays where main put it',
      { role: 'floating-panel', focus: 'never' },
      { type: 'panel', focusable: false, movable: false, acceptFirstMouse: true, hasShadow: false },
    ],
    ['the status pill: clicked but never activated', { role: 'status-pill' }, { type: 'panel', focusable: false, acceptFirstMouse: true }],
    ['the companion: takes no click at all', { role: 'companion' }, { type: 'panel', focusable: false, acceptFirstMouse: false }],
    ['a hidden worker: no panel, not focusable', { role: 'hidden-worker' }, { type: undefined, focusable: false }],
    ['a title', { title: 'Velmora sound' }, { title: 'Velmora sound' }],
  ])('%s', (_case, extra, expected) => {
    const made = browserWindowOptions(options(extra), 'darwin', preload);
    for (const [key, value] of Object.entries(expected)) expect(made[key as keyof typeof made], key).toBe(value);
  });

  it('makes no panel outside macOS', () => {
    const made = browserWindowOptions(options({ role: 'floating-panel' }), 'win32', preload);
    expect(made.type).toBeUndefined();
    expect(made.hiddenInMissionControl).toBeUndefined();
  });

  it('lets only the hidden worker start sound without a gesture', () => {
    for (const role of ROLES) {
      const policy = browserWindowOptions(options({ role }), 'darwin', preload).webPreferences?.autoplayPolicy;
      expect(policy, role).toBe(role === 'hidden-worker' ? 'no-user-gesture-required' : undefined);
    }
  });

  it('makes a window resizable only within the limits given, in whole pixels', () => {
    const made = browserWindowOptions(options({ role: 'floating-panel', resizable: { minWidth: 320, maxWidth: 720.4, minHeight: 169.6 } }), 'darwin', preload);
    expect(made).toMatchObject({ resizable: true, minWidth: 320, maxWidth: 720, minHeight: 170 });
    expect(made).not.toHaveProperty('maxHeight');
  });

  it('places the window at whole pixels, negative coordinates kept', () => {
    expect(browserWindowOptions(options({ bounds: { x: -66.5, y: 10.4, width: 132, height: 132 } }), 'darwin', preload)).toMatchObject({
      x: -66,
      y: 10,
      width: 132,
      height: 132,
      enableLargerThanScreen: true,
    });
  });
});

describe('afterCreate', () => {
  it.each<[WindowRole, NodeJS.Platform, ReturnType<typeof afterCreate>]>([
    ['overlay', 'darwin', { level: 'screen-saver', allWorkspaces: true, ignoreMouse: true, vibrancy: null }],
    ['floating-panel', 'darwin', { level: 'screen-saver', allWorkspaces: true, ignoreMouse: false, vibrancy: 'hud' }],
    ['floating-panel', 'win32', { level: 'screen-saver', allWorkspaces: true, ignoreMouse: false, vibrancy: null }],
    ['status-pill', 'darwin', { level: 'screen-saver', allWorkspaces: true, ignoreMouse: false, vibrancy: null }],
    ['companion', 'darwin', { level: 'screen-saver', allWorkspaces: true, ignoreMouse: true, vibrancy: null }],
    ['hidden-worker', 'darwin', { level: null, allWorkspaces: false, ignoreMouse: false, vibrancy: null }],
  ])('%s on %s', (role, platform, expected) => {
    expect(afterCreate(options({ role }), platform)).toEqual(expected);
  });
});

describe('wholeRect', () => {
  it('never gives Electron an empty window', () => {
    expect(wholeRect({ x: 0.4, y: 0.6, width: 0.2, height: 0 })).toEqual({ x: 0, y: 1, width: 1, height: 1 });
  });
});

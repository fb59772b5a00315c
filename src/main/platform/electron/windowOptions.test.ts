import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../port';
import { browserWindowOptions, wholeRect } from './windowOptions';

const bounds = { x: -1440, y: 0, width: 1440, height: 900 };
const preload = '/app/dist/page-bridges/overlay.js';

describe('browserWindowOptions', () => {
  it('isolates every page, whatever the window', () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      for (const extra of [{}, { autoplayAudio: true }, { panel: true, focusable: true }]) {
        const options = browserWindowOptions({ page: 'overlay', bounds, ...extra }, platform, preload);
        expect(options.webPreferences).toMatchObject({
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          backgroundThrottling: false,
        });
        expect(options).toMatchObject({ show: false, frame: false, skipTaskbar: true, resizable: false });
      }
    }
  });

  it.each<[string, Partial<WindowOptions>, NodeJS.Platform, Record<string, unknown>]>([
    [
      'defaults: transparent, no shadow, focusable',
      {},
      'win32',
      { transparent: true, backgroundColor: '#00000000', hasShadow: false, focusable: true, movable: true },
    ],
    ['an opaque window keeps the default background', { transparent: false }, 'win32', { transparent: false, backgroundColor: undefined }],
    ['a panel on macOS', { panel: true }, 'darwin', { type: 'panel', hiddenInMissionControl: true }],
    ['no panel type outside macOS', { panel: true }, 'win32', { type: undefined, hiddenInMissionControl: undefined }],
    ['a non-focusable window with a shadow', { focusable: false, hasShadow: true }, 'linux', { focusable: false, hasShadow: true }],
    ['a window that never takes focus cannot be dragged off its place', { focusable: false }, 'darwin', { movable: false }],
    ['a title', { title: 'Velmora sound' }, 'linux', { title: 'Velmora sound' }],
  ])('%s', (_case, extra, platform, expected) => {
    const options = browserWindowOptions({ page: 'overlay', bounds, ...extra }, platform, preload);
    for (const [key, value] of Object.entries(expected)) expect(options[key as keyof typeof options]).toBe(value);
  });

  it('lets only the audio window start sound without a gesture', () => {
    expect(browserWindowOptions({ page: 'sound', bounds, autoplayAudio: true }, 'darwin', preload).webPreferences?.autoplayPolicy).toBe(
      'no-user-gesture-required',
    );
    expect(browserWindowOptions({ page: 'nudge', bounds }, 'darwin', preload).webPreferences?.autoplayPolicy).toBeUndefined();
  });

  it('places the window at whole pixels, negative coordinates kept', () => {
    expect(browserWindowOptions({ page: 'companion', bounds: { x: -66.5, y: 10.4, width: 132, height: 132 } }, 'darwin', preload)).toMatchObject(
      { x: -66, y: 10, width: 132, height: 132, enableLargerThanScreen: true },
    );
  });
});

describe('wholeRect', () => {
  it('never gives Electron an empty window', () => {
    expect(wholeRect({ x: 0.4, y: 0.6, width: 0.2, height: 0 })).toEqual({ x: 0, y: 1, width: 1, height: 1 });
  });
});

// How a port `WindowOptions` becomes Electron window settings. Pure (a type
// import only), so the security settings every page window gets are checked
// in plain Node.

import type { BrowserWindowConstructorOptions } from 'electron';
import type { Rect, SizeLimits, WindowMaterial, WindowOptions } from '../port';
import { windowTraits } from '../roles';

/** Electron takes whole device-independent pixels; fractions from placement maths are rounded. */
export function wholeRect(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

/** Electron's name for a window material. */
export function vibrancyOf(material: WindowMaterial): 'hud' | null {
  return material === 'glass' ? 'hud' : null;
}

export function browserWindowOptions(
  options: WindowOptions,
  platform: NodeJS.Platform,
  preload: string,
): BrowserWindowConstructorOptions {
  const traits = windowTraits(options);
  const mac = platform === 'darwin';
  const limits = options.resizable;
  return {
    ...wholeRect(options.bounds),
    show: false,
    frame: false,
    transparent: true,
    // Fully transparent, so a page that paints nothing shows the desktop behind it.
    backgroundColor: '#00000000',
    skipTaskbar: true,
    resizable: limits !== undefined,
    ...(limits !== undefined ? sizeLimits(limits) : {}),
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: traits.shadow,
    focusable: traits.focusable,
    movable: traits.movable,
    // Overlays and the companion hang off display edges and sit at negative
    // coordinates; the indicator sits inside the macOS menu-bar band.
    enableLargerThanScreen: true,
    acceptFirstMouse: traits.takesFirstClick,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(mac
      ? {
          // Panels float over full-screen apps without activating the app.
          ...(traits.panel ? { type: 'panel' } : {}),
          hiddenInMissionControl: true,
          // A material stays lit although our windows are never the key window.
          visualEffectState: 'active' as const,
        }
      : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      // Pages' timers carry meaning (mark lifetimes, sound envelopes); a
      // throttled background clock would stretch them.
      backgroundThrottling: false,
      spellcheck: false,
      ...(traits.autoplayAudio ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
    },
  };
}

/** Whole pixels, each bound only where one is given. */
function sizeLimits(limits: SizeLimits): Pick<BrowserWindowConstructorOptions, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight'> {
  const out: Pick<BrowserWindowConstructorOptions, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight'> = {};
  for (const key of ['minWidth', 'maxWidth', 'minHeight', 'maxHeight'] as const) {
    const value = limits[key];
    if (value !== undefined) out[key] = Math.round(value);
  }
  return out;
}

/** What Electron sets after the window exists: its level, workspaces and pointer. */
export interface AfterCreate {
  /** `setAlwaysOnTop(true, level)`, or not at all. */
  level: 'screen-saver' | null;
  /** `setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })`. */
  allWorkspaces: boolean;
  /** `setIgnoreMouseEvents(true)`. */
  ignoreMouse: boolean;
  /** `setVibrancy(...)`, macOS only. */
  vibrancy: 'hud' | null;
}

export function afterCreate(options: WindowOptions, platform: NodeJS.Platform): AfterCreate {
  const traits = windowTraits(options);
  return {
    // The highest level, so marks and panels sit above full-screen apps and the menu bar.
    level: traits.topmost ? 'screen-saver' : null,
    allWorkspaces: traits.allWorkspaces,
    ignoreMouse: traits.clickThroughAtStart,
    vibrancy: platform === 'darwin' ? vibrancyOf(traits.material) : null,
  };
}

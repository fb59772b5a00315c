// How a port `WindowOptions` becomes Electron window settings. Pure (a type
// import only), so the security settings every page window gets are checked
// in plain Node.

import type { BrowserWindowConstructorOptions } from 'electron';
import type { Rect, WindowOptions } from '../port';

/** Electron takes whole device-independent pixels; fractions from placement maths are rounded. */
export function wholeRect(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export function browserWindowOptions(
  options: WindowOptions,
  platform: NodeJS.Platform,
  preload: string,
): BrowserWindowConstructorOptions {
  const transparent = options.transparent ?? true;
  const mac = platform === 'darwin';
  return {
    ...wholeRect(options.bounds),
    show: false,
    frame: false,
    transparent,
    // Fully transparent, so a page that paints nothing shows the desktop behind it.
    ...(transparent ? { backgroundColor: '#00000000' } : {}),
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: options.hasShadow ?? false,
    focusable: options.focusable ?? true,
    // A window that never takes focus is placed by main alone (an overlay over
    // its display, the card beside the cursor, the companion on it); dragged
    // away, it would mark the wrong spot. The focusable panels keep their
    // drag strip.
    movable: options.focusable ?? true,
    // Overlays and the companion hang off display edges and sit at negative
    // coordinates; the indicator sits inside the macOS menu-bar band.
    enableLargerThanScreen: true,
    // A window that is never active must take its first click (pointing, dismiss).
    acceptFirstMouse: true,
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(mac
      ? {
          // Panels float over full-screen apps without activating the app.
          ...(options.panel === true ? { type: 'panel' } : {}),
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
      ...(options.autoplayAudio === true ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
    },
  };
}

// A page window made the first time a service needs it and kept until it
// closes; the next need makes a fresh one. The nudge card, the staged panel
// and the sound page all hold their window this way, so the remembering and
// forgetting (and the subscriptions that go with a window) live here once.

import type { AlwaysOnTopLevel, PageWindow, Unsubscribe, WindowOptions } from '../platform/port';

export interface LazyWindowHost {
  createWindow(options: WindowOptions): PageWindow;
}

export interface LazyPageWindowHooks {
  /** Right after the window is made, before any listener is attached. */
  onCreated?(win: PageWindow): void;
  /** The page of the current window finished loading. */
  onReady?(win: PageWindow): void;
  /** A page → main message from the current window. */
  onMessage?(message: string, payload: unknown): void;
  /**
   * The window is forgotten: it closed, is being destroyed, or a new one is
   * about to replace it. State that belongs to one window is reset here.
   */
  onForgotten?(): void;
}

export interface LazyPageWindow {
  /** The window, while it is alive; null before the first need or after it closed. */
  current(): PageWindow | null;
  /** The live window, made now when there is none. */
  ensure(): PageWindow;
  /** Forgets the window and destroys it when it is still alive. */
  destroy(): void;
}

export function createLazyPageWindow(
  windows: LazyWindowHost,
  options: () => WindowOptions,
  hooks: LazyPageWindowHooks = {},
): LazyPageWindow {
  let win: PageWindow | null = null;
  let subscriptions: Unsubscribe[] = [];

  function forget(): void {
    for (const undo of subscriptions) undo();
    subscriptions = [];
    win = null;
    hooks.onForgotten?.();
  }

  function current(): PageWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  function ensure(): PageWindow {
    const existing = current();
    if (existing) return existing;
    forget();
    const created = windows.createWindow(options());
    win = created;
    hooks.onCreated?.(created);
    const { onMessage, onReady } = hooks;
    if (onMessage) subscriptions.push(created.onMessage(onMessage));
    subscriptions.push(
      created.onReady(() => onReady?.(created)),
      created.onClosed(() => {
        if (win === created) forget();
      }),
    );
    return created;
  }

  function destroy(): void {
    const target = win;
    // Unsubscribed first, so the window's own "closed" does not come back here.
    forget();
    if (target && !target.isDestroyed()) target.destroy();
  }

  return { current, ensure, destroy };
}

const SCREEN_SAVER_LEVEL: AlwaysOnTopLevel = 'screen-saver';

/**
 * Above every app and full-screen space, on every workspace, with the HUD
 * material on macOS: the floating card and panel the student sees wherever
 * they work.
 */
export function floatAboveEverything(win: PageWindow, platform: NodeJS.Platform): void {
  win.setAlwaysOnTop(true, SCREEN_SAVER_LEVEL);
  win.setVisibleOnAllWorkspaces(true);
  if (platform === 'darwin') win.setMaterial('hud');
}

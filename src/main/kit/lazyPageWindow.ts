// A page window made the first time a service needs it and kept until it
// closes; the next need makes a fresh one. The nudge card, the staged panel
// and the sound page all hold their window this way, so the remembering and
// forgetting (and the subscriptions that go with a window) live here once.

import type { PageCall } from '../../page-bridges/index';
import type { PageName, PageWindowOf, Unsubscribe, WindowOptions } from '../platform/port';

export interface LazyWindowHost<P extends PageName> {
  createWindow(options: WindowOptions<P>): PageWindowOf<P>;
}

export interface LazyPageWindowHooks<P extends PageName> {
  /** Right after the window is made, before any listener is attached. */
  onCreated?(win: PageWindowOf<P>): void;
  /** The page of the current window finished loading. */
  onReady?(win: PageWindowOf<P>): void;
  /** A page → main message from the current window. */
  onMessage?(...call: PageCall<P>): void;
  /**
   * The window is forgotten: it closed, is being destroyed, or a new one is
   * about to replace it. State that belongs to one window is reset here.
   */
  onForgotten?(): void;
}

export interface LazyPageWindow<P extends PageName> {
  /** The window, while it is alive; null before the first need or after it closed. */
  current(): PageWindowOf<P> | null;
  /** The live window, made now when there is none. */
  ensure(): PageWindowOf<P>;
  /** Forgets the window and destroys it when it is still alive. */
  destroy(): void;
  /**
   * True when the live window's page has taken everything sent to it (or will
   * at its first load); false without a window or while its page is down.
   */
  delivered(): Promise<boolean>;
  /** The live window's page is down and no page host runs to bring it back (see the port's `noPageHost`). */
  noPageHost(): boolean;
}

export function createLazyPageWindow<P extends PageName>(
  windows: LazyWindowHost<P>,
  options: () => WindowOptions<P>,
  hooks: LazyPageWindowHooks<P> = {},
): LazyPageWindow<P> {
  let win: PageWindowOf<P> | null = null;
  let subscriptions: Unsubscribe[] = [];

  function forget(): void {
    for (const undo of subscriptions) undo();
    subscriptions = [];
    win = null;
    hooks.onForgotten?.();
  }

  function current(): PageWindowOf<P> | null {
    return win && !win.isDestroyed() ? win : null;
  }

  function ensure(): PageWindowOf<P> {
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

  function delivered(): Promise<boolean> {
    return current()?.whenDelivered() ?? Promise.resolve(false);
  }

  return { current, ensure, destroy, delivered, noPageHost: () => current()?.noPageHost() ?? false };
}

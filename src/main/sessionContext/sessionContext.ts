// Keeps the latest session context and delivers it whole to every page that
// shows it (the indicator banner, the tasks window), on every change and at
// once on attachment. Display only: nothing else depends on it.

import type { SessionContextCommand } from '../../shared/protocol';
import { viewFrom, type SessionContext } from '../../shared/sessionContextView';
import type { Logger } from '../logging';
import type { PageWindow, Unsubscribe, WindowHost } from '../platform/port';

export interface SessionContextTarget {
  isDestroyed(): boolean;
  /** JSON null when there is no context. */
  send(value: SessionContext | null): void;
}

export interface SessionContextStore {
  setSessionContext(command: SessionContextCommand): void;
  clearSessionContext(): void;
  sessionContext(): SessionContext | null;
  attachSessionContext(target: SessionContextTarget): Unsubscribe;
}

export function createSessionContextStore(): SessionContextStore {
  let current: SessionContext | null = null;
  const targets = new Set<SessionContextTarget>();

  function sendTo(target: SessionContextTarget): void {
    if (target.isDestroyed()) return;
    try {
      target.send(current);
    } catch {
      // A page that cannot take it now gets the whole value on the next publish.
    }
  }

  function publish(): void {
    for (const target of [...targets]) {
      if (target.isDestroyed()) targets.delete(target);
      else sendTo(target);
    }
  }

  return {
    setSessionContext(command) {
      // Sent even when equal to the old value: a page that missed one catches up.
      current = viewFrom(command);
      publish();
    },
    clearSessionContext() {
      if (current === null) return;
      current = null;
      publish();
    },
    sessionContext: () => current,
    attachSessionContext(target) {
      targets.add(target);
      sendTo(target);
      return () => {
        targets.delete(target);
      };
    },
  };
}

/** A window whose page subscribes with `onView` (the indicator, the tasks window). */
export interface ViewWindow {
  isDestroyed(): boolean;
  send(message: 'view', value: SessionContext | null): void;
}

export function windowTarget(win: ViewWindow): SessionContextTarget {
  return {
    isDestroyed: () => win.isDestroyed(),
    send: (value) => win.send('view', value),
  };
}

export interface IndicatorContextWatchDeps {
  /** Scope "session-context". */
  log: Logger;
  store: Pick<SessionContextStore, 'attachSessionContext'>;
  /** Every window the program creates from now on. */
  onWindowCreated(listener: (win: PageWindow) => void): Unsubscribe;
}

/**
 * Attaches the indicator window as a target each time its page finishes
 * loading, so a reloaded indicator gets the current value again. Answers the
 * function that stops watching and detaches.
 */
export function publishSessionContextToIndicator(deps: IndicatorContextWatchDeps): Unsubscribe {
  deps.log.info('watching for the indicator window');
  // One target per window, so a reload re-sends instead of adding a second entry.
  const attached = new Map<PageWindow<'indicator'>, { target: SessionContextTarget; detach: Unsubscribe }>();
  // Each indicator window's own ready/closed listeners, released when it closes.
  const windowListeners = new Map<PageWindow<'indicator'>, Unsubscribe[]>();

  function attach(win: PageWindow<'indicator'>): void {
    const known = attached.get(win);
    const target = known?.target ?? windowTarget(win);
    known?.detach();
    attached.set(win, { target, detach: deps.store.attachSessionContext(target) });
  }

  function release(win: PageWindow<'indicator'>): void {
    for (const stop of windowListeners.get(win) ?? []) stop();
    windowListeners.delete(win);
  }

  const stopWatching = deps.onWindowCreated((win) => {
    if (win.page !== 'indicator') return;
    windowListeners.set(win, [
      win.onReady(() => attach(win)),
      win.onClosed(() => {
        attached.get(win)?.detach();
        attached.delete(win);
        release(win);
      }),
    ]);
    if (win.isReady()) attach(win);
  });

  return () => {
    stopWatching();
    for (const win of [...windowListeners.keys()]) release(win);
    for (const { detach } of attached.values()) detach();
    attached.clear();
  };
}

export interface ObservedWindowHost {
  host: WindowHost;
  onWindowCreated(listener: (win: PageWindow) => void): Unsubscribe;
}

/**
 * The window host with a creation hook: the app hands `host` to every service
 * that makes windows, so the indicator watch sees each window as it is made.
 */
export function observeWindowCreation(inner: WindowHost): ObservedWindowHost {
  const listeners = new Set<(win: PageWindow) => void>();
  return {
    host: {
      createWindow(options) {
        const win = inner.createWindow(options);
        for (const listener of [...listeners]) listener(win);
        return win;
      },
      allWindows: () => inner.allWindows(),
    },
    onWindowCreated(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

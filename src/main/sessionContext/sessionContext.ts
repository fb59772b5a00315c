// Keeps the latest session context and delivers it whole to every page that
// shows it (the indicator banner, the tasks window), on every change and at
// once on attachment. Display only: nothing else depends on it.

import type { SessionContextCommand } from '../../shared/protocol';
import { viewFrom, type SessionContext } from '../../shared/sessionContextView';
import type { Unsubscribe } from '../platform/port';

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
  /** A page window that shows the context (`onView`) as a target; the answer detaches it. */
  attachView(win: ViewWindow): Unsubscribe;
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

  function attachSessionContext(target: SessionContextTarget): Unsubscribe {
    targets.add(target);
    sendTo(target);
    return () => {
      targets.delete(target);
    };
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
    attachSessionContext,
    attachView: (win) => attachSessionContext(windowTarget(win)),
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

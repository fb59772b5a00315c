// The app-switch watch (macOS): follows which app the student is in, so the
// acts know where to switch back to and the tab hears `app.switched`. macOS
// tells us every activation; we read the front app once things have settled,
// and only while a tab holds the event stream and Accessibility is trusted.

import { appDisplayName, type AppIdentity } from '../rules/appMatch';
import type { AppSwitchedPayload } from '../../shared/protocol';
import type { FrontApp } from '../acts/types';
import { errorText, type Logger } from '../logging';
import { ACTIVATION_NOTIFICATION, type SystemFacts, type Unsubscribe } from '../platform/port';

export { ACTIVATION_NOTIFICATION };
/** Quiet time after the last activation notice before the front app is read, ms: a Cmd-Tab through several apps reads once. */
export const SETTLE_MS = 300;

export type FrontReader = () => Promise<FrontApp | null>;

export interface AppSwitchWatchDeps {
  /** Scope "appswitch". */
  log: Pick<Logger, 'debug' | 'info' | 'warn'>;
  platform: NodeJS.Platform;
  system: Pick<SystemFacts, 'onWorkspaceNotification' | 'isTrustedAccessibilityClient'>;
  /** The connection state: whether a tab holds the stream, and its changes. */
  connection: {
    hasSubscriber(): boolean;
    onStateChange(listener: (state: { subscribers: number }) => void): Unsubscribe;
  };
  /** One of this app's own windows has keyboard focus. */
  ownWindowFocused(): boolean;
  noteStudentApp(front: AppIdentity): void;
  emitEvent(name: 'app.switched', payload: AppSwitchedPayload): void;
  /** Default `SETTLE_MS`. */
  settleMs?: number;
}

export interface AppSwitchWatch {
  /** False (and nothing started) off macOS; a second call only replaces the reader. */
  startAppSwitchWatch(reader?: FrontReader): boolean;
  stopAppSwitchWatch(): void;
  /** Called at once on every activation of another app than this one; gives the remover. */
  onAppSwitch(listener: () => void): Unsubscribe;
}

export function createAppSwitchWatch(deps: AppSwitchWatchDeps): AppSwitchWatch {
  const { log, system, connection } = deps;
  const settleMs = deps.settleMs ?? SETTLE_MS;
  const listeners = new Set<() => void>();
  let reader: FrontReader | null = null;
  let running = false;
  let stops: Unsubscribe[] = [];
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingReport = false;
  let ticket = 0;
  let subscribers = 0;

  function schedule(report: boolean): void {
    if (!connection.hasSubscriber()) return;
    // Notices within the settle time make one read, which reports if any of them asked it to.
    pendingReport ||= report;
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      const reportThis = pendingReport;
      pendingReport = false;
      read(reportThis).catch((error: unknown) => log.warn('reading the app in front failed', { error: errorText(error) }));
    }, settleMs);
  }

  async function read(report: boolean): Promise<void> {
    if (!connection.hasSubscriber()) return;
    const mine = ++ticket;
    // Without Accessibility the window part of the read fails and the rest is
    // not to be relied on: the front counts as unreadable.
    const front = reader && system.isTrustedAccessibilityClient(false) ? await reader() : null;
    if (mine !== ticket || !connection.hasSubscriber()) return;
    if (!front) {
      if (report && !deps.ownWindowFocused()) deps.emitEvent('app.switched', {});
      return;
    }
    if (front.self) return;
    deps.noteStudentApp(front);
    if (!report) return;
    const payload: AppSwitchedPayload = front.bundleId !== '' ? { app: appDisplayName(front), bundleId: front.bundleId } : { app: appDisplayName(front) };
    deps.emitEvent('app.switched', payload);
    log.debug('student app', { name: front.name, bundleId: front.bundleId });
  }

  function onActivation(): void {
    schedule(true);
    // The student clicking one of our own windows is no switch away from their app.
    if (deps.ownWindowFocused()) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('app-switch listener threw', { error: errorText(error) });
      }
    }
  }

  return {
    startAppSwitchWatch(nextReader) {
      if (deps.platform !== 'darwin') return false;
      if (nextReader) reader = nextReader;
      if (running) return true;
      running = true;
      subscribers = connection.hasSubscriber() ? 1 : 0;
      stops = [
        connection.onStateChange((state) => {
          const before = subscribers;
          subscribers = state.subscribers;
          // A tab just attached: learn the student's app quietly before its first act.
          if (before === 0 && subscribers > 0) schedule(false);
        }),
        system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, onActivation),
      ];
      log.info('watching frontmost-application changes');
      return true;
    },

    stopAppSwitchWatch() {
      if (settleTimer !== null) clearTimeout(settleTimer);
      settleTimer = null;
      pendingReport = false;
      // A read still in flight gives way, as to a newer read.
      ticket += 1;
      for (const stop of stops.splice(0)) stop();
      running = false;
    },

    onAppSwitch(listener) {
      const entry = (): void => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

// The indicator window: a small pill hanging from the top edge of the primary
// display. This side creates and places the window, keeps its page told of
// the whole state, watches whether the cursor is over it, sizes it to what
// the page measured, and brings it forward or flashes it on request.

import type { IndicatorState } from '../../shared/indicatorState';
import type { Config } from '../config';
import type { CursorSampler } from '../companion/sampler';
import type { Logger } from '../logging';
import type { PageCall } from '../../page-bridges/index';
import type { Displays, PageWindow, Unsubscribe, WindowOptions } from '../platform/port';
import type { SessionContextStore } from '../sessionContext/sessionContext';
import { pageRoutes, type PageRoutes } from '../kit/pageRoutes';
import { clampIndicatorSize, containsPoint, indicatorBounds, SLIVER_HEIGHT, SLIVER_WIDTH } from './geometry';

/** Cursor samples per second for the hover watch: quick enough that the banner opens as the pointer arrives. */
export const HOVER_HZ = 12;
export const HOVER_CLIENT = 'indicator-hover';

/** The page's own requests, checked here before they reach the app. */
export interface IndicatorIpcHandlers {
  requestPermission(kind: 'screen' | 'accessibility'): void;
  openTasks(runCheck: boolean): void;
  refreshPermissions(): void;
  reconnectScreenAccess(): void;
}

export interface IndicatorDeps {
  windows: { createWindow(options: WindowOptions<'indicator'>): PageWindow<'indicator'> };
  displays: Pick<Displays, 'primary'>;
  config: Pick<Config, 'hideIndicator'>;
  cursor: Pick<CursorSampler, 'requestCursor' | 'onCursor'>;
  /** Everything the page is told but the shortcut labels, read afresh for every publish. */
  readState(): Omit<IndicatorState, 'shortcut' | 'pointShortcut'>;
  /** What the page's buttons ask for. */
  requests: IndicatorIpcHandlers;
  /** The task banner's content, sent to every load of the page. */
  sessionContext: Pick<SessionContextStore, 'attachView'>;
  /** Scope "indicator". */
  log: Pick<Logger, 'info' | 'warn'>;
  /** Scope "session-context": the banner's delivery. */
  contextLog: Pick<Logger, 'info'>;
}

export interface Indicator {
  createIndicator(): void;
  publishIndicatorState(): void;
  setShortcutLabel(label: string | undefined): void;
  setPointShortcutLabel(label: string | undefined): void;
  resizeIndicator(width: number, height: number): void;
  flashIndicator(): void;
  revealIndicator(): void;
  /** The page's size reports and requests. */
  routes: PageRoutes<'indicator'>;
  destroyIndicator(): void;
  /** The indicator window, while there is one. */
  indicatorWindow(): PageWindow<'indicator'> | null;
}

function isMeasuredSize(value: unknown): value is { width: number; height: number } {
  if (typeof value !== 'object' || value === null) return false;
  const { width, height } = value as Record<string, unknown>;
  return typeof width === 'number' && Number.isFinite(width) && typeof height === 'number' && Number.isFinite(height);
}

export function createIndicator(deps: IndicatorDeps): Indicator {
  const { log } = deps;
  let win: PageWindow<'indicator'> | null = null;
  let windowStops: Unsubscribe[] = [];
  let shortcut: string | null = null;
  let pointShortcut: string | null = null;
  let hoverStop: Unsubscribe | null = null;
  let lastHover = false;
  let detachView: Unsubscribe | null = null;
  let contextWatchLogged = false;
  const routes = pageRoutes('indicator');
  const handlers = deps.requests;

  const live = (): PageWindow<'indicator'> | null => (win && !win.isDestroyed() ? win : null);

  function publishIndicatorState(): void {
    const target = live();
    if (!target) return;
    const state: IndicatorState = { ...deps.readState(), shortcut, pointShortcut };
    target.send('state', state);
  }

  function startHoverWatch(): void {
    if (hoverStop) return;
    const stopListening = deps.cursor.onCursor((point) => {
      const target = live();
      if (!target) return;
      const over = containsPoint(target.getBounds(), point);
      if (over === lastHover) return;
      lastHover = over;
      target.send('hover', over);
    });
    deps.cursor.requestCursor(HOVER_CLIENT, HOVER_HZ);
    hoverStop = () => {
      deps.cursor.requestCursor(HOVER_CLIENT, 0);
      stopListening();
    };
  }

  function stopHoverWatch(): void {
    hoverStop?.();
    hoverStop = null;
    lastHover = false;
  }

  function forget(): void {
    for (const stop of windowStops) stop();
    windowStops = [];
    detachView?.();
    detachView = null;
    win = null;
    // Nothing to hover over: the sampler may stop for good.
    stopHoverWatch();
  }

  function route(...[message, payload]: PageCall<'indicator'>): void {
    switch (message) {
      case 'reportSize':
        if (isMeasuredSize(payload)) resizeIndicator(payload.width, payload.height);
        return;
      case 'requestPermission':
        if (payload === 'screen' || payload === 'accessibility') handlers.requestPermission(payload);
        return;
      case 'openTasks':
        handlers.openTasks(payload === true);
        return;
      case 'refreshPermissions':
        handlers.refreshPermissions();
        return;
      case 'reconnectScreenAccess':
        handlers.reconnectScreenAccess();
        return;
    }
  }

  function createIndicator(): void {
    if (!contextWatchLogged) {
      contextWatchLogged = true;
      deps.contextLog.info('watching for the indicator window');
    }
    if (deps.config.hideIndicator) {
      log.info('indicator pill disabled by config; the tray carries the state');
      return;
    }
    if (live()) return;
    const display = deps.displays.primary();
    const bounds = indicatorBounds(display, { width: SLIVER_WIDTH, height: SLIVER_HEIGHT });
    // Above full-screen apps and the menu bar, on every workspace; its
    // buttons take clicks, but the student's app keeps the focus.
    const created = deps.windows.createWindow({ page: 'indicator', role: 'status-pill', bounds, title: 'Velmora status' });
    win = created;
    log.info('indicator placed', {
      bounds: created.getBounds(),
      displayBounds: display.bounds,
      displayWorkArea: display.workArea,
      workAreaTop: display.workArea.y,
    });
    windowStops = [
      created.onMessage(routes.gate(route)),
      created.onReady(() => {
        if (win !== created) return;
        // Attached on every load, so a reloaded page gets the task again;
        // one target per window. Before the state, as the page expects.
        detachView?.();
        detachView = deps.sessionContext.attachView(created);
        // Every load, a reload included, starts from the whole state.
        publishIndicatorState();
        created.showInactive();
        startHoverWatch();
      }),
      created.onClosed(() => {
        if (win === created) forget();
      }),
    ];
  }

  function resizeIndicator(width: number, height: number): void {
    const target = live();
    if (!target || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const size = clampIndicatorSize({ width, height });
    const current = target.getBounds();
    if (current.width === size.width && current.height === size.height) return;
    // A material covers the whole window, transparent corners included, so
    // the sliver's window would show as a grey box with one.
    target.setMaterial(size.height > SLIVER_HEIGHT ? 'glass' : 'none');
    const next = indicatorBounds(deps.displays.primary(), size);
    log.info('indicator resized', { to: { y: next.y, width: next.width, height: next.height } });
    target.setBounds(next);
  }

  return {
    createIndicator,
    publishIndicatorState,
    setShortcutLabel(label) {
      shortcut = label ?? null;
      publishIndicatorState();
    },
    setPointShortcutLabel(label) {
      pointShortcut = label ?? null;
      publishIndicatorState();
    },
    resizeIndicator,
    flashIndicator() {
      live()?.send('ack');
    },
    revealIndicator() {
      if (deps.config.hideIndicator) return;
      const target = live();
      if (!target) {
        // The page shows the new window once it has loaded.
        createIndicator();
        return;
      }
      publishIndicatorState();
      target.showInactive();
      target.raise();
      // The flash, so the student sees where it is even when nothing changed.
      target.send('ack');
    },
    routes,
    destroyIndicator() {
      const target = win;
      forget();
      if (target && !target.isDestroyed()) target.destroy();
    },
    indicatorWindow: live,
  };
}

// The tasks window: a small floating panel at the top right that shows what
// the current task asks for and lets the student ask for a check of their
// work. The program evaluates nothing itself: a check is a `check.requested`
// event to the tab, and the tab's answer is the next `session.context`.

import type { SessionContext } from '../../shared/sessionContextView';
import type { Logger } from '../logging';
import type { PageCall } from '../../page-bridges/index';
import type { PageWindow, Point, Rect, Unsubscribe, WindowOptions } from '../platform/port';
import type { SessionContextStore } from '../sessionContext/sessionContext';
import { createLazyPageWindow } from '../kit/lazyPageWindow';
import { pageRoutes, type PageRoutes } from '../kit/pageRoutes';

export const PANEL_WIDTH = 440;
export const DEFAULT_PANEL_HEIGHT = 420;
export const MIN_PANEL_HEIGHT = 170;
export const MAX_PANEL_HEIGHT = 720;
export const MIN_PANEL_WIDTH = 320;
export const MAX_PANEL_WIDTH = 720;
/** Gap to the work area's top and right edges at creation, in points. */
export const PANEL_MARGIN = 24;
/** How long (ms) after the page's first load the window is shown when the page never reports its height. */
export const SHOW_FALLBACK_MS = 600;

/** Where a new window goes: 24 below the top and 24 in from the right of the work area. */
export function tasksWindowBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - PANEL_WIDTH - PANEL_MARGIN,
    y: workArea.y + PANEL_MARGIN,
    width: PANEL_WIDTH,
    height: DEFAULT_PANEL_HEIGHT,
  };
}

/** The window height for a measured content height: rounded up, within 170..720; null when it is no number. */
export function fittedTasksHeight(measured: number): number | null {
  if (!Number.isFinite(measured)) return null;
  return Math.min(MAX_PANEL_HEIGHT, Math.max(MIN_PANEL_HEIGHT, Math.ceil(measured)));
}

export interface TasksDeps {
  windows: { createWindow(options: WindowOptions<'tasks'>): PageWindow<'tasks'> };
  displays: { cursor(): Point; nearestTo(point: Point): { workArea: Rect } };
  sessionContext: Pick<SessionContextStore, 'attachView' | 'sessionContext'>;
  emitEvent(name: 'check.requested', payload: Record<string, never>): void;
  /** Scope "tasks". */
  log: Pick<Logger, 'info'>;
}

export interface TasksWindow {
  /** Opens (or shows again) the window without taking focus; with `runCheck`, also asks the tab for a check. */
  openTasks(runCheck?: boolean): void;
  closeTasks(): void;
  /** The page's check, close and height messages. */
  routes: PageRoutes<'tasks'>;
  /** At quit: the window and its timers go. */
  destroyTasks(): void;
}

export function createTasksWindow(deps: TasksDeps): TasksWindow {
  const { log } = deps;
  const routes = pageRoutes('tasks');
  let userResized = false;
  let pendingShow = false;
  let selfResizing = false;
  // The page is told of a check made before it had loaded, once it has.
  let pendingChecking = false;
  let loadedOnce = false;
  let detach: Unsubscribe | null = null;
  let stopResizeWatch: Unsubscribe | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let resizeTurn: ReturnType<typeof setTimeout> | null = null;

  function clearTimers(): void {
    if (fallback !== null) clearTimeout(fallback);
    if (resizeTurn !== null) clearTimeout(resizeTurn);
    fallback = null;
    resizeTurn = null;
    selfResizing = false;
  }

  const panel = createLazyPageWindow(
    deps.windows,
    () => ({
      page: 'tasks',
      role: 'floating-panel',
      bounds: tasksWindowBounds(deps.displays.nearestTo(deps.displays.cursor()).workArea),
      // Its buttons take clicks; it is only ever shown without activation.
      focus: 'on-click',
      resizable: { minWidth: MIN_PANEL_WIDTH, maxWidth: MAX_PANEL_WIDTH, minHeight: MIN_PANEL_HEIGHT },
      title: 'This task',
    }),
    {
      onCreated(win) {
        stopResizeWatch = win.onStudentResize(() => {
          if (!selfResizing) userResized = true;
        });
      },
      onReady(win) {
        // Attached on every load, so the page is sent the current context at
        // once (a page brought back after a crash too) and every one after it.
        detach?.();
        detach = deps.sessionContext.attachView(win);
        // Second: any context the page receives ends a wait.
        if (pendingChecking) {
          pendingChecking = false;
          win.send('checking');
        }
        if (loadedOnce) return;
        loadedOnce = true;
        fallback = setTimeout(() => {
          fallback = null;
          if (pendingShow && !win.isDestroyed()) {
            pendingShow = false;
            win.showInactive();
          }
        }, SHOW_FALLBACK_MS);
      },
      onMessage: routes.gate((...[message, payload]: PageCall<'tasks'>) => {
        if (message === 'check') requestCheck();
        else if (message === 'close') closeTasks();
        else if (message === 'reportSize' && typeof payload === 'number') resizeTasks(payload);
      }),
      onForgotten() {
        detach?.();
        detach = null;
        stopResizeWatch?.();
        stopResizeWatch = null;
        clearTimers();
        userResized = false;
        pendingShow = false;
        pendingChecking = false;
        loadedOnce = false;
      },
    },
  );

  function requestCheck(): void {
    log.info('check requested by the student');
    deps.emitEvent('check.requested', {});
  }

  function closeTasks(): void {
    panel.destroy();
  }

  function resizeTasks(measured: number): void {
    const win = panel.current();
    if (!win || userResized) return;
    const height = fittedTasksHeight(measured);
    if (height === null) return;
    const bounds = win.getBounds();
    if (height !== bounds.height) {
      selfResizing = true;
      win.setBounds({ ...bounds, height });
      if (resizeTurn !== null) clearTimeout(resizeTurn);
      resizeTurn = setTimeout(() => {
        resizeTurn = null;
        selfResizing = false;
      }, 0);
    }
    if (pendingShow) {
      pendingShow = false;
      win.showInactive();
    }
  }

  function hasChecklist(context: SessionContext | null): boolean {
    return context?.checklist !== undefined;
  }

  return {
    openTasks(runCheck = false) {
      const win = panel.ensure();
      if (win.isReady()) win.showInactive();
      else pendingShow = true;
      log.info('task window opened', { hasChecklist: hasChecklist(deps.sessionContext.sessionContext()), runCheck });
      if (!runCheck) return;
      requestCheck();
      if (win.isReady()) win.send('checking');
      else pendingChecking = true;
    },
    closeTasks,
    routes,
    destroyTasks: () => panel.destroy(),
  };
}

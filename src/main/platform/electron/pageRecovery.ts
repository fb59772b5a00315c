// What a window's renderer tells us, mapped to the port's page life: loaded,
// down (its process gone, or not answering) and back. A renderer that died is
// reloaded after a growing wait, a bounded number of times; one that stays
// unresponsive is crashed on purpose so that the same reload follows. Kept
// apart from BrowserWindow so the mapping is tested without Electron.

import type { Logger } from '../../logging';
import type { PageName } from '../port';
import { pageComeback, STUCK_PAGE_END_MS } from '../pageGiveUp';
import { createRestartBudget, type RestartBudget } from '../restartBudget';

/** The few `webContents` members the mapping uses. */
export interface RendererContents {
  on(event: 'did-finish-load' | 'unresponsive' | 'responsive', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
  removeListener(event: 'did-finish-load' | 'unresponsive' | 'responsive', listener: () => void): unknown;
  removeListener(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
  reload(): void;
  forcefullyCrashRenderer(): void;
  isDestroyed(): boolean;
}

export interface RendererWatchHooks {
  page: PageName;
  log?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The page finished loading, the first time or after a reload, or answers again. */
  onReady(): void;
  /** The page went down. */
  onDown(): void;
  budget?: RestartBudget;
}

export type RendererPhase = 'loading' | 'ready' | 'down';

export interface RendererWatch {
  phase(): RendererPhase;
  /** Removes the listeners and timers (the window closed). */
  dispose(): void;
}

export function watchRenderer(contents: RendererContents, hooks: RendererWatchHooks): RendererWatch {
  const { page, log } = hooks;
  const budget = hooks.budget ?? createRestartBudget();
  let phase: RendererPhase = 'loading';
  let hung = false;
  let reloadTimer: NodeJS.Timeout | null = null;
  let hungTimer: NodeJS.Timeout | null = null;
  let disposed = false;

  const clearHung = (): void => {
    if (hungTimer) clearTimeout(hungTimer);
    hungTimer = null;
    hung = false;
  };

  const goDown = (): void => {
    if (phase === 'down') return;
    phase = 'down';
    hooks.onDown();
  };

  const loaded = (): void => {
    clearHung();
    phase = 'ready';
    hooks.onReady();
  };

  const gone = (_event: unknown, details: { reason: string }): void => {
    if (disposed || contents.isDestroyed()) return;
    clearHung();
    goDown();
    log?.warn('page process gone', { page, reason: details.reason });
    if (reloadTimer) return;
    const next = pageComeback(page, budget, Date.now());
    if (next.kind === 'give-up') {
      log?.error(next.message, next.extra);
      return;
    }
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      if (!disposed && !contents.isDestroyed()) contents.reload();
    }, next.afterMs);
  };

  const unresponsive = (): void => {
    if (disposed || phase !== 'ready') return;
    hung = true;
    log?.warn('page stopped answering', { page });
    goDown();
    hungTimer = setTimeout(() => {
      hungTimer = null;
      if (disposed || !hung || contents.isDestroyed()) return;
      log?.warn('page stays stuck; its renderer is ended and reloaded', { page });
      // Electron then reports the renderer gone, and the reload above follows.
      contents.forcefullyCrashRenderer();
    }, STUCK_PAGE_END_MS);
  };

  const responsive = (): void => {
    if (disposed || !hung) return;
    log?.info('page answers again', { page });
    loaded();
  };

  contents.on('did-finish-load', loaded);
  contents.on('render-process-gone', gone);
  contents.on('unresponsive', unresponsive);
  contents.on('responsive', responsive);

  return {
    phase: () => phase,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearHung();
      if (reloadTimer) clearTimeout(reloadTimer);
      reloadTimer = null;
      if (contents.isDestroyed()) return;
      contents.removeListener('did-finish-load', loaded);
      contents.removeListener('render-process-gone', gone);
      contents.removeListener('unresponsive', unresponsive);
      contents.removeListener('responsive', responsive);
    },
  };
}

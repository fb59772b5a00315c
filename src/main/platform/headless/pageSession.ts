// The page of one headless window, through its lifecycle: its phase (loading,
// ready, down), its generation (bumped by every (re)start, so what an older
// attempt finishes later is thrown away) and its readiness to take messages.
// It starts the page in its own browser context, sized to the window's
// bounds; brings back a page that crashed or was closed (within its own
// restart budget); marks down a page that stopped answering and ends its
// browser when it stays stuck; and follows the browser going down and coming
// back. The window that owns it keeps its state and its listeners.

import type { BrowserContext } from 'playwright-core';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessShimFor, pageFor } from '../../paths';
import { errorText } from '../../logging';
import type { PageName, PlatformLog, Rect } from '../port';
import { pageComeback, STUCK_PAGE_END_MS } from '../pageGiveUp';
import { createRestartBudget, type RestartBudget } from '../restartBudget';
import type { BrowserSupervisor } from './browserSupervisor';
import { createDeliveryQueue } from './deliveryQueue';
import { loadPage, type LoadedPage } from './pageLoader';

/** Makes a page's `navigator.platform` read as a Mac's, before any of its own scripts run. */
export const MAC_PLATFORM_SCRIPT = "Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel', configurable: true });";

/** A message the page has not taken within this long (ms) marks the page down: the tab hears so at once. */
export const HANG_LIMIT_MS = 2000;

/**
 * A page that went away is looked at again after this long (ms): when its
 * whole browser died, the browser's own restart brings every page back, and
 * the page does not spend a try of its own.
 */
export const PAGE_GONE_SETTLE_MS = 250;

export interface PageSessionDeps {
  page: PageName;
  log: PlatformLog;
  /** The browser the page runs in; the session never closes it. */
  supervisor: Omit<BrowserSupervisor, 'close'>;
  /** The installed files' root (dist/): `renderer/<page>/index.html` and `page-bridges/<page>.headless.js`. */
  pageRoot: string;
  /** The page's shim source for its path (read once per host, see `createShimReader`). */
  readShim: (shimPath: string) => string;
  darkMode?: boolean;
  reducedMotion?: boolean;
  /** The page's `navigator.platform` reads as a Mac's ("MacIntel"). */
  macPlatform?: boolean;
  /** The window's bounds now: the page's viewport follows them. */
  bounds(): Rect;
  /** A page → main call, as the page made it (not yet checked). */
  onCall(message: string, payload: unknown): void;
  /** A page is up: the first, a fresh one, or a stuck one that answers again. */
  onReady(): void;
  /** The page went down (only on the change from up or loading). */
  onDown(): void;
}

export interface PageSession {
  /** Loads the first page; called once, after the window is made. */
  start(): void;
  isReady(): boolean;
  /** Down from a death or hang until a fresh page is up. */
  isDown(): boolean;
  /** Down and no page can come: no browser to host it, or the page never loads. */
  noPageHost(): boolean;
  /** Sends to the page, or holds for the one still loading; dropped while down. */
  send(message: string, payload: unknown): void;
  /** Settles once what was sent so far was taken (true) or lost (false). */
  whenDelivered(): Promise<boolean>;
  /** The window's bounds changed: the page's viewport follows. */
  followBounds(): void;
  /** The window is gone: the page is let go and nothing of it runs on. */
  end(): void;
}

/** A page's viewport for window bounds: whole pixels, at least 1 × 1. */
function viewportOf(bounds: Rect): { width: number; height: number } {
  return { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
}

function withinRoot(url: string, root: string): boolean {
  if (!url.startsWith('file:')) return false;
  try {
    const file = fileURLToPath(url);
    return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
  } catch {
    return false;
  }
}

export function createPageSession(deps: PageSessionDeps): PageSession {
  const { page, log, supervisor } = deps;
  const closed = supervisor.closed;
  const browserDown = supervisor.down;
  const closeContext = supervisor.closeContext;
  let ended = false;
  // 'loading' until the first page is up; 'down' from a death or hang until a fresh page is up.
  // Made while the browser is being brought back: down from the start, and loaded by that restart.
  let phase: 'loading' | 'ready' | 'down' = supervisor.down() || supervisor.gaveUp() ? 'down' : 'loading';
  // True once the page can never come (its page file does not load, or its reloads were given up).
  let pageless = false;
  // Bumped by every (re)start, so what an older attempt finishes later is thrown away.
  let generation = 0;
  let context: BrowserContext | null = null;
  let loaded: LoadedPage | null = null;
  let detachPage: (() => void) | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let hungTimer: NodeJS.Timeout | null = null;
  const pageBudget: RestartBudget = createRestartBudget();

  const clearTimers = (): void => {
    if (restartTimer) clearTimeout(restartTimer);
    if (hungTimer) clearTimeout(hungTimer);
    restartTimer = null;
    hungTimer = null;
  };

  /** Lets go of the page; a stuck one is kept (`keep`) so it can come back as it was. */
  const dropPage = (keep: boolean): void => {
    loaded = null;
    if (keep) return;
    detachPage?.();
    detachPage = null;
    if (context) {
      closeContext(context);
      context = null;
    }
  };

  /** The page is down: replies say so until a fresh page is ready. */
  const goDown = (keep = false): void => {
    if (ended) return;
    dropPage(keep);
    queue.dropHeld();
    const was = phase;
    phase = 'down';
    if (was !== 'down') deps.onDown();
  };

  /** The page will never come: it counts as down for good, so nothing is answered as shown. */
  const goPageless = (): void => {
    pageless = true;
    goDown();
  };

  const restart = (): void => {
    if (ended || closed()) return;
    clearTimers();
    dropPage(false);
    generation += 1;
    void start(generation);
  };

  /** This page alone went away (crashed, closed from outside, did not load again). */
  const pageGone = (gen: number, why: string): void => {
    if (gen !== generation || ended || closed()) return;
    goDown();
    clearTimers();
    restartTimer = setTimeout(() => {
      restartTimer = null;
      // A browser that went away brings every page back itself.
      if (browserDown() || gen !== generation) return;
      log.warn(why, { page });
      const next = pageComeback(page, pageBudget, Date.now());
      if (next.kind === 'give-up') {
        log.error(next.message, next.extra);
        pageless = true;
        return;
      }
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (!browserDown()) restart();
      }, next.afterMs);
    }, PAGE_GONE_SETTLE_MS);
  };

  const stoppedAnswering = (gen: number, target: LoadedPage, stuck: Promise<unknown>): void => {
    if (gen !== generation || phase !== 'ready') return;
    log.warn('page stopped answering', { page, limitMs: HANG_LIMIT_MS });
    // The page stays: one that was only slow comes back as it was.
    goDown(true);
    hungTimer = setTimeout(() => {
      hungTimer = null;
      // Its browser is ended with it, and the browser's restart brings every page back.
      if (gen === generation && phase === 'down') supervisor.endHungBrowser(page);
    }, STUCK_PAGE_END_MS);
    void stuck.then(() => {
      if (gen !== generation || phase !== 'down' || ended || closed() || context === null) return;
      if (hungTimer) clearTimeout(hungTimer);
      hungTimer = null;
      loaded = target;
      phase = 'ready';
      log.info('page answers again', { page });
      deps.onReady();
    });
  };

  const queue = createDeliveryQueue({
    page,
    log,
    hangLimitMs: HANG_LIMIT_MS,
    generation: () => generation,
    loaded: () => loaded,
    stoppedAnswering,
  });

  const followBounds = (): void => {
    if (!loaded) return;
    loaded.page.setViewportSize(viewportOf(deps.bounds())).catch(() => undefined);
  };

  const start = async (gen: number): Promise<void> => {
    const b = await supervisor.browser();
    if (gen !== generation || ended) return;
    if (!b) {
      // Down while the browser is being brought back (its restart reloads
      // this page too), and for good when the machine has none.
      goDown();
      return;
    }
    const firstLoad = phase === 'loading';
    let ctx: BrowserContext;
    try {
      ctx = await b.newContext({
        viewport: viewportOf(deps.bounds()),
        deviceScaleFactor: 1,
        colorScheme: deps.darkMode ? 'dark' : 'light',
        reducedMotion: deps.reducedMotion ? 'reduce' : 'no-preference',
      });
    } catch (error) {
      if (gen !== generation || ended || closed()) return;
      if (!b.isConnected()) return goDown();
      log.warn('could not open a page context', { page, error: errorText(error) });
      if (firstLoad) goPageless();
      else pageGone(gen, 'page context did not open again');
      return;
    }
    if (gen !== generation || ended) {
      closeContext(ctx);
      return;
    }
    context = ctx;
    if (deps.macPlatform) await ctx.addInitScript({ content: MAC_PLATFORM_SCRIPT }).catch(() => undefined);
    const pageRoot = deps.pageRoot;
    try {
      // A page loads only the installed files; nothing from the network.
      await ctx.route(
        (url) => !withinRoot(url.href, pageRoot),
        (route) => route.abort('blockedbyclient'),
      );
      const result = await loadPage(ctx, {
        page,
        pagePath: pageFor(page, pageRoot),
        shimPath: headlessShimFor(page, pageRoot),
        readShim: deps.readShim,
        onCall: deps.onCall,
      });
      if (gen !== generation || ended) return;
      loaded = result;
      const onPopup = (popup: { close(): Promise<void> }): void => void popup.close().catch(() => undefined);
      const onClose = (): void => pageGone(gen, 'page closed');
      const onCrash = (): void => pageGone(gen, 'page crashed');
      // Pages may not open windows of their own.
      result.page.on('popup', onPopup);
      result.page.on('close', onClose);
      result.page.on('crash', onCrash);
      detachPage = () => {
        result.page.off('popup', onPopup);
        result.page.off('close', onClose);
        result.page.off('crash', onCrash);
      };
      followBounds();
      phase = 'ready';
      queue.flushTo(result);
      deps.onReady();
    } catch (error) {
      if (gen !== generation || ended || closed()) return;
      if (context === ctx) {
        closeContext(ctx);
        context = null;
      }
      if (!b.isConnected()) return goDown();
      log.warn('page did not load', { page, error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      // A page file that does not load will not load on a retry either.
      if (firstLoad) goPageless();
      else pageGone(gen, 'page did not load again');
    }
  };

  const stopDown = supervisor.onDown(() => {
    clearTimers();
    goDown();
  });
  const stopBack = supervisor.onBack(restart);

  return {
    start: () => void start(generation),
    isReady: () => !ended && phase === 'ready',
    isDown: () => !ended && phase === 'down',
    noPageHost: () => !ended && phase === 'down' && (pageless || supervisor.noHost()),
    send(message, payload) {
      if (ended || phase === 'down') return;
      if (loaded) {
        queue.deliver(loaded, message, payload);
        return;
      }
      queue.hold(message, payload);
    },
    whenDelivered() {
      if (ended || phase === 'down') return Promise.resolve(false);
      // Queued for a page still making its first load: it gets them when it is up.
      if (phase === 'loading') return Promise.resolve(true);
      return queue.delivered();
    },
    followBounds,
    end() {
      if (ended) return;
      ended = true;
      generation += 1;
      clearTimers();
      queue.dropHeld();
      stopDown();
      stopBack();
      dropPage(false);
    },
  };
}

// Page windows of the headless runtime: each is a Playwright page in its own
// browser context of one lazily started headless Chromium, sized to the
// window's bounds. Without a browser the windows are virtual: they keep their
// state (bounds, visibility, levels) so the rest of the app runs, but no page,
// and they count as down so nothing sent to them is answered as shown.
//
// A page host that dies is brought back: a Chromium that went away is started
// again and every window gets a fresh page; a single page that crashed or was
// closed gets a fresh page of its own. A page that does not take a message
// within HANG_LIMIT_MS counts as down; one that stays stuck is ended with its
// browser. Tries are bounded (restartBudget), and while a page is down its
// window says so (`isPageDown`), so the services answer the tab honestly.
//
// The browser itself is kept by browserSupervisor.ts, and the messages on
// their way to a page by deliveryQueue.ts; this file holds each window's
// state and its page's lifecycle.

import type { BrowserContext } from 'playwright-core';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeOf } from '../../../page-bridges/index';
import { acceptsCall } from '../../../page-bridges/pages';
import { headlessShimFor, pageFor } from '../../paths';
import { listeners } from '../../../shared/listeners';
import type { LoosePageWindow } from '../looseWindow';
import type { PageName, PageWindowOf, Rect, Unsubscribe, WindowHost, WindowMaterial, WindowOptions, WindowRole } from '../port';
import { windowTraits, type WindowTraits } from '../roles';
import { createRestartBudget, type RestartBudget } from '../restartBudget';
import { createBrowserSupervisor } from './browserSupervisor';
import { createDeliveryQueue } from './deliveryQueue';
import type { HeadlessLog } from './log';
import { createShimReader, loadPage, type LoadedPage } from './pageLoader';
import { errorText } from '../../logging';

/** Makes a page's `navigator.platform` read as a Mac's, before any of its own scripts run. */
export const MAC_PLATFORM_SCRIPT = "Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel', configurable: true });";

/** A message the page has not taken within this long (ms) marks the page down: the tab hears so at once. */
export const HANG_LIMIT_MS = 2000;

/** A page still stuck this long (ms) after it stopped answering is ended with its browser and started again. */
export const HUNG_RESTART_MS = 8000;

/**
 * A page that went away is looked at again after this long (ms): when its
 * whole browser died, the browser's own restart brings every page back, and
 * the page does not spend a try of its own.
 */
const PAGE_GONE_SETTLE_MS = 250;

export interface HeadlessWindowHostOptions {
  log: HeadlessLog;
  /** The installed files' root (dist/): `renderer/<page>/index.html` and `page-bridges/<page>.headless.js`. */
  pageRoot: string;
  /** The Chromium to drive; null when the machine has none. */
  chromiumPath: string | null;
  /** Why `chromiumPath` is null, for the one warning. */
  noBrowserReason?: string;
  /** Chromium's remote-debugging port on 127.0.0.1, for tests that look into the pages. */
  debugPort?: number;
  darkMode?: boolean;
  reducedMotion?: boolean;
  /** The pages' `navigator.platform` reads as a Mac's ("MacIntel"), for a simulated macOS. */
  macPlatform?: boolean;
  /** The last open window was destroyed (not called while the host closes). */
  onAllClosed?: () => void;
}

/** The kept window state: what a desktop would show of the window. */
export interface WindowState {
  role: WindowRole;
  /** What the role asks of the desktop (level, workspaces, focus, material at start). */
  traits: WindowTraits;
  bounds: Rect;
  visible: boolean;
  clickThrough: boolean;
  material: WindowMaterial;
  /** How often main raised it above the other topmost windows. */
  raised: number;
  /** Has keyboard focus (main focused it; nobody clicks a headless window). */
  focused: boolean;
}

interface StateOfWindow {
  /** The kept window state (development and tests). */
  state(): WindowState;
}

export type HeadlessPageWindow<P extends PageName = PageName> = P extends PageName ? PageWindowOf<P> & StateOfWindow : never;

export interface HeadlessWindowHost extends WindowHost {
  allWindows(): HeadlessPageWindow[];
  createWindow<P extends PageName>(options: WindowOptions<P>): HeadlessPageWindow<P>;
  /** Destroys every window and closes the browser, within CLOSE_LIMIT_MS whatever the browser does. */
  close(): Promise<void>;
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

export function createHeadlessWindowHost(options: HeadlessWindowHostOptions): HeadlessWindowHost {
  const { log } = options;
  const windows = new Set<LoosePageWindow & StateOfWindow>();
  let nextId = 1;
  // Every window of a page injects the same shim; it is read from disk once.
  const readShim = createShimReader();
  const supervisor = createBrowserSupervisor({
    log,
    chromiumPath: options.chromiumPath,
    ...(options.noBrowserReason !== undefined ? { noBrowserReason: options.noBrowserReason } : {}),
    ...(options.debugPort !== undefined ? { debugPort: options.debugPort } : {}),
  });
  const closed = supervisor.closed;
  const browserDown = supervisor.down;
  const closeContext = supervisor.closeContext;

  const createWindow = <P extends PageName>(windowOptions: WindowOptions<P>): HeadlessPageWindow<P> => {
    const page: PageName = windowOptions.page;
    const bridge = bridgeOf(page);
    const id = nextId++;
    const traits = windowTraits(windowOptions);
    const state: WindowState = {
      role: windowOptions.role,
      traits,
      bounds: { ...windowOptions.bounds },
      visible: false,
      clickThrough: traits.clickThroughAtStart,
      material: traits.material,
      raised: 0,
      focused: false,
    };
    const messageListeners = listeners<[message: string, payload: unknown]>();
    const readyListeners = listeners();
    const closedListeners = listeners();
    const downListeners = listeners();
    let destroyed = false;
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
      if (destroyed) return;
      dropPage(keep);
      queue.dropHeld();
      const was = phase;
      phase = 'down';
      if (was !== 'down') downListeners.emit();
    };

    /** The page will never come: it counts as down for good, so nothing is answered as shown. */
    const goPageless = (): void => {
      pageless = true;
      goDown();
    };

    const restart = (): void => {
      if (destroyed || closed()) return;
      clearTimers();
      dropPage(false);
      generation += 1;
      void start(generation);
    };

    /** This page alone went away (crashed, closed from outside, did not load again). */
    const pageGone = (gen: number, why: string): void => {
      if (gen !== generation || destroyed || closed()) return;
      goDown();
      clearTimers();
      restartTimer = setTimeout(() => {
        restartTimer = null;
        // A browser that went away brings every page back itself.
        if (browserDown() || gen !== generation) return;
        log.warn(why, { page });
        const delay = pageBudget.nextTry(Date.now());
        if (delay === null) {
          log.error('page keeps going away; gave up reloading it', { page, tries: pageBudget.triesUsed() });
          pageless = true;
          return;
        }
        restartTimer = setTimeout(() => {
          restartTimer = null;
          if (!browserDown()) restart();
        }, delay);
      }, PAGE_GONE_SETTLE_MS);
    };

    const stoppedAnswering = (gen: number, target: LoadedPage, stuck: Promise<unknown>): void => {
      if (gen !== generation || phase !== 'ready') return;
      log.warn('page stopped answering', { page, limitMs: HANG_LIMIT_MS });
      // The page stays: one that was only slow comes back as it was.
      goDown(true);
      hungTimer = setTimeout(() => {
        hungTimer = null;
        if (gen === generation && phase === 'down') supervisor.endHungBrowser(page);
      }, HUNG_RESTART_MS);
      void stuck.then(() => {
        if (gen !== generation || phase !== 'down' || destroyed || closed() || context === null) return;
        if (hungTimer) clearTimeout(hungTimer);
        hungTimer = null;
        loaded = target;
        phase = 'ready';
        log.info('page answers again', { page });
        readyListeners.emit();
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

    const applyViewport = (): void => {
      if (!loaded) return;
      loaded.page.setViewportSize(viewportOf(state.bounds)).catch(() => undefined);
    };

    const onCall = (message: string, payload: unknown): void => {
      if (destroyed || !acceptsCall(bridge, message, payload)) return;
      messageListeners.emit(message, payload);
    };

    const start = async (gen: number): Promise<void> => {
      const b = await supervisor.browser();
      if (gen !== generation || destroyed) return;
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
          viewport: viewportOf(state.bounds),
          deviceScaleFactor: 1,
          colorScheme: options.darkMode ? 'dark' : 'light',
          reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        });
      } catch (error) {
        if (gen !== generation || destroyed || closed()) return;
        if (!b.isConnected()) return goDown();
        log.warn('could not open a page context', { page, error: errorText(error) });
        if (firstLoad) goPageless();
        else pageGone(gen, 'page context did not open again');
        return;
      }
      if (gen !== generation || destroyed) {
        closeContext(ctx);
        return;
      }
      context = ctx;
      if (options.macPlatform) await ctx.addInitScript({ content: MAC_PLATFORM_SCRIPT }).catch(() => undefined);
      const pageRoot = options.pageRoot;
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
          readShim,
          onCall,
        });
        if (gen !== generation || destroyed) return;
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
        applyViewport();
        phase = 'ready';
        queue.flushTo(result);
        readyListeners.emit();
      } catch (error) {
        if (gen !== generation || destroyed || closed()) return;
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

    const win: LoosePageWindow & StateOfWindow = {
      id,
      page,
      role: windowOptions.role,
      getBounds: () => ({ ...state.bounds }),
      setBounds(bounds) {
        if (destroyed) return;
        state.bounds = { ...bounds };
        applyViewport();
      },
      showInactive() {
        if (!destroyed) state.visible = true;
      },
      hide() {
        if (destroyed) return;
        state.visible = false;
        state.focused = false;
      },
      isVisible: () => !destroyed && state.visible,
      focus() {
        if (destroyed || !state.traits.focusable) return;
        state.visible = true;
        state.focused = true;
      },
      isFocused: () => !destroyed && state.focused,
      raise() {
        if (!destroyed) state.raised += 1;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        generation += 1;
        clearTimers();
        queue.dropHeld();
        windows.delete(win);
        stopHostWatch();
        dropPage(false);
        // Cleared before the closed listeners run: a window that is gone takes no listener.
        messageListeners.close();
        readyListeners.close();
        downListeners.close();
        closedListeners.emit();
        closedListeners.close();
        if (windows.size === 0 && !closed()) options.onAllClosed?.();
      },
      isDestroyed: () => destroyed,
      clickThrough(on) {
        if (!destroyed) state.clickThrough = on;
      },
      setMaterial(material) {
        if (!destroyed) state.material = material;
      },
      send(message, payload) {
        if (destroyed || phase === 'down') return;
        if (loaded) {
          queue.deliver(loaded, message, payload);
          return;
        }
        queue.hold(message, payload);
      },
      onMessage: (listener): Unsubscribe => messageListeners.add(listener),
      isReady: () => !destroyed && phase === 'ready',
      // Nobody drags the edge of a headless window.
      onStudentResize: () => () => undefined,
      onReady: (listener): Unsubscribe => readyListeners.add(listener),
      onClosed: (listener): Unsubscribe => closedListeners.add(listener),
      isPageDown: () => !destroyed && phase === 'down',
      noPageHost: () => !destroyed && phase === 'down' && (pageless || supervisor.noHost()),
      onPageDown: (listener): Unsubscribe => downListeners.add(listener),
      whenDelivered() {
        if (destroyed || phase === 'down') return Promise.resolve(false);
        // Queued for a page still making its first load: it gets them when it is up.
        if (phase === 'loading') return Promise.resolve(true);
        return queue.delivered();
      },
      state: () => structuredClone(state),
    };
    windows.add(win);
    const stopDown = supervisor.onDown(() => {
      clearTimers();
      goDown();
    });
    const stopBack = supervisor.onBack(restart);
    function stopHostWatch(): void {
      stopDown();
      stopBack();
    }
    void start(generation);
    // One untyped window serves every page; the port's types say which messages fit.
    return win as unknown as HeadlessPageWindow<P>;
  };

  return {
    createWindow,
    allWindows: () => [...windows] as unknown as HeadlessPageWindow[],
    close: () =>
      supervisor.close(() => {
        for (const win of [...windows]) win.destroy();
      }),
  };
}

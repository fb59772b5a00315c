// Page windows of the headless runtime: each is a Playwright page in its own
// browser context of one lazily started headless Chromium, sized to the
// window's bounds. Without a browser the windows are virtual: they keep their
// state (bounds, visibility, levels) so the rest of the app runs, but no page.

import type { Browser, BrowserContext } from 'playwright-core';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeOf } from '../../../page-bridges/index';
import { acceptsCall } from '../../../page-bridges/pages';
import { headlessShimFor, pageFor } from '../../paths';
import type { LoosePageWindow } from '../looseWindow';
import type { PageName, PageWindowOf, Rect, Unsubscribe, WindowHost, WindowMaterial, WindowOptions, WindowRole } from '../port';
import { windowTraits, type WindowTraits } from '../roles';
import { launchChromium } from './chromium';
import type { HeadlessLog } from './log';
import { createShimReader, loadPage, type LoadedPage } from './pageLoader';
import { errorText } from '../../logging';

/** Messages held for a page that is still loading; a page that never loads must not grow this forever. */
const MAX_PENDING_SENDS = 500;

/** How long (ms) closing the browser may take before its process is left to Playwright's own exit hook. */
const BROWSER_CLOSE_LIMIT_MS = 5000;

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
  /** Destroys every window and closes the browser. */
  close(): Promise<void>;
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
  const contextCloses = new Set<Promise<void>>();
  let nextId = 1;
  // Every window of a page injects the same shim; it is read from disk once.
  const readShim = createShimReader();
  let browserStart: Promise<Browser | null> | null = null;
  let closed = false;
  let warnedNoBrowser = false;

  const noBrowser = (message: string, extra?: Record<string, unknown>): null => {
    if (!warnedNoBrowser) {
      warnedNoBrowser = true;
      log.warn(`${message}; windows keep their state but no page runs`, extra);
    }
    return null;
  };

  const browser = (): Promise<Browser | null> => {
    if (closed) return Promise.resolve(null);
    if (!browserStart) {
      const executablePath = options.chromiumPath;
      if (!executablePath) {
        browserStart = Promise.resolve(noBrowser(options.noBrowserReason ?? 'no Chromium found (set VELMORA_DESKTOP_CHROMIUM)'));
      } else {
        browserStart = launchChromium(
          options.debugPort !== undefined ? { executablePath, debugPort: options.debugPort } : { executablePath },
        ).then(
          (b) => {
            b.on('disconnected', () => {
              if (!closed) log.warn('chromium went away; pages stopped');
            });
            return b;
          },
          (error: unknown) => noBrowser('chromium did not start', { error: errorText(error) }),
        );
      }
    }
    return browserStart;
  };

  const closeContext = (context: BrowserContext): void => {
    const done = context.close().catch(() => undefined);
    contextCloses.add(done);
    void done.then(() => contextCloses.delete(done));
  };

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
    const messageListeners = new Set<(message: string, payload: unknown) => void>();
    const readyListeners = new Set<() => void>();
    const closedListeners = new Set<() => void>();
    let destroyed = false;
    let ready = false;
    // True once the page can no longer come (no browser, load failed, page gone).
    let pageless = false;
    let context: BrowserContext | null = null;
    let loaded: LoadedPage | null = null;
    let pending: Array<[string, unknown]> = [];
    let deliveries: Promise<void> = Promise.resolve();
    let warnedOverflow = false;

    const deliver = (target: LoadedPage, message: string, payload: unknown): void => {
      // One chain per window keeps messages in the order they were sent; a
      // failed delivery (page gone, payload not serialisable) is dropped.
      deliveries = deliveries.then(() => target.deliver(message, payload)).catch(() => undefined);
    };

    const applyViewport = (): void => {
      if (!loaded) return;
      const width = Math.max(1, Math.round(state.bounds.width));
      const height = Math.max(1, Math.round(state.bounds.height));
      loaded.page.setViewportSize({ width, height }).catch(() => undefined);
    };

    const onCall = (message: string, payload: unknown): void => {
      if (destroyed || !acceptsCall(bridge, message, payload)) return;
      for (const listener of [...messageListeners]) listener(message, payload);
    };

    const start = async (): Promise<void> => {
      const b = await browser();
      if (!b || destroyed) {
        pageless = true;
        pending = [];
        return;
      }
      const pageRoot = options.pageRoot;
      let ctx: BrowserContext;
      try {
        ctx = await b.newContext({
          viewport: { width: Math.max(1, Math.round(state.bounds.width)), height: Math.max(1, Math.round(state.bounds.height)) },
          deviceScaleFactor: 1,
          colorScheme: options.darkMode ? 'dark' : 'light',
          reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
        });
      } catch (error) {
        pageless = true;
        pending = [];
        if (!closed) log.warn('could not open a page context', { page, error: errorText(error) });
        return;
      }
      if (destroyed) {
        closeContext(ctx);
        return;
      }
      context = ctx;
      // A page loads only the installed files; nothing from the network.
      await ctx.route(
        (url) => !withinRoot(url.href, pageRoot),
        (route) => route.abort('blockedbyclient'),
      );
      try {
        const result = await loadPage(ctx, {
          page,
          pagePath: pageFor(page, pageRoot),
          shimPath: headlessShimFor(page, pageRoot),
          readShim,
          onCall,
        });
        if (destroyed) return;
        loaded = result;
        // Pages may not open windows of their own.
        result.page.on('popup', (popup) => void popup.close().catch(() => undefined));
        const gone = (): void => {
          if (loaded !== result) return;
          loaded = null;
          ready = false;
          pageless = true;
        };
        result.page.on('close', gone);
        result.page.on('crash', () => {
          if (!destroyed) log.warn('page crashed', { page });
          gone();
        });
        applyViewport();
        ready = true;
        const queued = pending;
        pending = [];
        for (const [message, payload] of queued) deliver(result, message, payload);
        for (const listener of [...readyListeners]) listener();
      } catch (error) {
        pageless = true;
        pending = [];
        if (context === ctx) {
          closeContext(ctx);
          context = null;
        }
        if (!destroyed) log.warn('page did not load', { page, error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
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
        ready = false;
        pending = [];
        windows.delete(win);
        loaded = null;
        if (context) closeContext(context);
        context = null;
        const onClosed = [...closedListeners];
        messageListeners.clear();
        readyListeners.clear();
        closedListeners.clear();
        for (const listener of onClosed) listener();
        if (windows.size === 0 && !closed) options.onAllClosed?.();
      },
      isDestroyed: () => destroyed,
      clickThrough(on) {
        if (!destroyed) state.clickThrough = on;
      },
      setMaterial(material) {
        if (!destroyed) state.material = material;
      },
      send(message, payload) {
        if (destroyed || pageless) return;
        if (loaded) {
          deliver(loaded, message, payload);
          return;
        }
        if (pending.length >= MAX_PENDING_SENDS) {
          pending.shift();
          if (!warnedOverflow) {
            warnedOverflow = true;
            log.warn('page still loading; oldest queued messages dropped', { page });
          }
        }
        pending.push([message, payload]);
      },
      onMessage(listener): Unsubscribe {
        if (destroyed) return () => undefined;
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
      isReady: () => ready,
      // Nobody drags the edge of a headless window.
      onStudentResize: () => () => undefined,
      onReady(listener): Unsubscribe {
        if (destroyed) return () => undefined;
        readyListeners.add(listener);
        return () => readyListeners.delete(listener);
      },
      onClosed(listener): Unsubscribe {
        if (destroyed) return () => undefined;
        closedListeners.add(listener);
        return () => closedListeners.delete(listener);
      },
      state: () => structuredClone(state),
    };
    windows.add(win);
    void start();
    // One untyped window serves every page; the port's types say which messages fit.
    return win as unknown as HeadlessPageWindow<P>;
  };

  return {
    createWindow,
    allWindows: () => [...windows] as unknown as HeadlessPageWindow[],
    async close() {
      closed = true;
      for (const win of [...windows]) win.destroy();
      const started = browserStart;
      await Promise.all([...contextCloses]);
      const b = started ? await started : null;
      if (!b) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        b.close().catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS);
        }),
      ]);
      clearTimeout(timer);
    },
  };
}

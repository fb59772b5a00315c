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
// The browser itself is kept by browserSupervisor.ts, each window's page
// through its lifecycle by pageSession.ts, and the messages on their way to a
// page by deliveryQueue.ts; this file holds each window's state and wires it
// to its page.

import { tmpdir } from 'node:os';
import { bridgeOf } from '../../../page-bridges/index';
import { acceptsCall } from '../../../page-bridges/pages';
import { listeners } from '../listeners';
import type { LoosePageWindow } from '../looseWindow';
import type { PageName, PageWindowOf, Rect, Unsubscribe, WindowHost, WindowMaterial, WindowOptions, WindowRole } from '../port';
import { windowTraits, type WindowTraits } from '../roles';
import { createBrowserSupervisor } from './browserSupervisor';
import { sweepDeadChromiumRuns } from './leftovers';
import type { HeadlessLog } from './log';
import { createShimReader } from './pageLoader';
import { createPageSession } from './pageSession';

export { HANG_LIMIT_MS, MAC_PLATFORM_SCRIPT } from './pageSession';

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

export function createHeadlessWindowHost(options: HeadlessWindowHostOptions): HeadlessWindowHost {
  const { log } = options;
  const windows = new Set<LoosePageWindow & StateOfWindow>();
  let nextId = 1;
  // Every window of a page injects the same shim; it is read from disk once.
  const readShim = createShimReader();
  const supervisor = createBrowserSupervisor({
    log,
    // A run that was killed could not remove its browser's folders: the next one to start a browser does.
    sweepLeftovers: () => void sweepDeadChromiumRuns({ dir: tmpdir(), log }),
    chromiumPath: options.chromiumPath,
    ...(options.noBrowserReason !== undefined ? { noBrowserReason: options.noBrowserReason } : {}),
    ...(options.debugPort !== undefined ? { debugPort: options.debugPort } : {}),
  });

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

    const session = createPageSession({
      page,
      log,
      supervisor,
      pageRoot: options.pageRoot,
      readShim,
      ...(options.darkMode !== undefined ? { darkMode: options.darkMode } : {}),
      ...(options.reducedMotion !== undefined ? { reducedMotion: options.reducedMotion } : {}),
      ...(options.macPlatform !== undefined ? { macPlatform: options.macPlatform } : {}),
      bounds: () => state.bounds,
      onCall(message, payload) {
        if (destroyed || !acceptsCall(bridge, message, payload)) return;
        messageListeners.emit(message, payload);
      },
      onReady: () => readyListeners.emit(),
      onDown: () => downListeners.emit(),
    });

    const win: LoosePageWindow & StateOfWindow = {
      id,
      page,
      role: windowOptions.role,
      getBounds: () => ({ ...state.bounds }),
      setBounds(bounds) {
        if (destroyed) return;
        state.bounds = { ...bounds };
        session.followBounds();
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
        session.end();
        windows.delete(win);
        // Cleared before the closed listeners run: a window that is gone takes no listener.
        messageListeners.close();
        readyListeners.close();
        downListeners.close();
        closedListeners.emit();
        closedListeners.close();
        if (windows.size === 0 && !supervisor.closed()) options.onAllClosed?.();
      },
      isDestroyed: () => destroyed,
      clickThrough(on) {
        if (!destroyed) state.clickThrough = on;
      },
      setMaterial(material) {
        if (!destroyed) state.material = material;
      },
      send: (message, payload) => session.send(message, payload),
      onMessage: (listener): Unsubscribe => messageListeners.add(listener),
      isReady: () => session.isReady(),
      // Nobody drags the edge of a headless window.
      onStudentResize: () => () => undefined,
      onReady: (listener): Unsubscribe => readyListeners.add(listener),
      onClosed: (listener): Unsubscribe => closedListeners.add(listener),
      isPageDown: () => session.isDown(),
      noPageHost: () => session.noPageHost(),
      onPageDown: (listener): Unsubscribe => downListeners.add(listener),
      whenDelivered: () => session.whenDelivered(),
      state: () => structuredClone(state),
    };
    windows.add(win);
    session.start();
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

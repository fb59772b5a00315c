// A stateful stand-in for the platform's page windows, for unit tests of the
// services that own a window (overlays, nudge card, staged panel, sound). It
// keeps the state a real adapter keeps (bounds, visibility, ready, destroyed),
// records what main did to it, and lets a test play the page's part.

import type { AlwaysOnTopLevel, PageWindow, Rect, Unsubscribe, WindowHost, WindowOptions } from '../../src/main/platform/port';

export interface FakeWindow extends PageWindow {
  /** What the window was created with. */
  readonly options: WindowOptions;
  /** Every main → page message, in order: [message, payload]. */
  readonly sent: Array<[string, unknown]>;
  /** The calls that change the window, in order, e.g. `setBounds 0,0,10,10`, `showInactive`. */
  readonly calls: string[];
  /** A page → main message, as the adapter would deliver it (already checked). */
  fromPage(message: string, payload?: unknown): void;
  /** The page finished loading. */
  load(): void;
  /** Closed from outside (the OS, or the page went away), not by main. */
  close(): void;
}

export interface FakeWindowOptions {
  /** The page counts as loaded from the start (default false: call `load()`). */
  readyAtOnce?: boolean;
}

let nextId = 1;

function listeners<T extends (...args: never[]) => void>() {
  const set = new Set<T>();
  return {
    add(listener: T): Unsubscribe {
      set.add(listener);
      return () => void set.delete(listener);
    },
    // A copy, so a listener that unsubscribes itself does not skip the next one.
    each: (call: (listener: T) => void) => [...set].forEach(call),
  };
}

export function fakeWindow(options: WindowOptions, { readyAtOnce = false }: FakeWindowOptions = {}): FakeWindow {
  let bounds: Rect = { ...options.bounds };
  let visible = false;
  let ready = readyAtOnce;
  let destroyed = false;
  const message$ = listeners<(message: string, payload: unknown) => void>();
  const ready$ = listeners<() => void>();
  const closed$ = listeners<() => void>();
  const sent: Array<[string, unknown]> = [];
  const calls: string[] = [];
  // Like the adapters: "closed" comes once, whether main destroyed the window or it went away.
  const end = (): void => {
    if (destroyed) return;
    destroyed = true;
    closed$.each((l) => l());
  };
  return {
    id: nextId++,
    page: options.page,
    options,
    sent,
    calls,
    getBounds: () => ({ ...bounds }),
    setBounds(b: Rect) {
      calls.push(`setBounds ${b.x},${b.y},${b.width},${b.height}`);
      bounds = { ...b };
    },
    showInactive() {
      calls.push('showInactive');
      visible = true;
    },
    hide() {
      calls.push('hide');
      visible = false;
    },
    isVisible: () => visible,
    focus: () => void calls.push('focus'),
    isFocused: () => false,
    destroy: end,
    isDestroyed: () => destroyed,
    setIgnoreMouseEvents: (ignore: boolean) => void calls.push(`ignoreMouse ${ignore}`),
    setAlwaysOnTop: (flag: boolean, level?: AlwaysOnTopLevel) => void calls.push(`alwaysOnTop ${flag} ${level}`),
    setVisibleOnAllWorkspaces: (flag: boolean) => void calls.push(`allWorkspaces ${flag}`),
    setMaterial: (material) => void calls.push(`material ${material}`),
    send: (message: string, payload?: unknown) => void sent.push([message, payload]),
    onMessage: (l) => message$.add(l),
    isReady: () => ready,
    onReady: (l) => ready$.add(l),
    onClosed: (l) => closed$.add(l),
    fromPage: (message, payload) => message$.each((l) => l(message, payload)),
    load() {
      ready = true;
      ready$.each((l) => l());
    },
    close: end,
  };
}

export interface FakeWindowHost extends WindowHost {
  createWindow(options: WindowOptions): FakeWindow;
  allWindows(): FakeWindow[];
  /** Every window made, destroyed ones included, oldest first. */
  readonly created: FakeWindow[];
}

export function fakeWindowHost(options: FakeWindowOptions = {}): FakeWindowHost {
  const created: FakeWindow[] = [];
  return {
    created,
    createWindow(windowOptions) {
      const win = fakeWindow(windowOptions, options);
      created.push(win);
      return win;
    },
    allWindows: () => created.filter((w) => !w.isDestroyed()),
  };
}

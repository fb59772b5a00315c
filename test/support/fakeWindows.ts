// A stateful stand-in for the platform's page windows, for unit tests of the
// services that own a window (overlays, nudge card, staged panel, sound). It
// keeps the state a real adapter keeps (bounds, visibility, ready, destroyed),
// records what main did to it, and lets a test play the page's part.

import type { PageCall, PageEventArgs } from '../../src/page-bridges/index';
import type { LoosePageWindow } from '../../src/main/platform/looseWindow';
import type { PageName, PageWindowOf, Rect, WindowHost, WindowOptions } from '../../src/main/platform/port';
import { listeners } from '../../src/main/platform/listeners';

interface FakeWindowOf<P extends PageName> extends PageWindowOf<P> {
  /** What the window was created with. */
  readonly options: WindowOptions<P>;
  /** Every main → page message, in order: [message, payload]. */
  readonly sent: Array<PageEventArgs<P>>;
  /** The calls that change the window, in order, e.g. `setBounds 0,0,10,10`, `showInactive`. */
  readonly calls: string[];
  /** A page → main message, as the adapter would deliver it (already checked). */
  fromPage(...call: PageCall<P> | CallWithoutPayload<P>): void;
  /** A message the adapter would have dropped (a service must still survive it). */
  fromPageUnchecked(message: string, payload?: unknown): void;
  /** The student began dragging an edge of the window. */
  studentResizes(): void;
  /** Listeners main holds on the window (messages, ready, closed, resizes): 0 once it let go. */
  listenerCount(): number;
  /** The page finished loading. */
  load(): void;
  /** Closed from outside (the OS, or the page went away), not by main. */
  close(): void;
  /** The page died (crash, kill, hang): down until the next `load()`, which plays its return. */
  crash(): void;
  /** No page host runs (none on the machine, a failed start, restarts given up): down, with `noPageHost`, until `load()`. */
  loseHost(): void;
}

/** Calls declared without a payload may be played without one. */
type CallWithoutPayload<P extends PageName> = PageCall<P> extends infer C ? (C extends [infer M, undefined] ? [M] : never) : never;

/** A fake window of page P; without P, of any page (narrowed by its `page`). */
export type FakeWindow<P extends PageName = PageName> = P extends PageName ? FakeWindowOf<P> : never;

export interface FakeWindowOptions {
  /** The page counts as loaded from the start (default false: call `load()`). */
  readyAtOnce?: boolean;
}

let nextId = 1;

export function fakeWindow<P extends PageName>(options: WindowOptions<P>, { readyAtOnce = false }: FakeWindowOptions = {}): FakeWindow<P> {
  let bounds: Rect = { ...options.bounds };
  let visible = false;
  let ready = readyAtOnce;
  let destroyed = false;
  let down = false;
  let hostless = false;
  // Never closed at destroy, unlike the adapters' sets: a test counts what a service left attached.
  const message$ = listeners<[message: string, payload: unknown]>();
  const ready$ = listeners();
  const closed$ = listeners();
  const resize$ = listeners();
  const down$ = listeners();
  const sent: Array<[string, unknown] | [string]> = [];
  const calls: string[] = [];
  // Like the adapters: "closed" comes once, whether main destroyed the window or it went away.
  const end = (): void => {
    if (destroyed) return;
    destroyed = true;
    closed$.emit();
  };
  const win: LoosePageWindow & {
    options: WindowOptions<P>;
    sent: typeof sent;
    calls: string[];
    fromPage(message: string, payload?: unknown): void;
    fromPageUnchecked(message: string, payload?: unknown): void;
    studentResizes(): void;
    listenerCount(): number;
    load(): void;
    close(): void;
    crash(): void;
    loseHost(): void;
  } = {
    id: nextId++,
    page: options.page,
    role: options.role,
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
    raise: () => void calls.push('raise'),
    destroy: end,
    isDestroyed: () => destroyed,
    clickThrough: (on: boolean) => void calls.push(`clickThrough ${on}`),
    setMaterial: (material) => void calls.push(`material ${material}`),
    // Recorded as the port's types say: a message without a payload has none.
    // Like the adapters: what is sent to a page that is down is lost.
    send: (...message: [string, unknown] | [string]) => {
      if (!down) sent.push(message);
    },
    onMessage: (l) => message$.add(l),
    onStudentResize: (l) => resize$.add(l),
    isReady: () => ready && !down,
    onReady: (l) => ready$.add(l),
    onClosed: (l) => closed$.add(l),
    fromPage: (message, payload) => message$.emit(message, payload),
    fromPageUnchecked: (message, payload) => message$.emit(message, payload),
    studentResizes: () => resize$.emit(),
    listenerCount: () => message$.size() + ready$.size() + closed$.size() + resize$.size() + down$.size(),
    isPageDown: () => down && !destroyed,
    noPageHost: () => hostless && down && !destroyed,
    onPageDown: (l) => down$.add(l),
    whenDelivered: () => Promise.resolve(!down && !destroyed),
    load() {
      ready = true;
      down = false;
      hostless = false;
      ready$.emit();
    },
    close: end,
    crash() {
      if (down || destroyed) return;
      down = true;
      down$.emit();
    },
    loseHost() {
      hostless = true;
      win.crash();
    },
  };
  return win as unknown as FakeWindow<P>;
}

/** A host for the windows of page P (the one page the service under test makes). */
export interface FakeWindowHost<P extends PageName = PageName> extends WindowHost {
  createWindow<Q extends PageName>(options: WindowOptions<Q>): FakeWindow<Q>;
  allWindows(): FakeWindow[];
  /** Every window made, destroyed ones included, oldest first. */
  readonly created: Array<FakeWindow<P>>;
}

export function fakeWindowHost<P extends PageName = PageName>(options: FakeWindowOptions = {}): FakeWindowHost<P> {
  const created: Array<FakeWindow<P>> = [];
  return {
    created,
    createWindow<Q extends PageName>(windowOptions: WindowOptions<Q>): FakeWindow<Q> {
      const win = fakeWindow(windowOptions, options);
      created.push(win as unknown as FakeWindow<P>);
      return win;
    },
    allWindows: () => (created as FakeWindow[]).filter((w) => !w.isDestroyed()),
  };
}

// The acts' JavaScript-for-Automation scripts run in Node, against fakes of
// what they call: `ObjC` (imports and unwrapping), `$` (the CoreGraphics
// events and window list, AppKit's running applications), System Events
// through `Application`, and `delay`. A bridge function the fakes do not
// have, or one of a framework the script did not import, throws, so a script
// changed beyond them fails the test instead of being mis-simulated.

import type { FakeProcess } from './appleScript';

export interface FakeWindow {
  /** The window level: 0 normal, 3 floating, 8 modal panel, 24 the menu bar, 20 the Dock. */
  layer: number;
  bounds: { X: number; Y: number; Width: number; Height: number };
  ownerPid: number;
}

/** What the scripts posted, in order. */
export type PointerEvent =
  | { mouse: 'moved' | 'down' | 'up'; x: number; y: number; clickState: number }
  | { wheel: number; x: number; y: number }
  | { warp: { x: number; y: number } };

export interface FakeMac {
  /** The process System Events has in front; a test may change it from `afterPost`. */
  front: FakeProcess;
  /** On-screen windows, topmost first. */
  windows: FakeWindow[];
  /** Running applications by unix id, as AppKit reports them. */
  running: Record<number, { name: string; bundleId: string | null }>;
  /** Where the pointer is. */
  pointer: { x: number; y: number };
  events: PointerEvent[];
  /** Seconds the script waited, in all. */
  delayed: number;
  afterPost?: (events: readonly PointerEvent[]) => void;
}

export function fakeMac(front: FakeProcess, windows: FakeWindow[] = [], running: FakeMac['running'] = {}): FakeMac {
  return { front, windows, running, pointer: { x: 5, y: 5 }, events: [], delayed: 0 };
}

const OPTION_ON_SCREEN_ONLY = 1;
const EXCLUDE_DESKTOP_ELEMENTS = 16;
const MOUSE_TYPES = { kCGEventMouseMoved: 'moved', kCGEventLeftMouseDown: 'down', kCGEventLeftMouseUp: 'up' } as const;

type Point = { x: number; y: number };
type EventRef = { type: 'mouse'; mouse: 'moved' | 'down' | 'up'; at: Point; clickState: number } | { type: 'wheel'; lines: number; at: Point | null } | { type: 'location' };

const value = <T>(v: T | Error): T => {
  if (v instanceof Error) throw v;
  return v;
};

/** Runs a JXA script's `run(argv)`; its output as osascript prints it (the result and a newline). */
export function runJxa(script: string, argv: readonly string[], mac: FakeMac): { output: string } {
  const imported = new Set<string>();
  const fail = (what: string): never => {
    throw new Error(`the JXA fakes do not know ${what}`);
  };
  const needs = (framework: string, name: string): void => {
    if (!imported.has(framework)) throw new Error(`$.${name} without ObjC.import('${framework}')`);
  };

  const cg = {
    kCGEventMouseMoved: 'kCGEventMouseMoved',
    kCGEventLeftMouseDown: 'kCGEventLeftMouseDown',
    kCGEventLeftMouseUp: 'kCGEventLeftMouseUp',
    kCGMouseButtonLeft: 'kCGMouseButtonLeft',
    kCGMouseEventClickState: 'kCGMouseEventClickState',
    kCGHIDEventTap: 'kCGHIDEventTap',
    kCGScrollEventUnitLine: 'kCGScrollEventUnitLine',
    kCGWindowListOptionOnScreenOnly: OPTION_ON_SCREEN_ONLY,
    kCGWindowListExcludeDesktopElements: EXCLUDE_DESKTOP_ELEMENTS,
    kCGNullWindowID: 0,
    CGPointMake: (x: number, y: number): Point => ({ x, y }),
    CGEventCreate: (source: null): EventRef => (source === null ? { type: 'location' } : fail('an event source')),
    CGEventGetLocation: (event: EventRef): Point => (event.type === 'location' ? { ...mac.pointer } : fail('the location of a posted event')),
    CGEventCreateMouseEvent: (source: null, type: keyof typeof MOUSE_TYPES, at: Point, button: string): EventRef => {
      if (source !== null || !(type in MOUSE_TYPES) || button !== 'kCGMouseButtonLeft') fail(`a mouse event ${String(type)} ${button}`);
      return { type: 'mouse', mouse: MOUSE_TYPES[type], at, clickState: 0 };
    },
    CGEventSetIntegerValueField: (event: EventRef, field: string, n: number): void => {
      if (event.type !== 'mouse' || field !== 'kCGMouseEventClickState') fail(`the field ${field}`);
      (event as { clickState: number }).clickState = n;
    },
    CGEventCreateScrollWheelEvent2: (source: null, unit: string, count: number, lines: number, two: number, three: number): EventRef => {
      if (source !== null || unit !== 'kCGScrollEventUnitLine' || count !== 1 || two !== 0 || three !== 0) fail('this wheel event');
      return { type: 'wheel', lines, at: null };
    },
    CGEventSetLocation: (event: EventRef, at: Point): void => {
      if (event.type !== 'wheel') fail('moving this event');
      (event as { at: Point | null }).at = at;
    },
    CGEventPost: (tap: string, event: EventRef): void => {
      if (tap !== 'kCGHIDEventTap') fail(`the tap ${tap}`);
      if (event.type === 'mouse') mac.events.push({ mouse: event.mouse, x: event.at.x, y: event.at.y, clickState: event.clickState });
      else if (event.type === 'wheel' && event.at !== null) mac.events.push({ wheel: event.lines, x: event.at.x, y: event.at.y });
      else fail('posting an event without a place');
      mac.afterPost?.(mac.events);
    },
    CGWarpMouseCursorPosition: (at: Point): void => {
      mac.pointer = { ...at };
      mac.events.push({ warp: { ...at } });
    },
    CGWindowListCopyWindowInfo: (options: number, relativeTo: number): { windowList: FakeWindow[] } => {
      if (options !== (OPTION_ON_SCREEN_ONLY | EXCLUDE_DESKTOP_ELEMENTS) || relativeTo !== 0) fail(`the window list options ${options}`);
      return { windowList: mac.windows };
    },
  };
  const appKit = {
    NSRunningApplication: {
      runningApplicationWithProcessIdentifier: (pid: number) => {
        const app = mac.running[pid];
        return { isNil: () => app === undefined, localizedName: app?.name, bundleIdentifier: app?.bundleId ?? undefined };
      },
    },
  };
  const $ = new Proxy(
    {},
    {
      get(_, name: string) {
        if (Object.hasOwn(cg, name)) {
          needs('CoreGraphics', name);
          return cg[name as keyof typeof cg];
        }
        if (Object.hasOwn(appKit, name)) {
          needs('AppKit', name);
          return appKit[name as keyof typeof appKit];
        }
        return fail(`$.${name}`);
      },
    },
  );
  const ObjC = {
    import: (framework: string) => void imported.add(framework),
    castRefToObject: (ref: { windowList: FakeWindow[] }) => ref,
    deepUnwrap: (object: { windowList: FakeWindow[] }) =>
      object.windowList.map((w) => ({ kCGWindowLayer: w.layer, kCGWindowBounds: { ...w.bounds }, kCGWindowOwnerPID: w.ownerPid })),
    unwrap: <T>(v: T): T => v,
  };
  const Application = (name: string) => {
    if (name !== 'System Events') fail(`Application('${name}')`);
    return {
      processes: {
        whose: (query: object) => {
          if (JSON.stringify(query) !== '{"frontmost":true}') fail(`processes whose ${JSON.stringify(query)}`);
          const front = mac.front;
          return [{ name: () => front.name, bundleIdentifier: () => value(front.bundleIdentifier), unixId: () => value(front.unixId) }];
        },
      },
    };
  };
  const delay = (seconds: number): void => {
    if (!(seconds > 0)) fail(`delay(${seconds})`);
    mac.delayed += seconds;
  };
  const main = new Function('ObjC', '$', 'Application', 'delay', `${script}\nreturn run;`)(ObjC, $, Application, delay) as (argv: string[]) => unknown;
  const result = main([...argv]);
  return { output: result === undefined ? '' : `${String(result)}\n` };
}

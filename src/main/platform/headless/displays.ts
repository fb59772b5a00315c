// The simulated display layout: from the displays setting, else one
// 1920 × 1080 display. The cursor is simulated too and starts at the primary
// display's centre.

import type { DisplayChange, Displays, PlatformDisplay, Point, Rect, Unsubscribe } from '../port';
import { isRecord, parseRecordList } from './mac/jsonSetting';

/**
 * A display's own copy for a caller, who may change it freely. Written out
 * rather than `structuredClone`: hello reads the displays on every request,
 * and the general clone was a tenth of its time.
 */
function copyDisplay(display: PlatformDisplay): PlatformDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export const DEFAULT_DISPLAY: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  label: 'Headless display 1',
  rotation: 0,
  internal: false,
};

export type DisplaysParse = { ok: true; displays: PlatformDisplay[] } | { ok: false; reason: string };

function rectOf(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') return null;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** The work area of a display whose setting names none: by default the whole display. */
export type DefaultWorkArea = (bounds: Rect) => Rect;
const wholeDisplay: DefaultWorkArea = (bounds) => ({ ...bounds });

/** The layout when the setting names none: one 1920 × 1080 display. */
export function defaultLayout(defaultWorkArea: DefaultWorkArea = wholeDisplay): PlatformDisplay[] {
  return [{ ...copyDisplay(DEFAULT_DISPLAY), workArea: defaultWorkArea({ ...DEFAULT_DISPLAY.bounds }) }];
}

/** Parses the displays setting; the caller falls back to the default on failure. */
export function parseDisplays(text: string, defaultWorkArea: DefaultWorkArea = wholeDisplay): DisplaysParse {
  const list = parseRecordList(text, 'display');
  if (!list.ok) return list;
  const displays: PlatformDisplay[] = [];
  for (const { at, entry } of list.entries) {
    const { id, scaleFactor, workArea, label } = entry;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { ok: false, reason: `${at}: id is not a whole number` };
    if (displays.some((d) => d.id === id)) return { ok: false, reason: `${at}: id ${id} is used twice` };
    const bounds = rectOf(entry);
    if (!bounds) return { ok: false, reason: `${at}: x, y, width and height must be numbers, the size positive` };
    if (scaleFactor !== undefined && (typeof scaleFactor !== 'number' || !Number.isFinite(scaleFactor) || scaleFactor <= 0)) {
      return { ok: false, reason: `${at}: scaleFactor must be a positive number` };
    }
    const area = workArea === undefined ? defaultWorkArea(bounds) : rectOf(workArea);
    if (!area) return { ok: false, reason: `${at}: workArea is not a rectangle` };
    if (label !== undefined && typeof label !== 'string') return { ok: false, reason: `${at}: label is not a text` };
    displays.push({
      id,
      bounds,
      workArea: area,
      scaleFactor: scaleFactor ?? 1,
      label: label ?? `Headless display ${id}`,
      rotation: 0,
      internal: false,
    });
  }
  return { ok: true, displays };
}

function centreOf(rect: Rect): Point {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}

function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** The display holding the point, else the one whose edge is closest. */
export function nearestDisplay(displays: readonly PlatformDisplay[], point: Point): PlatformDisplay {
  let best = displays[0];
  if (!best) throw new Error('no displays');
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const d = distanceTo(display.bounds, point);
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

export interface HeadlessDisplays extends Displays {
  /** Moves the simulated cursor (development and tests). */
  moveCursor(point: Point): void;
  /** Replaces the layout and reports what changed, as a real display change would. */
  setLayout(displays: PlatformDisplay[]): void;
  /** Drops every change listener. */
  dispose(): void;
}

function sameMetrics(a: PlatformDisplay, b: PlatformDisplay): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createHeadlessDisplays(initial: PlatformDisplay[]): HeadlessDisplays {
  if (initial.length === 0) throw new Error('at least one display is needed');
  let layout = initial.map((d) => copyDisplay(d));
  const first = layout[0] as PlatformDisplay;
  let cursor = centreOf(first.bounds);
  const listeners = new Set<(change: DisplayChange, display: PlatformDisplay) => void>();

  const emit = (change: DisplayChange, display: PlatformDisplay): void => {
    for (const listener of [...listeners]) listener(change, copyDisplay(display));
  };

  return {
    all: () => layout.map((d) => copyDisplay(d)),
    primary: () => copyDisplay(layout[0] as PlatformDisplay),
    nearestTo: (point) => copyDisplay(nearestDisplay(layout, point)),
    cursor: () => ({ ...cursor }),
    onChange(listener): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    moveCursor(point) {
      cursor = { x: point.x, y: point.y };
    },
    setLayout(next) {
      if (next.length === 0) throw new Error('at least one display is needed');
      const before = layout;
      layout = next.map((d) => copyDisplay(d));
      for (const old of before) if (!layout.some((d) => d.id === old.id)) emit('removed', old);
      for (const now of layout) {
        const old = before.find((d) => d.id === now.id);
        if (!old) emit('added', now);
        else if (!sameMetrics(old, now)) emit('metrics-changed', now);
      }
    },
    dispose() {
      listeners.clear();
    },
  };
}

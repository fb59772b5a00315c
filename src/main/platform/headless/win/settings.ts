// The settings of the simulated Windows: its build number (which names the
// version "Windows 10" or "Windows 11", as on a real PC) and the edge its
// task bar sits on. The headless settings read them; these are their rules.

import type { TaskbarEdge } from '../../../../shared/protocol';
import type { Rect } from '../../port';

/** Windows 11 23H2. */
export const DEFAULT_WINDOWS_BUILD = 22631;

/** The task bar's thickness at 100 % scale, in display points (Windows 11's). */
export const TASKBAR_POINTS = 48;

export const TASKBAR_EDGES: readonly TaskbarEdge[] = ['bottom', 'top', 'left', 'right', 'none'];

export type WindowsParse<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A build number: a positive whole number, nothing else (no "22631.3007", no "1e5"). */
export function parseWindowsBuild(text: string): WindowsParse<number> {
  const trimmed = text.trim();
  const build = /^[1-9]\d*$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return Number.isSafeInteger(build) ? { ok: true, value: build } : { ok: false, reason: 'not a build number' };
}

/** The task bar's edge, any case ("none": hidden). */
export function parseTaskbarEdge(text: string): WindowsParse<TaskbarEdge> {
  const edge = text.trim().toLowerCase();
  const known = TASKBAR_EDGES.find((name) => name === edge);
  return known ? { ok: true, value: known } : { ok: false, reason: `one of ${TASKBAR_EDGES.join(', ')}` };
}

/** What the simulated Windows is given of the headless settings. */
export interface SimulatedWindowsSettings {
  windowsBuild: number;
  /** The file naming the foreground window's process (first line) and title (second). */
  frontFile: string | undefined;
}

/** A display's work area with the task bar on `edge`: the display less TASKBAR_POINTS there. */
export function workAreaWithTaskbar(bounds: Rect, edge: TaskbarEdge): Rect {
  const { x, y, width, height } = bounds;
  // A display too small to hold the bar keeps no work area of its own: the bar is hidden.
  const bar = Math.min(TASKBAR_POINTS, edge === 'left' || edge === 'right' ? width - 1 : height - 1);
  switch (edge) {
    case 'bottom':
      return { x, y, width, height: height - bar };
    case 'top':
      return { x, y: y + bar, width, height: height - bar };
    case 'left':
      return { x: x + bar, y, width: width - bar, height };
    case 'right':
      return { x, y, width: width - bar, height };
    default:
      return { x, y, width, height };
  }
}

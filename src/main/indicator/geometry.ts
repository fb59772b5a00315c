// Where the indicator window sits and how large it may get. Pure: the
// service hands in the primary display and the page's measured size.

import type { Rect, Size } from '../platform/port';

/** Window size at rest, and the smallest it gets (logical units). */
export const SLIVER_WIDTH = 168;
export const SLIVER_HEIGHT = 16;
/** Widest and tallest window. */
export const BANNER_WIDTH = 380;
export const MAX_HEIGHT = 360;
/** A top band at least this tall is the tall menu bar of a notched Mac. */
export const NOTCHED_BAND_MIN = 32;
/** Distance from the display's top edge when the band is shorter. */
export const TOP_INSET = 5;

export interface DisplayArea {
  bounds: Rect;
  workArea: Rect;
}

/**
 * The window's top edge. Below a notched Mac's tall menu bar; otherwise a few
 * points down inside the plain menu bar's band (or near the top of a Windows
 * display). Creation and every resize use this one rule, so the pill never
 * jumps between two rows.
 */
export function panelTop(display: DisplayArea): number {
  const band = display.workArea.y - display.bounds.y;
  return band >= NOTCHED_BAND_MIN ? display.workArea.y : display.bounds.y + TOP_INSET;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The page's measured size, clamped and rounded; never trusted as sent. */
export function clampIndicatorSize(measured: Size): Size {
  return {
    width: Math.round(clamp(measured.width, SLIVER_WIDTH, BANNER_WIDTH)),
    height: Math.round(clamp(measured.height, SLIVER_HEIGHT, MAX_HEIGHT)),
  };
}

/** A window of `size`, centred on the display and hanging from `panelTop`. */
export function indicatorBounds(display: DisplayArea, size: Size): Rect {
  return {
    x: Math.round(display.bounds.x + (display.bounds.width - size.width) / 2),
    y: panelTop(display),
    width: size.width,
    height: size.height,
  };
}

/** Left and top edges inside, right and bottom edges outside. */
export function containsPoint(rect: Rect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

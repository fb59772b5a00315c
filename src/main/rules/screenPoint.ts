// Where a fraction of a display lands on the screen, in whole screen points.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A point of a display given in 0..1 of it, as a whole screen point: 1.0
 * lands on the last column or row, never outside the display. Null for a
 * fraction outside 0..1 or a display without a size.
 */
export function screenPointFor(bounds: Rect, x: number, y: number): { x: number; y: number } | null {
  const fraction = (f: number): boolean => Number.isFinite(f) && f >= 0 && f <= 1;
  if (!fraction(x) || !fraction(y) || !(bounds.width > 0) || !(bounds.height > 0)) return null;
  return {
    x: Math.min(Math.round(bounds.x + x * bounds.width), bounds.x + bounds.width - 1),
    y: Math.min(Math.round(bounds.y + y * bounds.height), bounds.y + bounds.height - 1),
  };
}

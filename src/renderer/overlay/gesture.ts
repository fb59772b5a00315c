// What a finished pointing gesture means: a tap at a point or a circled
// region, as fractions of the window (which covers the display exactly).

import type { NormalizedPoint, NormalizedRect } from '../../shared/protocol';
import type { Point, Size } from './geometry';

/** A gesture whose extent stays under this both ways is a tap, in px. */
export const DRAG_THRESHOLD_PX = 14;

export type GestureResult = { kind: 'point'; point: NormalizedPoint } | { kind: 'region'; rect: NormalizedRect };

function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(Math.max(v, 0), 1);
}

/**
 * Pixels to fractions, kept within 0..1: with the pointer captured, a drag may
 * end outside the window, and main ignores anything beyond the display.
 */
export function toFraction(p: Point, size: Size): NormalizedPoint {
  return { x: clamp01(p.x / size.width), y: clamp01(p.y / size.height) };
}

/**
 * `loop` holds the points since pointer down (empty when no pointer down was
 * seen); `up` is where the pointer was released. The region is the box around
 * every point, whatever the loop's shape or direction.
 */
export function classifyGesture(loop: readonly Point[], up: Point, size: Size): GestureResult {
  if (loop.length === 0) return { kind: 'point', point: toFraction(up, size) };
  let minX = up.x;
  let maxX = up.x;
  let minY = up.y;
  let maxY = up.y;
  for (const p of loop) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  if (maxX - minX < DRAG_THRESHOLD_PX && maxY - minY < DRAG_THRESHOLD_PX) {
    return { kind: 'point', point: toFraction(up, size) };
  }
  const topLeft = toFraction({ x: minX, y: minY }, size);
  const bottomRight = toFraction({ x: maxX, y: maxY }, size);
  return {
    kind: 'region',
    rect: { x: topLeft.x, y: topLeft.y, w: bottomRight.x - topLeft.x, h: bottomRight.y - topLeft.y },
  };
}

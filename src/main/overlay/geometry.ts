// Pure rules about marks and normalised coordinates used by the overlay windows.

import type { Annotation } from '../../shared/annotation';
import type { NormalizedPoint, NormalizedRect } from '../../shared/protocol';
import type { Point, Rect } from '../platform/port';

/** The point a mark is about: where the companion's pointer is sent. */
export function annotationCentre(annotation: Annotation): NormalizedPoint | null {
  switch (annotation.kind) {
    case 'ring':
    case 'box':
    case 'spotlight':
      return { x: annotation.rect.x + annotation.rect.w / 2, y: annotation.rect.y + annotation.rect.h / 2 };
    case 'arrow':
      return { x: annotation.to.x, y: annotation.to.y };
    case 'step':
    case 'text':
      return { x: annotation.point.x, y: annotation.point.y };
    default:
      return null;
  }
}

/** A fraction of a display turned into global screen points. */
export function toScreenPoint(bounds: Rect, point: NormalizedPoint): Point {
  return { x: bounds.x + point.x * bounds.width, y: bounds.y + point.y * bounds.height };
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

export function isNormalizedPoint(value: unknown): value is NormalizedPoint {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return isFraction(v.x) && isFraction(v.y);
}

export function isNormalizedRect(value: unknown): value is NormalizedRect {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return isFraction(v.x) && isFraction(v.y) && isFraction(v.w) && isFraction(v.h);
}

export function sameBounds(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

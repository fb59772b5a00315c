// Pure rules about marks and normalised coordinates used by the overlay windows.

import { isMarkKind, MARKS, type Annotation } from '../../shared/marks';
import type { NormalizedPoint, NormalizedRect } from '../../shared/protocol';
import type { Point, Rect } from '../platform/port';

/** The point a mark is about: where the companion's pointer is sent. A rect's centre, or the point itself. */
export function annotationCentre(annotation: Annotation): NormalizedPoint | null {
  if (!isMarkKind(annotation.kind)) return null;
  const descriptor = MARKS[annotation.kind];
  const about = (annotation as unknown as Record<string, NormalizedRect & NormalizedPoint>)[descriptor.about];
  const kind = (descriptor.fields as Readonly<Record<string, string>>)[descriptor.about];
  if (kind === 'rect') return { x: about.x + about.w / 2, y: about.y + about.h / 2 };
  return { x: about.x, y: about.y };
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

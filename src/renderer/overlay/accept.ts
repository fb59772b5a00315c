// The page's own look at what arrives as an annotation. Main sends validated
// records, but a record the page cannot draw (an unknown kind, or a missing
// coordinate) must be ignored rather than throw halfway through drawing and
// leave a timer-less fragment on the student's screen.

import type { Annotation } from '../../shared/annotation';
import { DEFAULT_ANNOTATION_TTL_MS, MAX_TTL_MS, type NormalizedPoint, type NormalizedRect } from '../../shared/protocol';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function readPoint(v: unknown): NormalizedPoint | null {
  if (!isRecord(v) || !isNumber(v.x) || !isNumber(v.y)) return null;
  return { x: v.x, y: v.y };
}

function readRect(v: unknown): NormalizedRect | null {
  if (!isRecord(v) || !isNumber(v.x) || !isNumber(v.y) || !isNumber(v.w) || !isNumber(v.h)) return null;
  return { x: v.x, y: v.y, w: v.w, h: v.h };
}

/**
 * The lifetime the page times a mark by: positive whole ms up to the 5-minute
 * cap, else the default. Past 2^31 ms a browser timer fires at once, so an
 * unbounded value would make the mark vanish instead of linger.
 */
function readTtl(v: unknown): number {
  if (!isNumber(v) || v <= 0) return DEFAULT_ANNOTATION_TTL_MS;
  return Math.min(Math.max(Math.round(v), 1), MAX_TTL_MS);
}

/** A drawable annotation, or null for anything the page ignores. */
export function readAnnotation(payload: unknown): Annotation | null {
  if (!isRecord(payload) || typeof payload.id !== 'string' || payload.id === '') return null;
  const base = {
    id: payload.id,
    frameId: typeof payload.frameId === 'string' ? payload.frameId : '',
    ttlMs: readTtl(payload.ttlMs),
  };
  const label = typeof payload.label === 'string' && payload.label !== '' ? payload.label : undefined;
  switch (payload.kind) {
    case 'ring':
    case 'box': {
      const rect = readRect(payload.rect);
      if (!rect) return null;
      return label === undefined ? { ...base, kind: payload.kind, rect } : { ...base, kind: payload.kind, rect, label };
    }
    case 'spotlight': {
      const rect = readRect(payload.rect);
      return rect ? { ...base, kind: 'spotlight', rect } : null;
    }
    case 'arrow': {
      const from = readPoint(payload.from);
      const to = readPoint(payload.to);
      return from && to ? { ...base, kind: 'arrow', from, to } : null;
    }
    case 'step': {
      const point = readPoint(payload.point);
      if (!point || !isNumber(payload.index)) return null;
      return { ...base, kind: 'step', point, index: Math.round(payload.index), label: typeof payload.label === 'string' ? payload.label : '' };
    }
    case 'text': {
      const point = readPoint(payload.point);
      if (!point || typeof payload.text !== 'string') return null;
      return { ...base, kind: 'text', point, text: payload.text };
    }
    default:
      return null;
  }
}

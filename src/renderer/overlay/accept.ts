// The page's own look at what arrives as an annotation. Main sends validated
// records, but a record the page cannot draw (an unknown kind, or a missing
// coordinate) must be ignored rather than throw halfway through drawing and
// leave a timer-less fragment on the student's screen.

import { isMarkKind, MARKS, type Annotation, type MarkFieldKind } from '../../shared/marks';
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

/** A field's value as the page keeps it; `ABSENT` leaves it out, null refuses the whole record. */
const ABSENT = Symbol('absent');
type Read = unknown | typeof ABSENT | null;

const READERS: { readonly [F in MarkFieldKind]: (v: unknown) => Read } = {
  rect: readRect,
  point: readPoint,
  'label?': (v) => (typeof v === 'string' && v !== '' ? v : ABSENT),
  label: (v) => (typeof v === 'string' ? v : ''),
  index: (v) => (isNumber(v) ? Math.round(v) : null),
  text: (v) => (typeof v === 'string' ? v : null),
};

/** A drawable annotation, or null for anything the page ignores. */
export function readAnnotation(payload: unknown): Annotation | null {
  if (!isRecord(payload) || typeof payload.id !== 'string' || payload.id === '') return null;
  const kind = payload.kind;
  if (!isMarkKind(kind)) return null;
  const record: Rec = {
    id: payload.id,
    frameId: typeof payload.frameId === 'string' ? payload.frameId : '',
    ttlMs: readTtl(payload.ttlMs),
    kind,
  };
  for (const [field, fieldKind] of Object.entries(MARKS[kind].fields as Readonly<Record<string, MarkFieldKind>>)) {
    const value = READERS[fieldKind](payload[field]);
    if (value === null) return null;
    if (value !== ABSENT) record[field] = value;
  }
  return record as unknown as Annotation;
}

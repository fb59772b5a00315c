// Turns a validated mark command into the record its overlay page draws, and
// into the geometry the "drew" log line shows. Pure: no ids are made here.
// Both follow the kind's descriptor, so a new kind needs nothing here.

import { MARKS, markKindOf, type Annotation, type MarkCommandOf, type MarkFieldKind, type MarkKind } from '../../shared/marks';
import { DEFAULT_ANNOTATION_TTL_MS } from '../../shared/protocol';

export type MarkCommand = { [K in MarkKind]: MarkCommandOf<K> }[MarkKind];

type Fields = Readonly<Record<string, MarkFieldKind>>;

/** The descriptor's fields of a kind, in record order. */
function fieldsOf(kind: MarkKind): [string, MarkFieldKind][] {
  return Object.entries(MARKS[kind].fields as Fields);
}

/** Rounded to three decimals for the log: the value times 1000, rounded, over 1000. */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The geometry of a mark for the "drew" log line: its rects and points, every coordinate to three decimals. */
export function geometryOf(annotation: Annotation): Record<string, unknown> {
  const record = annotation as unknown as Record<string, Record<string, number>>;
  const geometry: Record<string, unknown> = {};
  for (const [field, kind] of fieldsOf(annotation.kind)) {
    const v = record[field];
    if (kind === 'rect') geometry[field] = { x: round3(v.x), y: round3(v.y), w: round3(v.w), h: round3(v.h) };
    if (kind === 'point') geometry[field] = { x: round3(v.x), y: round3(v.y) };
  }
  return geometry;
}

/** Lifetime of a mark: its own `ttlMs` where the kind takes one, else 15000 ms. */
function ttlOf(command: MarkCommand, kind: MarkKind): number {
  const own = MARKS[kind].ownTtl ? (command as { ttlMs?: number }).ttlMs : undefined;
  return own ?? DEFAULT_ANNOTATION_TTL_MS;
}

/**
 * The record sent to the overlay page; keys in the order id, frameId, ttlMs,
 * kind, then the kind's fields in descriptor order. Coordinates are copies, and
 * an optional field that was not sent stays absent.
 */
export function buildAnnotation(command: MarkCommand, id: string): Annotation {
  const kind = markKindOf(command.type);
  const from = command as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = { id, frameId: command.frame.frameId, ttlMs: ttlOf(command, kind), kind };
  for (const [field, fieldKind] of fieldsOf(kind)) {
    const value = from[field];
    if (value === undefined) continue;
    record[field] = fieldKind === 'rect' || fieldKind === 'point' ? { ...(value as object) } : value;
  }
  return record as unknown as Annotation;
}

// Field validators shared by every command rule. Each returns a result, never
// throws, and words its detail for the tutoring model: the details are the wire
// contract the tab's model reads, so they change only with the protocol.

import {
  type Command,
  type FrameRef,
  type NormalizedPoint,
  type NormalizedRect,
  type ParseErrorCode,
  type ParseFailure,
} from '../../../shared/protocol';
import { FRAME_ID_LIMIT, overflowOf, TTL_LIMIT, type OverflowMode } from './limits';

/** A field's value, or the refusal of the whole command. */
export type FieldResult<T> = { ok: true; value: T } | ParseFailure;

/** The validated record of one command, or its refusal. */
export type Parsed<C extends Command> = { ok: true; value: C } | ParseFailure;

/** What a body looks like once we know it is a JSON object. */
export type JsonRecord = Record<string, unknown>;

export type { OverflowMode };

const ELLIPSIS = '\u2026';

export function invalid(error: ParseErrorCode, detail: string): ParseFailure {
  return { ok: false, error, detail };
}

function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

/** True for a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a field the body itself carries. Inherited names ("constructor",
 * "toString") read as absent, so nothing from Object.prototype can pose as a
 * sent value.
 */
export function fieldOf(source: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

export function hasField(source: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

/** Absent and JSON null both mean "not sent" for optional fields. */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** The {got} text: the kind of value, never a string's content. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  // Number's own text is the shortest form that reads back to the same double
  // (12, 0.5, -3, 1e+21, Infinity).
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** Moves a number into 0..1; NaN, which cannot come from JSON, goes to 0. */
export function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

/** Nearest integer, halves upward (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/**
 * Trims white space and line terminators as Unicode defines them: space, tab,
 * LF, CR, VT, FF, no-break space, the byte-order mark, every other space
 * separator, U+2028 and U+2029. That is exactly the set String#trim removes.
 */
export function trimText(text: string): string {
  return text.trim();
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The first `units` UTF-16 code units of `text`, stepping back one unit when the
 * cut would split a surrogate pair, so a page never gets half a character.
 */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let cut = units;
  if (cut > 0 && isHighSurrogate(text.charCodeAt(cut - 1)) && isLowSurrogate(text.charCodeAt(cut))) {
    cut -= 1;
  }
  return text.slice(0, cut);
}

/** `limit` units at most, ending in "…" when shortened. */
export function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return cutUnits(text, limit - 1) + ELLIPSIS;
}

export function requiredString(
  source: JsonRecord,
  key: string,
  where: string,
  limit: number,
  onOverflow: OverflowMode,
): FieldResult<string> {
  const raw = fieldOf(source, key);
  if (typeof raw !== 'string') {
    return invalid('bad_field', `${where}.${key} must be a string (got ${describe(raw)}).`);
  }
  const text = trimText(raw);
  if (text.length === 0) {
    return invalid('bad_field', `${where}.${key} must not be empty.`);
  }
  if (text.length > limit) {
    if (onOverflow === 'reject') {
      return invalid(
        'too_long',
        `${where}.${key} is ${text.length} characters; the limit is ${limit}. It is not truncated, because a clipped command that still looks runnable is more dangerous than no command.`,
      );
    }
    return ok(shorten(text, limit));
  }
  return ok(text);
}

/** Absent or null yields no value; anything else must pass as a required string, shortened. */
export function optionalString(
  source: JsonRecord,
  key: string,
  where: string,
  limit: number,
): FieldResult<string | undefined> {
  if (isAbsent(fieldOf(source, key))) return ok(undefined);
  return requiredString(source, key, where, limit, 'truncate');
}

export function finiteNumber(source: JsonRecord, key: string, where: string): FieldResult<number> {
  const value = fieldOf(source, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return invalid('bad_field', `${where}.${key} must be a finite number (got ${describe(value)}).`);
  }
  return ok(value);
}

/** Reads `rect`, cutting it at the frame's edges; refuses one left with no area. */
export function parseRect(source: JsonRecord, where: string): FieldResult<NormalizedRect> {
  const rect = fieldOf(source, 'rect');
  if (!isRecord(rect)) return invalid('bad_field', `${where}.rect must be an object.`);
  const at = `${where}.rect`;
  const x = finiteNumber(rect, 'x', at);
  if (!x.ok) return x;
  const y = finiteNumber(rect, 'y', at);
  if (!y.ok) return y;
  const w = finiteNumber(rect, 'w', at);
  if (!w.ok) return w;
  const h = finiteNumber(rect, 'h', at);
  if (!h.ok) return h;
  const left = clamp01(x.value);
  const top = clamp01(y.value);
  const right = clamp01(x.value + w.value);
  const bottom = clamp01(y.value + h.value);
  if (right - left <= 0 || bottom - top <= 0) {
    return invalid(
      'empty_rect',
      `${where}.rect has no area once clamped to [0,1]. Coordinates are normalized against the captured frame (§4), not pixels.`,
    );
  }
  // An axis that needed no cut keeps the size as sent: right − left would
  // otherwise hand back 0.30000000000000004 for a sent 0.3.
  const width = left === x.value && right === x.value + w.value ? w.value : right - left;
  const height = top === y.value && bottom === y.value + h.value ? h.value : bottom - top;
  return ok({ x: left, y: top, w: width, h: height });
}

/** A mark's point: moved onto the nearest edge, never refused for lying outside. */
export function parsePoint(source: JsonRecord, key: string, where: string): FieldResult<NormalizedPoint> {
  const point = fieldOf(source, key);
  if (!isRecord(point)) return invalid('bad_field', `${where}.${key} must be an object.`);
  const at = `${where}.${key}`;
  const x = finiteNumber(point, 'x', at);
  if (!x.ok) return x;
  const y = finiteNumber(point, 'y', at);
  if (!y.ok) return y;
  return ok({ x: clamp01(x.value), y: clamp01(y.value) });
}

/** Reads `frame` for its form only; whether it is still current is decided at execution. */
export function parseFrame(source: JsonRecord, where: string): FieldResult<FrameRef> {
  const frame = fieldOf(source, 'frame');
  if (!isRecord(frame)) {
    return invalid(
      'bad_field',
      `${where}.frame must be { frameId, displayId } — coordinates are only meaningful against the capture they came from (§4).`,
    );
  }
  const at = `${where}.frame`;
  const frameId = requiredString(frame, 'frameId', at, FRAME_ID_LIMIT.max, overflowOf(FRAME_ID_LIMIT));
  if (!frameId.ok) return frameId;
  const displayId = requiredString(frame, 'displayId', at, FRAME_ID_LIMIT.max, overflowOf(FRAME_ID_LIMIT));
  if (!displayId.ok) return displayId;
  return ok({ frameId: frameId.value, displayId: displayId.value });
}

/**
 * Reads `ttlMs` in whole milliseconds, capped at 5 minutes. A positive value
 * under half a millisecond becomes 1 ms rather than 0, so a lifetime that passed
 * the positive check stays positive in the record.
 */
export function parseTtl(source: JsonRecord, where: string): FieldResult<number | undefined> {
  const value = fieldOf(source, 'ttlMs');
  if (isAbsent(value)) return ok(undefined);
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return invalid('bad_field', `${where}.ttlMs must be a positive number of milliseconds.`);
  }
  return ok(clamp(roundHalfUp(value), TTL_LIMIT.min, TTL_LIMIT.max));
}

/** Rounds and clamps a count; out-of-range numbers are moved, never refused. */
export function parseBoundedInt(
  source: JsonRecord,
  key: string,
  where: string,
  min: number,
  max: number,
): FieldResult<number | undefined> {
  const value = fieldOf(source, key);
  if (isAbsent(value)) return ok(undefined);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return invalid('bad_field', `${where}.${key} must be a number.`);
  }
  // `+ 0` turns a −0 from rounding −0.4 into 0.
  return ok(clamp(roundHalfUp(value), min, max) + 0);
}

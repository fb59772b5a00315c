// The rules of the mark commands, one per kind. Fields are read in the order
// listed; the first failure is the result. Optional fields reach the record only when sent.

import type { MarkKind } from '../../../shared/marks';
import {
  type AnnotateArrowCommand,
  type AnnotateBoxCommand,
  type AnnotateRingCommand,
  type AnnotateSpotlightCommand,
  type AnnotateStepCommand,
  type AnnotateTextCommand,
  type CommandOf,
} from '../../../shared/protocol';
import {
  invalid,
  optionalString,
  parseBoundedInt,
  parseFrame,
  parsePoint,
  parseRect,
  parseTtl,
  requiredString,
  type JsonRecord,
  type Parsed,
} from './fields';
import { FIELD_LIMITS, overflowOf } from './limits';

function parseRingOrBox<T extends 'annotate.ring' | 'annotate.box'>(
  type: T,
  body: JsonRecord,
): Parsed<AnnotateRingCommand | AnnotateBoxCommand> {
  const rect = parseRect(body, type);
  if (!rect.ok) return rect;
  const frame = parseFrame(body, type);
  if (!frame.ok) return frame;
  const label = optionalString(body, 'label', type, FIELD_LIMITS[type].label.max);
  if (!label.ok) return label;
  const ttl = parseTtl(body, type);
  if (!ttl.ok) return ttl;
  const value: AnnotateRingCommand | AnnotateBoxCommand = { type, rect: rect.value, frame: frame.value };
  if (label.value !== undefined) value.label = label.value;
  if (ttl.value !== undefined) value.ttlMs = ttl.value;
  return { ok: true, value };
}

export function parseAnnotateArrow(body: JsonRecord): Parsed<AnnotateArrowCommand> {
  const where = 'annotate.arrow';
  const from = parsePoint(body, 'from', where);
  if (!from.ok) return from;
  const to = parsePoint(body, 'to', where);
  if (!to.ok) return to;
  const frame = parseFrame(body, where);
  if (!frame.ok) return frame;
  const ttl = parseTtl(body, where);
  if (!ttl.ok) return ttl;
  const value: AnnotateArrowCommand = { type: where, from: from.value, to: to.value, frame: frame.value };
  if (ttl.value !== undefined) value.ttlMs = ttl.value;
  return { ok: true, value };
}

export function parseAnnotateSpotlight(body: JsonRecord): Parsed<AnnotateSpotlightCommand> {
  const where = 'annotate.spotlight';
  const rect = parseRect(body, where);
  if (!rect.ok) return rect;
  const frame = parseFrame(body, where);
  if (!frame.ok) return frame;
  const ttl = parseTtl(body, where);
  if (!ttl.ok) return ttl;
  const value: AnnotateSpotlightCommand = { type: where, rect: rect.value, frame: frame.value };
  if (ttl.value !== undefined) value.ttlMs = ttl.value;
  return { ok: true, value };
}

/** Steps and captions read no `ttlMs`: they always live the default lifetime. */
export function parseAnnotateStep(body: JsonRecord): Parsed<AnnotateStepCommand> {
  const where = 'annotate.step';
  const point = parsePoint(body, 'point', where);
  if (!point.ok) return point;
  const frame = parseFrame(body, where);
  if (!frame.ok) return frame;
  const index = parseBoundedInt(body, 'index', where, FIELD_LIMITS[where].index.min, FIELD_LIMITS[where].index.max);
  if (!index.ok) return index;
  if (index.value === undefined) return invalid('bad_field', 'annotate.step.index is required.');
  const label = requiredString(body, 'label', where, FIELD_LIMITS[where].label.max, overflowOf(FIELD_LIMITS[where].label));
  if (!label.ok) return label;
  return {
    ok: true,
    value: { type: where, point: point.value, frame: frame.value, index: index.value, label: label.value },
  };
}

export function parseAnnotateText(body: JsonRecord): Parsed<AnnotateTextCommand> {
  const where = 'annotate.text';
  const point = parsePoint(body, 'point', where);
  if (!point.ok) return point;
  const frame = parseFrame(body, where);
  if (!frame.ok) return frame;
  const text = requiredString(body, 'text', where, FIELD_LIMITS[where].text.max, overflowOf(FIELD_LIMITS[where].text));
  if (!text.ok) return text;
  return { ok: true, value: { type: where, point: point.value, frame: frame.value, text: text.value } };
}

/** One validator per mark kind, under its command type. */
export const MARK_VALIDATORS = {
  'annotate.ring': (body) => parseRingOrBox('annotate.ring', body) as Parsed<AnnotateRingCommand>,
  'annotate.box': (body) => parseRingOrBox('annotate.box', body) as Parsed<AnnotateBoxCommand>,
  'annotate.arrow': parseAnnotateArrow,
  'annotate.spotlight': parseAnnotateSpotlight,
  'annotate.step': parseAnnotateStep,
  'annotate.text': parseAnnotateText,
} as const satisfies { readonly [K in MarkKind as `annotate.${K}`]: (body: JsonRecord) => Parsed<CommandOf<`annotate.${K}`>> };

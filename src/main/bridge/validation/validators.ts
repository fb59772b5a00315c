// The rules of every command that is neither an act nor session.context.
// Fields are read in the order listed; the first failure is the result. Only
// the fields a command defines reach its record, and optional ones only when sent.

import {
  NUDGE_TONES,
  type CaptureRequestCommand,
  type CommandOf,
  type CommandType,
  type NudgeShowCommand,
  type NudgeTone,
  type SessionBeginCommand,
  type StageCommandCommand,
  type StageTextCommand,
} from '../../../shared/protocol';
import {
  invalid,
  optionalString,
  parseBoundedInt,
  parseTtl,
  requiredString,
  type JsonRecord,
  type Parsed,
} from './fields';
import { MARK_VALIDATORS } from './marks';
import { FIELD_LIMITS, overflowOf } from './limits';

/** Staged text could still be run or pasted, so it is refused when too long, never clipped. */
export function parseStageCommand(body: JsonRecord): Parsed<StageCommandCommand> {
  const where = 'stage.command';
  const limits = FIELD_LIMITS[where];
  const text = requiredString(body, 'text', where, limits.text.max, overflowOf(limits.text));
  if (!text.ok) return text;
  const appHint = optionalString(body, 'appHint', where, limits.appHint.max);
  if (!appHint.ok) return appHint;
  const rationale = optionalString(body, 'rationale', where, limits.rationale.max);
  if (!rationale.ok) return rationale;
  const value: StageCommandCommand = { type: where, text: text.value };
  if (appHint.value !== undefined) value.appHint = appHint.value;
  if (rationale.value !== undefined) value.rationale = rationale.value;
  return { ok: true, value };
}

export function parseStageText(body: JsonRecord): Parsed<StageTextCommand> {
  const where = 'stage.text';
  const limits = FIELD_LIMITS[where];
  const text = requiredString(body, 'text', where, limits.text.max, overflowOf(limits.text));
  if (!text.ok) return text;
  const rationale = optionalString(body, 'rationale', where, limits.rationale.max);
  if (!rationale.ok) return rationale;
  const value: StageTextCommand = { type: where, text: text.value };
  if (rationale.value !== undefined) value.rationale = rationale.value;
  return { ok: true, value };
}

function isNudgeTone(value: string): value is NudgeTone {
  return (NUDGE_TONES as readonly string[]).includes(value);
}

export function parseNudgeShow(body: JsonRecord): Parsed<NudgeShowCommand> {
  const where = 'nudge.show';
  const limits = FIELD_LIMITS[where];
  const id = requiredString(body, 'id', where, limits.id.max, overflowOf(limits.id));
  if (!id.ok) return id;
  const text = requiredString(body, 'text', where, limits.text.max, overflowOf(limits.text));
  if (!text.ok) return text;
  const tone = requiredString(body, 'tone', where, limits.tone.max, overflowOf(limits.tone));
  if (!tone.ok) return tone;
  if (!isNudgeTone(tone.value)) {
    return invalid('bad_field', `nudge.show: tone must be nudge, explain or guide — got "${tone.value}".`);
  }
  const label = optionalString(body, 'label', where, limits.label.max);
  if (!label.ok) return label;
  const ttl = parseTtl(body, where);
  if (!ttl.ok) return ttl;
  const value: NudgeShowCommand = { type: where, id: id.value, text: text.value, tone: tone.value };
  if (label.value !== undefined) value.label = label.value;
  if (ttl.value !== undefined) value.ttlMs = ttl.value;
  return { ok: true, value };
}

export function parseSessionBegin(body: JsonRecord): Parsed<SessionBeginCommand> {
  const where = 'session.begin';
  const label = optionalString(body, 'label', where, FIELD_LIMITS[where].label.max);
  if (!label.ok) return label;
  const value: SessionBeginCommand = { type: where };
  if (label.value !== undefined) value.label = label.value;
  return { ok: true, value };
}

export function parseCaptureRequest(body: JsonRecord): Parsed<CaptureRequestCommand> {
  const where = 'capture.request';
  const limits = FIELD_LIMITS[where];
  const displayId = optionalString(body, 'displayId', where, limits.displayId.max);
  if (!displayId.ok) return displayId;
  const maxWidth = parseBoundedInt(body, 'maxWidth', where, limits.maxWidth.min, limits.maxWidth.max);
  if (!maxWidth.ok) return maxWidth;
  const quality = parseBoundedInt(body, 'quality', where, limits.quality.min, limits.quality.max);
  if (!quality.ok) return quality;
  const value: CaptureRequestCommand = { type: where };
  if (displayId.value !== undefined) value.displayId = displayId.value;
  if (maxWidth.value !== undefined) value.maxWidth = maxWidth.value;
  if (quality.value !== undefined) value.quality = quality.value;
  return { ok: true, value };
}

/** Commands that carry no fields: anything else in the body is ignored. */
function bare<T extends 'annotate.clear' | 'nudge.clear' | 'session.end'>(type: T) {
  return (): Parsed<CommandOf<T>> => ({ ok: true, value: { type } as CommandOf<T> });
}

export type NonActType = Exclude<CommandType, `act.${string}` | 'session.context'>;

/** One rule per non-act command type. */
export const NON_ACT_RULES: { readonly [T in NonActType]: (body: JsonRecord) => Parsed<CommandOf<T>> } = {
  ...MARK_VALIDATORS,
  'annotate.clear': bare('annotate.clear'),
  'stage.command': parseStageCommand,
  'stage.text': parseStageText,
  'nudge.show': parseNudgeShow,
  'nudge.clear': bare('nudge.clear'),
  'session.begin': parseSessionBegin,
  'session.end': bare('session.end'),
  'capture.request': parseCaptureRequest,
};

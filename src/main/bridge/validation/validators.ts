// The rules of every command that is neither an act nor session.context.
// Fields are read in the order listed; the first failure is the result. Only
// the fields a command defines reach its record, and optional ones only when sent.

import {
  MAX_APP_HINT_CHARS,
  MAX_CAPTION_CHARS,
  MAX_CAPTURE_QUALITY,
  MAX_CAPTURE_WIDTH,
  MAX_ID_CHARS,
  MAX_NUDGE_LABEL_CHARS,
  MAX_NUDGE_TEXT_CHARS,
  MAX_SESSION_LABEL_CHARS,
  MAX_STAGED_CHARS,
  MAX_TONE_CHARS,
  MIN_CAPTURE_QUALITY,
  MIN_CAPTURE_WIDTH,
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

/** Staged text could still be run or pasted, so it is refused when too long, never clipped. */
export function parseStageCommand(body: JsonRecord): Parsed<StageCommandCommand> {
  const where = 'stage.command';
  const text = requiredString(body, 'text', where, MAX_STAGED_CHARS, 'reject');
  if (!text.ok) return text;
  const appHint = optionalString(body, 'appHint', where, MAX_APP_HINT_CHARS);
  if (!appHint.ok) return appHint;
  const rationale = optionalString(body, 'rationale', where, MAX_CAPTION_CHARS);
  if (!rationale.ok) return rationale;
  const value: StageCommandCommand = { type: where, text: text.value };
  if (appHint.value !== undefined) value.appHint = appHint.value;
  if (rationale.value !== undefined) value.rationale = rationale.value;
  return { ok: true, value };
}

export function parseStageText(body: JsonRecord): Parsed<StageTextCommand> {
  const where = 'stage.text';
  const text = requiredString(body, 'text', where, MAX_STAGED_CHARS, 'reject');
  if (!text.ok) return text;
  const rationale = optionalString(body, 'rationale', where, MAX_CAPTION_CHARS);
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
  const id = requiredString(body, 'id', where, MAX_ID_CHARS, 'reject');
  if (!id.ok) return id;
  const text = requiredString(body, 'text', where, MAX_NUDGE_TEXT_CHARS, 'reject');
  if (!text.ok) return text;
  const tone = requiredString(body, 'tone', where, MAX_TONE_CHARS, 'reject');
  if (!tone.ok) return tone;
  if (!isNudgeTone(tone.value)) {
    return invalid('bad_field', `nudge.show: tone must be nudge, explain or guide — got "${tone.value}".`);
  }
  const label = optionalString(body, 'label', where, MAX_NUDGE_LABEL_CHARS);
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
  const label = optionalString(body, 'label', where, MAX_SESSION_LABEL_CHARS);
  if (!label.ok) return label;
  const value: SessionBeginCommand = { type: where };
  if (label.value !== undefined) value.label = label.value;
  return { ok: true, value };
}

export function parseCaptureRequest(body: JsonRecord): Parsed<CaptureRequestCommand> {
  const where = 'capture.request';
  const displayId = optionalString(body, 'displayId', where, MAX_ID_CHARS);
  if (!displayId.ok) return displayId;
  const maxWidth = parseBoundedInt(body, 'maxWidth', where, MIN_CAPTURE_WIDTH, MAX_CAPTURE_WIDTH);
  if (!maxWidth.ok) return maxWidth;
  const quality = parseBoundedInt(body, 'quality', where, MIN_CAPTURE_QUALITY, MAX_CAPTURE_QUALITY);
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

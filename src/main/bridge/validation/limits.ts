// The length and range limits of every command field, as one table: the
// validators read their limits from here, and the protocol reference is
// written from it, so a limit cannot change in one place and not the other.

import * as wire from '../../../shared/protocol';
import type { CommandType } from '../../../shared/protocol';

/** The name of a limit constant of the wire protocol (MAX_* and MIN_*). */
export type LimitName = {
  [K in keyof typeof wire]: K extends `MAX_${string}` | `MIN_${string}` ? ((typeof wire)[K] extends number ? K : never) : never;
}[keyof typeof wire];

/**
 * What happens to a value past its limit: a text is `refused` (too_long),
 * `shortened` (ending in "…") or `cut` (no "…"; of a list only the first
 * items are read), a number is `clamped` into its range.
 */
export type OverLimit = 'refused' | 'shortened' | 'cut' | 'clamped';

export interface FieldLimit {
  /** The constant, by name, and its value (characters: UTF-16 code units of the trimmed text). */
  name: LimitName;
  max: number;
  over: OverLimit;
  /** The low end of a clamped range: a constant's name, or a plain number. */
  min?: number;
  minName?: LimitName;
}

/** A number moved into its range, never refused for lying outside it. */
export interface ClampedLimit extends FieldLimit {
  over: 'clamped';
  min: number;
}

function limit(name: LimitName, over: OverLimit): FieldLimit {
  return { name, max: wire[name], over };
}

function range(low: LimitName | number, name: LimitName): ClampedLimit {
  return typeof low === 'number'
    ? { name, max: wire[name], over: 'clamped', min: low }
    : { name, max: wire[name], over: 'clamped', min: wire[low], minName: low };
}

/** How a text past its limit is treated: refused, or shortened to it. */
export type OverflowMode = 'reject' | 'truncate';

/** How `requiredString` treats a text past its limit. */
export function overflowOf(field: FieldLimit): OverflowMode {
  return field.over === 'refused' ? 'reject' : 'truncate';
}

/** `frameId` and `displayId` of a `frame`. */
export const FRAME_ID_LIMIT = limit('MAX_ID_CHARS', 'refused');
/** Every `ttlMs`, in whole ms. */
export const TTL_LIMIT = range(1, 'MAX_TTL_MS');
/** The app an act is meant for. */
export const INTO_APP_LIMIT = limit('MAX_INTO_APP_CHARS', 'refused');
/** The label of a clipboard or paste act, which the student sees. */
export const PASTE_LABEL_LIMIT = limit('MAX_CLIPBOARD_LABEL', 'refused');

const MARK_LABEL = limit('MAX_LABEL_CHARS', 'shortened');
const CAPTION = limit('MAX_CAPTION_CHARS', 'shortened');
const FRAME = { 'frame.frameId': FRAME_ID_LIMIT, 'frame.displayId': FRAME_ID_LIMIT };

/** Each command's limited fields, by the field's path in the body. */
export const FIELD_LIMITS = {
  'annotate.ring': { label: MARK_LABEL, ttlMs: TTL_LIMIT, ...FRAME },
  'annotate.box': { label: MARK_LABEL, ttlMs: TTL_LIMIT, ...FRAME },
  'annotate.arrow': { ttlMs: TTL_LIMIT, ...FRAME },
  'annotate.spotlight': { ttlMs: TTL_LIMIT, ...FRAME },
  'annotate.step': { index: range('MIN_STEP_INDEX', 'MAX_STEP_INDEX'), label: MARK_LABEL, ...FRAME },
  'annotate.text': { text: CAPTION, ...FRAME },
  'annotate.clear': {},
  'stage.command': { text: limit('MAX_STAGED_CHARS', 'refused'), appHint: limit('MAX_APP_HINT_CHARS', 'shortened'), rationale: CAPTION },
  'stage.text': { text: limit('MAX_STAGED_CHARS', 'refused'), rationale: CAPTION },
  'act.open': {
    'target (kind app)': limit('MAX_APP_NAME_CHARS', 'refused'),
    'target (kind url)': limit('MAX_URL_CHARS', 'refused'),
    'target (kind file)': limit('MAX_PATH_CHARS', 'refused'),
  },
  'act.type': { text: limit('MAX_TYPED_CHARS', 'refused'), intoApp: INTO_APP_LIMIT },
  'act.clipboard': { text: limit('MAX_CLIPBOARD_TEXT', 'refused'), label: PASTE_LABEL_LIMIT },
  'act.scroll': { lines: range(1, 'MAX_SCROLL_LINES_IN'), pages: range(1, 'MAX_SCROLL_PAGES_IN'), intoApp: INTO_APP_LIMIT },
  'act.find': { phrase: limit('MAX_FIND_PHRASE_CHARS', 'refused'), intoApp: INTO_APP_LIMIT },
  'act.paste': { text: limit('MAX_PASTE_TEXT', 'refused'), label: PASTE_LABEL_LIMIT, intoApp: INTO_APP_LIMIT },
  'act.key': {},
  'act.click': { target: limit('MAX_CLICK_TARGET_CHARS', 'refused'), ...FRAME },
  'nudge.show': {
    id: limit('MAX_ID_CHARS', 'refused'),
    text: limit('MAX_NUDGE_TEXT_CHARS', 'refused'),
    tone: limit('MAX_TONE_CHARS', 'refused'),
    label: limit('MAX_NUDGE_LABEL_CHARS', 'shortened'),
    ttlMs: TTL_LIMIT,
  },
  'nudge.clear': {},
  'session.begin': { label: limit('MAX_SESSION_LABEL_CHARS', 'shortened') },
  'session.end': {},
  'session.context': {
    activityTitle: limit('MAX_ACTIVITY_TITLE_CHARS', 'shortened'),
    category: limit('MAX_CATEGORY_CHARS', 'shortened'),
    actionTitle: limit('MAX_ACTION_TITLE_CHARS', 'shortened'),
    nextStep: limit('MAX_NEXT_STEP_CHARS', 'shortened'),
    weekNumber: range(1, 'MAX_WEEKS'),
    weekTotal: range(1, 'MAX_WEEKS'),
    actionsDoneThisWeek: range(0, 'MAX_ACTIONS'),
    taskDescription: limit('MAX_TASK_DESCRIPTION_CHARS', 'shortened'),
    requirementsCheckedAt: limit('MAX_CHECKED_AT_CHARS', 'shortened'),
    requirements: limit('MAX_REQUIREMENTS', 'cut'),
    'requirements[].title': limit('MAX_REQUIREMENT_TITLE_CHARS', 'cut'),
  },
  'capture.request': {
    displayId: limit('MAX_ID_CHARS', 'shortened'),
    maxWidth: range('MIN_CAPTURE_WIDTH', 'MAX_CAPTURE_WIDTH'),
    quality: range('MIN_CAPTURE_QUALITY', 'MAX_CAPTURE_QUALITY'),
  },
} as const satisfies { readonly [T in CommandType]: Readonly<Record<string, FieldLimit>> };

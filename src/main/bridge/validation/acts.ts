// The eight act commands. These change things on the student's desktop, so
// they refuse wherever an altered value would still act: nothing is clipped,
// a click point is never moved, and no text may carry a second instruction
// (a Return, a control key, shell syntax, an option flag, a scheme). Only the
// counts of a scroll are clamped.

import {
  ACT_KEYS,
  OPEN_KINDS,
  SCROLL_DIRECTIONS,
  type ActClickCommand,
  type ActClipboardCommand,
  type ActFindCommand,
  type ActKey,
  type ActKeyCommand,
  type ActOpenCommand,
  type ActPasteCommand,
  type ActScrollCommand,
  type ActTypeCommand,
  type OpenKind,
  type ParseFailure,
  type ScrollDirection,
} from '../../../shared/protocol';
import { ACT_NAMES, ACTS, type ActCommandOf, type ActFields, type ActName } from '../../../shared/acts';
import {
  firstHiddenControl,
  FLAGGISH,
  hasControlCharacter,
  hasPastableControlCharacter,
  LINE_BREAK,
  PATH_START,
  SHELLISH,
  WINDOWS_ABSOLUTE,
} from '../../rules/textRules';
import {
  clamp,
  describe,
  fieldOf,
  finiteNumber,
  hasField,
  invalid,
  isAbsent,
  parseFrame,
  requiredString,
  roundHalfUp,
  trimText,
  type FieldResult,
  type JsonRecord,
  type Parsed,
} from './fields';
import { FIELD_LIMITS, INTO_APP_LIMIT, overflowOf, PASTE_LABEL_LIMIT, type FieldLimit } from './limits';

/** A typed or searched text may not carry a control the student cannot see. */
function hiddenControlRefusal(text: string, where: string): ParseFailure | null {
  const hidden = firstHiddenControl(text);
  if (!hidden) return null;
  return invalid(
    'bad_field',
    `${where} contains ${hidden.codePoint}, ${hidden.kind}, which the student cannot see and which can make the text do something other than what it shows. Send plain printable text only.`,
  );
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Shared pieces

/** Text and label of act.clipboard and act.paste. */
export function parsePastable(
  body: JsonRecord,
  where: string,
  limit: FieldLimit,
): FieldResult<{ text: string; label: string }> {
  const raw = fieldOf(body, 'text');
  if (typeof raw === 'string' && raw.includes('\r')) {
    return invalid(
      'bad_field',
      `${where}.text contains a carriage return, which is Return when it is pasted into a terminal. Send line feeds only.`,
    );
  }
  const text = requiredString(body, 'text', where, limit.max, overflowOf(limit));
  if (!text.ok) return text;
  if (hasPastableControlCharacter(text.value)) {
    return invalid(
      'bad_field',
      `${where}.text contains a control character, which is a key the student did not press. Line breaks and tabs are fine; nothing else is.`,
    );
  }
  const label = requiredString(body, 'label', where, PASTE_LABEL_LIMIT.max, overflowOf(PASTE_LABEL_LIMIT));
  if (!label.ok) return label;
  return { ok: true, value: { text: text.value, label: label.value } };
}

/** The app an act is meant for, by the name the student sees; never a path. */
export function optionalIntoApp(body: JsonRecord, where: string): FieldResult<string | undefined> {
  if (isAbsent(fieldOf(body, 'intoApp'))) return { ok: true, value: undefined };
  const name = requiredString(body, 'intoApp', where, INTO_APP_LIMIT.max, overflowOf(INTO_APP_LIMIT));
  if (!name.ok) return name;
  if (hasControlCharacter(name.value) || PATH_START.test(name.value) || WINDOWS_ABSOLUTE.test(name.value)) {
    return invalid(
      'bad_field',
      `${where}.intoApp must be an application name as the student sees it — "Terminal", "Dia", "Visual Studio Code" — never a path. When it is given it is checked against the app actually in front before any key is sent; leave it out to act on whatever app the student is in.`,
    );
  }
  return name;
}

/** A click coordinate: refused outside 0..1, never moved onto the edge. */
export function unitCoordinate(body: JsonRecord, key: string, where: string): FieldResult<number> {
  const value = finiteNumber(body, key, where);
  if (!value.ok) return value;
  if (value.value < 0 || value.value > 1) {
    return invalid(
      'bad_field',
      `${where}.${key} is ${String(value.value)}; it must be between 0 and 1. Coordinates are normalized against the captured frame (§4), not pixels, and a click is not moved onto the nearest edge.`,
    );
  }
  // `+ 0` writes a −0 as 0.
  return { ok: true, value: value.value + 0 };
}

// ---------------------------------------------------------------------------
// act.open

const OPEN_LIMITS: { readonly [K in OpenKind]: FieldLimit } = {
  app: FIELD_LIMITS['act.open']['target (kind app)'],
  url: FIELD_LIMITS['act.open']['target (kind url)'],
  file: FIELD_LIMITS['act.open']['target (kind file)'],
};

function checkAppName(target: string): FieldResult<string> {
  if (PATH_START.test(target) || WINDOWS_ABSOLUTE.test(target)) {
    return invalid(
      'bad_field',
      `act.open: "${target}" is a path, not an application name. Send an app name, or use kind "file" to reveal that path.`,
    );
  }
  if (target.includes(':')) {
    return invalid(
      'bad_field',
      `act.open: "${target}" contains a scheme, so it is a link and not an application name. An app is opened by name; send an http(s) link with kind "url".`,
    );
  }
  if (target.includes('%')) {
    return invalid(
      'bad_field',
      `act.open: "${target}" contains a %, which the shell would expand into a path. Send the application name as the student sees it.`,
    );
  }
  if (SHELLISH.test(target) || FLAGGISH.test(target)) {
    return invalid(
      'bad_field',
      `act.open: "${target}" looks like a command line. An app is opened by name with no arguments — this protocol has no verb that runs anything, and stage.command is how a command reaches the student.`,
    );
  }
  return { ok: true, value: target };
}

/** Records the link as the URL standard serialises it, not as it was sent. */
function checkUrl(target: string): FieldResult<string> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return invalid('bad_field', `act.open: "${target}" is not a URL. Send a full http or https link.`);
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') {
    return invalid(
      'bad_field',
      `act.open: only http and https can be opened, not "${scheme}". Any other scheme hands the rest of the string to whichever app claims it, which is running an app with an argument.`,
    );
  }
  if (url.host === '') return invalid('bad_field', `act.open: "${target}" has no host.`);
  return { ok: true, value: url.href };
}

function checkFilePath(target: string): FieldResult<string> {
  if (target.startsWith('file://')) {
    return invalid('bad_field', 'act.open: send a plain path, not a file:// URL.');
  }
  if (target.startsWith('~')) {
    return invalid(
      'bad_field',
      `act.open: "${target}" starts with ~, and nothing here expands it — there is no shell in this path. Send the absolute path.`,
    );
  }
  if (!target.startsWith('/') && !WINDOWS_ABSOLUTE.test(target)) {
    return invalid(
      'bad_field',
      `act.open: "${target}" is relative, and there is nothing for it to be relative to — this process's working directory is not the student's.`,
    );
  }
  return { ok: true, value: target };
}

export function parseActOpen(body: JsonRecord): Parsed<ActOpenCommand> {
  const kind = fieldOf(body, 'kind');
  if (!oneOf(OPEN_KINDS, kind)) {
    return invalid('bad_field', `act.open.kind must be "app", "url" or "file" (got ${describe(kind)}).`);
  }
  const target = requiredString(body, 'target', 'act.open', OPEN_LIMITS[kind].max, overflowOf(OPEN_LIMITS[kind]));
  if (!target.ok) return target;
  if (hasControlCharacter(target.value)) {
    return invalid('bad_field', 'act.open.target contains a control character, so it is not a single target.');
  }
  const checked =
    kind === 'app' ? checkAppName(target.value) : kind === 'url' ? checkUrl(target.value) : checkFilePath(target.value);
  if (!checked.ok) return checked;
  return { ok: true, value: { type: 'act.open', target: checked.value, kind } };
}

// ---------------------------------------------------------------------------
// Keyboard acts

export function parseActType(body: JsonRecord): Parsed<ActTypeCommand> {
  const raw = fieldOf(body, 'text');
  // Tested on the raw value, so a trailing newline that trimming would hide still counts.
  if (typeof raw === 'string' && LINE_BREAK.test(raw)) {
    return invalid(
      'bad_field',
      'act.type.text contains a line break. This command types; it never presses Return — that is the student\'s keystroke, and a newline in a terminal IS Return. Send one line, and let them run it.',
    );
  }
  const text = requiredString(body, 'text', 'act.type', FIELD_LIMITS['act.type'].text.max, overflowOf(FIELD_LIMITS['act.type'].text));
  if (!text.ok) return text;
  if (hasControlCharacter(text.value)) {
    return invalid(
      'bad_field',
      'act.type.text contains a control character, which is a key the student did not press. Send printable text only.',
    );
  }
  const hiddenInText = hiddenControlRefusal(text.value, 'act.type.text');
  if (hiddenInText) return hiddenInText;
  const intoApp = optionalIntoApp(body, 'act.type');
  if (!intoApp.ok) return intoApp;
  const value: ActTypeCommand = { type: 'act.type', text: text.value };
  if (intoApp.value !== undefined) value.intoApp = intoApp.value;
  return { ok: true, value };
}

/** act.clipboard reads its text and label only; an `intoApp` is ignored. */
export function parseActClipboard(body: JsonRecord): Parsed<ActClipboardCommand> {
  const pastable = parsePastable(body, 'act.clipboard', FIELD_LIMITS['act.clipboard'].text);
  if (!pastable.ok) return pastable;
  return { ok: true, value: { type: 'act.clipboard', text: pastable.value.text, label: pastable.value.label } };
}

export function parseActPaste(body: JsonRecord): Parsed<ActPasteCommand> {
  const pastable = parsePastable(body, 'act.paste', FIELD_LIMITS['act.paste'].text);
  if (!pastable.ok) return pastable;
  const intoApp = optionalIntoApp(body, 'act.paste');
  if (!intoApp.ok) return intoApp;
  const value: ActPasteCommand = { type: 'act.paste', text: pastable.value.text, label: pastable.value.label };
  if (intoApp.value !== undefined) value.intoApp = intoApp.value;
  return { ok: true, value };
}

/**
 * Either `lines` (up or down only) or `pages`. Unlike optional fields elsewhere,
 * a `lines` or `pages` of null is refused: the key was sent, so it must count.
 */
export function parseActScroll(body: JsonRecord): Parsed<ActScrollCommand> {
  const direction = fieldOf(body, 'direction');
  if (!oneOf<ScrollDirection>(SCROLL_DIRECTIONS, direction)) {
    return invalid('bad_field', 'act.scroll.direction must be one of up, down, top, bottom.');
  }
  if (hasField(body, 'lines')) {
    const lines = fieldOf(body, 'lines');
    if (typeof lines !== 'number' || !Number.isFinite(lines)) {
      return invalid('bad_field', 'act.scroll.lines must be a number.');
    }
    if (direction === 'top' || direction === 'bottom') {
      return invalid('bad_field', `act.scroll.lines goes with direction up or down, not ${direction}.`);
    }
    const intoApp = optionalIntoApp(body, 'act.scroll');
    if (!intoApp.ok) return intoApp;
    const value: ActScrollCommand = {
      type: 'act.scroll',
      direction,
      lines: clamp(roundHalfUp(lines), FIELD_LIMITS['act.scroll'].lines.min, FIELD_LIMITS['act.scroll'].lines.max),
    };
    if (intoApp.value !== undefined) value.intoApp = intoApp.value;
    return { ok: true, value };
  }
  let pages = 1;
  if (hasField(body, 'pages')) {
    const sent = fieldOf(body, 'pages');
    if (typeof sent !== 'number' || !Number.isFinite(sent)) {
      return invalid('bad_field', 'act.scroll.pages must be a number.');
    }
    pages = clamp(roundHalfUp(sent), FIELD_LIMITS['act.scroll'].pages.min, FIELD_LIMITS['act.scroll'].pages.max);
  }
  const intoApp = optionalIntoApp(body, 'act.scroll');
  if (!intoApp.ok) return intoApp;
  const value: ActScrollCommand = { type: 'act.scroll', direction, pages };
  if (intoApp.value !== undefined) value.intoApp = intoApp.value;
  return { ok: true, value };
}

/** With `next` true it finds the next match of the last phrase, so no phrase is read. */
export function parseActFind(body: JsonRecord): Parsed<ActFindCommand> {
  const next = fieldOf(body, 'next');
  if (!isAbsent(next) && typeof next !== 'boolean') {
    return invalid('bad_field', `act.find.next must be true or false (got ${describe(next)}).`);
  }
  const intoApp = optionalIntoApp(body, 'act.find');
  if (!intoApp.ok) return intoApp;
  const value: ActFindCommand = { type: 'act.find', phrase: '' };
  if (next === true) {
    value.next = true;
  } else {
    const raw = fieldOf(body, 'phrase');
    if (typeof raw === 'string' && LINE_BREAK.test(raw)) {
      return invalid(
        'bad_field',
        'act.find.phrase contains a line break. A find types one line and never presses Return — send the phrase on one line.',
      );
    }
    const phrase = requiredString(body, 'phrase', 'act.find', FIELD_LIMITS['act.find'].phrase.max, overflowOf(FIELD_LIMITS['act.find'].phrase));
    if (!phrase.ok) return phrase;
    if (hasControlCharacter(phrase.value)) {
      return invalid(
        'bad_field',
        'act.find.phrase contains a control character, which is a key the student did not press. Send printable text only.',
      );
    }
    const hiddenInPhrase = hiddenControlRefusal(phrase.value, 'act.find.phrase');
    if (hiddenInPhrase) return hiddenInPhrase;
    value.phrase = phrase.value;
  }
  if (intoApp.value !== undefined) value.intoApp = intoApp.value;
  return { ok: true, value };
}

const ACT_KEY_LIST = ACT_KEYS.map((key) => `"${key}"`).join(', ');

/** Return is deliberately not a key here: running a line is the student's press. */
export function parseActKey(body: JsonRecord): Parsed<ActKeyCommand> {
  const key = fieldOf(body, 'key');
  if (!oneOf<ActKey>(ACT_KEYS, key)) {
    return invalid(
      'bad_field',
      `act.key.key must be one of ${ACT_KEY_LIST}. Return is never pressed for the student; it is theirs.`,
    );
  }
  return { ok: true, value: { type: 'act.key', key } };
}

// ---------------------------------------------------------------------------
// Pointer act

export function parseActClick(body: JsonRecord): Parsed<ActClickCommand> {
  const where = 'act.click';
  const frame = parseFrame(body, where);
  if (!frame.ok) return frame;
  const x = unitCoordinate(body, 'x', where);
  if (!x.ok) return x;
  const y = unitCoordinate(body, 'y', where);
  if (!y.ok) return y;
  const double = fieldOf(body, 'double');
  if (!isAbsent(double) && typeof double !== 'boolean') {
    return invalid('bad_field', `act.click.double must be true or false (got ${describe(double)}).`);
  }
  const rawTarget = fieldOf(body, 'target');
  if (typeof rawTarget === 'string' && hasControlCharacter(trimText(rawTarget))) {
    return invalid(
      'bad_field',
      'act.click.target contains a control character. Name what is being clicked in a few printable words: "the Create Post button".',
    );
  }
  const target = requiredString(body, 'target', where, FIELD_LIMITS[where].target.max, overflowOf(FIELD_LIMITS[where].target));
  if (!target.ok) return target;
  // Keys in wire order; `double` only when true.
  const value: ActClickCommand =
    double === true
      ? { type: where, frame: frame.value, x: x.value, y: y.value, double: true, target: target.value }
      : { type: where, frame: frame.value, x: x.value, y: y.value, target: target.value };
  return { ok: true, value };
}

type Rule<K extends ActName> = (body: JsonRecord) => { ok: true; value: ActCommandOf<K> } | ParseFailure;

/** Acts whose command carries nothing but its type. */
type FieldlessAct = { [K in ActName]: keyof ActFields[K] extends never ? K : never }[ActName];

/** One parser per act that carries fields, by its command type: such an act without one does not compile. */
const PARSERS: { readonly [K in Exclude<ActName, FieldlessAct> as ActCommandOf<K>['type']]: Rule<K> } = {
  'act.open': parseActOpen,
  'act.type': parseActType,
  'act.clipboard': parseActClipboard,
  'act.scroll': parseActScroll,
  'act.find': parseActFind,
  'act.paste': parseActPaste,
  'act.key': parseActKey,
  'act.click': parseActClick,
};

/** An act that carries nothing but its type is that type alone; anything else sent with it is not read. */
const FIELDLESS = Object.fromEntries(
  ACT_NAMES.filter((name) => !Object.hasOwn(PARSERS, ACTS[name].type)).map((name) => [ACTS[name].type, () => ({ ok: true, value: { type: ACTS[name].type } })]),
  // The kinds left are those the type above names: every other kind has its parser.
) as unknown as { readonly [K in FieldlessAct as ActCommandOf<K>['type']]: Rule<K> };

/** One rule per act, by its command type. */
export const ACT_RULES: { readonly [K in ActName as ActCommandOf<K>['type']]: Rule<K> } = { ...FIELDLESS, ...PARSERS };

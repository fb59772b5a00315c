// Writes the tab's protocol reference (docs/protocol.md) from the code: the
// command, reply and event types of src/shared/protocol.ts as the TypeScript
// checker reads them, the validators' limit table, the refusals of the bridge
// and the constants that bound the acts' and captures' lines and waits. Only
// the meaning of each code and what a tab should do about it is written here,
// keyed by the code types, so a new code without its text does not compile.

import path from 'node:path';
import ts from 'typescript';
import {
  BRIDGE_FIRST_PORT,
  BRIDGE_PORT_ATTEMPTS,
  COMMAND_TYPES,
  DEFAULT_ANNOTATION_TTL_MS,
  DEFAULT_NUDGE_TTL_MS,
  MACOS_ONLY,
  MAX_BODY_BYTES,
  PAIR_PATH,
  PAIR_RATE_LIMIT,
  PAIR_RATE_WINDOW_MS,
  PAIR_TTL_MS,
  PARSE_ERROR_CODES,
  PROTOCOL_VERSION,
  REPLAY_LIMIT,
  SUBSCRIBER_HEADER,
  type BridgeEventName,
  type CaptureErrorCode,
  type CommandType,
  type DroppedCode,
  type ParseErrorCode,
} from '../src/shared/protocol';
import { ACT_NAMES, ACTS } from '../src/shared/acts';
import { FIELD_LIMITS, type FieldLimit, type OverLimit } from '../src/main/bridge/validation/limits';
import {
  HOST_NOT_ALLOWED,
  ORIGIN_NOT_ALLOWED,
  ORIGIN_REQUIRED,
  TOKEN_INVALID,
  TOKEN_MALFORMED,
  TOKEN_REQUIRED,
  type Refusal,
} from '../src/main/bridge/auth';
import { BAD_JSON, BODY_TOO_LARGE, UNSUPPORTED_MEDIA_TYPE } from '../src/main/bridge/server';
import { SUPERSEDED_REFUSAL } from '../src/main/bridge/events';
import { MAX_WAITING_ACTS } from '../src/main/acts/queue';
import { FRONT_POLL_MS, FRONT_WAIT_MS, JUST_OPENED_MS, REACTIVATE_AFTER_MS, REACTIVATE_SETTLE_MS } from '../src/main/acts/aim';
import { RUNNER_TIMEOUT_MS } from '../src/main/acts/runner';
import { FIND_FIELD_SETTLE_MS } from '../src/main/acts/keyboard';
import { OVERLAY_REPAINT_MS } from '../src/main/acts/actHandlers';
import { CAPTURE_QUEUE_LIMIT, FALLBACK_MAX_WIDTH, FALLBACK_QUALITY, MAX_CAPTURES_AT_ONCE } from '../src/main/capture/capture';
import { HISTORY_LIMIT, MAX_FRAME_AGE_MS } from '../src/main/capture/frames';
import { STAGED_LIMIT } from '../src/main/staged/staged';

/** Where the reference is committed, from the repository's root. */
export const PROTOCOL_DOC_PATH = 'docs/protocol.md';
/** How to write it again. */
export const REGENERATE = 'npm run docs';

/** The bridge's own refusals: HTTP 4xx and 5xx with `{ ok: false, error, detail }`. */
export type BridgeRefusalCode =
  | 'host_not_allowed'
  | 'origin_required'
  | 'origin_not_allowed'
  | 'token_required'
  | 'token_malformed'
  | 'token_invalid'
  | 'superseded'
  | 'unsupported_media_type'
  | 'body_too_large'
  | 'bad_json'
  | 'repeated_header'
  | 'not_found'
  | 'command_failed'
  | 'internal_error';

/** Every code a reply can carry. */
export type ReplyCode = DroppedCode | ParseErrorCode | CaptureErrorCode | BridgeRefusalCode;

interface CodeText {
  meaning: string;
  todo: string;
}

/** What each code means and what a tab should do about it. */
export const CODE_TEXTS: { readonly [C in ReplyCode]: CodeText } = {
  // `dropped`: the command was understood and not carried out.
  'stale-frame': {
    meaning: `The mark's \`frame\` is older than ${MAX_FRAME_AGE_MS / 1000} s, a newer capture of its display replaced it, a click, an app or window switch or a screen lock ended it, or this launch never issued it.`,
    todo: 'Capture again and draw on the new frame at once.',
  },
  'unknown-display': {
    meaning: 'No overlay can show the mark (its display is gone, or its overlay page is restarting or no page host runs), or a capture named a display that is not connected.',
    todo: 'For a mark: capture again and redraw shortly; the `detail` says whether the overlay is restarting. For a capture: read the displays again (hello or `ready`).',
  },
  'no-subscriber': {
    meaning: 'No tab holds the event stream, so there is nobody to send a frame to; nothing was captured.',
    todo: 'Open `GET /v1/events` (or wait for the reconnect) and capture again.',
  },
  'target-not-found': {
    meaning: '`act.open` found no such app, file or folder, or the link could not be opened.',
    todo: 'Tell the student; do not guess another target. The `detail` says what was looked for.',
  },
  'type-refused': { meaning: 'The typing was not done, or only in part (the `detail` counts what went through, never the text).', todo: 'Read the `detail` aloud to the tutoring model; look at the screen again before trying once more.' },
  'clipboard-refused': { meaning: 'The text was not put on the clipboard.', todo: 'Stage it instead (`stage.text`) so the student can copy it.' },
  'scroll-refused': { meaning: 'The scroll was not done: the app aimed at was not in front, or its window was not under the point.', todo: 'Capture again and decide from what is on the screen now.' },
  'find-refused': { meaning: 'The find was not done, or stopped part-way (an app switch between its runs).', todo: 'Capture again before trying once more.' },
  'paste-refused': { meaning: 'The paste was not done. When the `detail` says the text is on the clipboard, Cmd-V found another app in front.', todo: 'Follow the `detail`: never ask the student to paste into the app now in front when it is a shell.' },
  'key-refused': { meaning: 'The key was not pressed (another app in front, secure input on, or not macOS).', todo: 'Capture again; the `detail` names the app in front.' },
  'click-refused': { meaning: 'Nothing was clicked: the frame is no longer current, its display is gone, the point is over this program\'s own window, or another app was in front.', todo: 'Capture again and click from the new frame.' },
  busy: {
    meaning: `Acts run one at a time with at most ${MAX_WAITING_ACTS} waiting behind the one in progress; captures run ${MAX_CAPTURES_AT_ONCE} at once with at most ${CAPTURE_QUEUE_LIMIT} waiting. The line was full, so nothing was done.`,
    todo: 'Wait for the replies (an act\'s after its `act.performed`, a capture\'s after its `frame`) of what is in flight, then send again; never retry in a loop.',
  },
  'frame-not-sent': {
    meaning: 'The capture ran, but its frame never reached the stream: a newer frame of the same display went in its place (the reply\'s `frameId` names it), or the stream closed.',
    todo: 'With `frameId`: use the `frame` event of that id, which is current. Without it: capture again.',
  },
  'staged-full': { meaning: `The staged panel holds its most items (${STAGED_LIMIT}); nothing in it was touched.`, todo: 'Wait for `staged.resolved` events as the student copies or dismisses items, then stage again.' },
  'screen-locked': {
    meaning: 'The student\'s screen is locked or the Mac asleep: nothing was captured, drawn, shown or done. An act waiting in line when the lock came is refused with it too.',
    todo: 'Wait for `system.resumed`, then capture again before drawing or acting: every earlier frame is stale.',
  },
  // `error` of a 400: the command itself is wrong and was not run.
  bad_body: { meaning: 'The body is not a JSON object, or could not be read as a command.', todo: 'Fix the request; sending it again as it is gets the same answer.' },
  bad_type: { meaning: 'The body has no string `type`.', todo: 'Fix the request.' },
  unknown_type: { meaning: 'The `type` is none of the commands (case-sensitive); the `detail` lists them.', todo: 'Fix the request, or check hello\'s `commands` for what this version knows.' },
  bad_field: { meaning: 'A field is missing, of the wrong kind, or breaks a rule; the `detail` names it and the rule.', todo: 'Fix that field; the `detail` is written so the tutoring model can.' },
  too_long: { meaning: 'A text that is refused rather than shortened is over its limit (see the limits below).', todo: 'Send it shorter, or split it; it is never cut for you.' },
  empty_rect: { meaning: 'The `rect` has no area once cut to the frame (0..1).', todo: 'Send fractions of the frame, not pixels.' },
  // `error` of a 200 to a capture: the computer cannot capture now.
  screen_permission_denied: { meaning: 'Screen Recording is not granted; a `permissions` event was published.', todo: 'Ask the student to grant it; wait for `permissions` with `screen` "granted".' },
  restart_required: { meaning: 'Screen Recording was granted after the app started; macOS keeps the old answer until it restarts.', todo: 'Ask the student to quit and start Velmora again.' },
  capture_failed: { meaning: 'No display produced a usable frame.', todo: 'Try once more after a moment; tell the student if it persists.' },
  // The bridge's own refusals.
  host_not_allowed: { meaning: 'The request was not addressed to a loopback host.', todo: 'Use `http://127.0.0.1:<port>`.' },
  origin_required: { meaning: 'A write (a command, a pairing poll) carried no `Origin` header. A browser adds it; Node does not.', todo: 'Outside a browser, send the web origin in `Origin` (the client\'s `origin` option).' },
  origin_not_allowed: { meaning: 'The page\'s origin is not in the allowed list.', todo: 'Drive the app from an allowed origin.' },
  token_required: { meaning: 'No `Authorization` header.', todo: 'Send `Authorization: Bearer <token>` from pairing.' },
  token_malformed: { meaning: 'The `Authorization` header is not `Bearer <token>`.', todo: 'Fix the header.' },
  token_invalid: { meaning: 'The token is not this launch\'s: the app restarted.', todo: 'Pair again.' },
  superseded: { meaning: 'A newer event stream took over; commands naming the older subscriber are refused, and its stream ended with `disconnected` (reason "superseded").', todo: 'Stop here and tell the student another tab took over; do not reconnect on your own.' },
  unsupported_media_type: { meaning: 'The command was not sent as `Content-Type: application/json`.', todo: 'Send that content type.' },
  body_too_large: { meaning: `The body is over ${MAX_BODY_BYTES} bytes.`, todo: 'Send less.' },
  bad_json: { meaning: 'The body is not valid JSON.', todo: 'Fix the request.' },
  repeated_header: { meaning: 'A header that must come once (the token, the subscriber, the origin) came more than once.', todo: 'Send it once.' },
  not_found: { meaning: 'No such route.', todo: 'See `GET /v1/hello`.' },
  command_failed: { meaning: 'The app failed while carrying the command out (a fault of the app, logged).', todo: 'Do not repeat it at once; report it.' },
  internal_error: { meaning: 'The app failed while answering (a fault of the app, logged).', todo: 'Do not repeat it at once; report it.' },
};

/** The bridge refusals with their status, from the code where it declares them whole. */
const BRIDGE_REFUSALS: { readonly [C in BridgeRefusalCode]: number } = {
  host_not_allowed: statusOf(HOST_NOT_ALLOWED, 'host_not_allowed'),
  origin_required: statusOf(ORIGIN_REQUIRED, 'origin_required'),
  origin_not_allowed: statusOf(ORIGIN_NOT_ALLOWED, 'origin_not_allowed'),
  token_required: statusOf(TOKEN_REQUIRED, 'token_required'),
  token_malformed: statusOf(TOKEN_MALFORMED, 'token_malformed'),
  token_invalid: statusOf(TOKEN_INVALID, 'token_invalid'),
  superseded: statusOf(SUPERSEDED_REFUSAL, 'superseded'),
  unsupported_media_type: statusOf(UNSUPPORTED_MEDIA_TYPE, 'unsupported_media_type'),
  body_too_large: statusOf(BODY_TOO_LARGE, 'body_too_large'),
  bad_json: statusOf(BAD_JSON, 'bad_json'),
  repeated_header: 400,
  not_found: 404,
  command_failed: 500,
  internal_error: 500,
};

function statusOf(refusal: Refusal, code: BridgeRefusalCode): number {
  if (refusal.error !== code) throw new Error(`the refusal ${refusal.error} is listed as ${code}`);
  return refusal.status;
}

type Refused = DroppedCode | CaptureErrorCode;

const MARK_REFUSALS: readonly Refused[] = ['stale-frame', 'unknown-display', 'screen-locked'];

/** The `dropped` and capture `error` codes each command can be answered with (validation codes aside). */
export const COMMAND_REFUSALS: { readonly [T in CommandType]: readonly Refused[] } = {
  'annotate.ring': MARK_REFUSALS,
  'annotate.box': MARK_REFUSALS,
  'annotate.arrow': MARK_REFUSALS,
  'annotate.spotlight': MARK_REFUSALS,
  'annotate.step': MARK_REFUSALS,
  'annotate.text': MARK_REFUSALS,
  'annotate.clear': [],
  'stage.command': ['staged-full'],
  'stage.text': ['staged-full'],
  ...(Object.fromEntries(
    ACT_NAMES.map((name) => {
      const own = ACTS[name].dropped;
      // act.open does not wait in the acts' line: it runs beside them.
      const line: Refused[] = name === 'open' ? [] : ['busy'];
      return [ACTS[name].type, [...(own === null ? [] : [own]), ...line, 'screen-locked']];
    }),
  ) as unknown as { [T in CommandType & `act.${string}`]: readonly Refused[] }),
  'nudge.show': ['screen-locked'],
  'nudge.clear': [],
  'session.begin': [],
  'session.end': [],
  'session.context': [],
  'capture.request': ['no-subscriber', 'unknown-display', 'busy', 'frame-not-sent', 'screen-locked', 'screen_permission_denied', 'restart_required', 'capture_failed'],
};

/** What each event tells, and when it comes. */
const EVENT_TEXTS: { readonly [E in BridgeEventName]: string } = {
  ready: 'First on every stream: the app, the displays and this stream\'s `subscriber`, which every command carries in `' + SUBSCRIBER_HEADER + '`.',
  disconnected: 'Last on a stream the app ends: another tab took over ("superseded": stop) or the app quits ("app-quit": reconnect with backoff).',
  permissions: 'A permission changed; the whole snapshot.',
  frame: 'The JPEG of a capture; it comes before the capture\'s `ok` reply.',
  'app.switched': 'The student brought another app to the front (no fields when it could not be read). Every earlier frame is stale.',
  context: 'The student\'s front window, when the context probe is on.',
  'act.performed': 'Each act, done or refused, before its reply. `app` is the app in front when the act ended: after a click it may name another app than the one aimed at (the click brought that app forward). `screenChanged` says whether earlier frames are stale.',
  'nudge.dismissed': 'The student closed the nudge of that `id`.',
  'staged.resolved': 'The student copied or dismissed a staged item.',
  'check.requested': 'The student asked the tutor to check their work (tray or shortcut).',
  'gesture.point': 'The student pointed at a place in pointing mode, on a frame captured for it.',
  'gesture.region': 'The student circled a region in pointing mode.',
  'system.paused': 'The screen locked or the Mac went to sleep (`reason`: what began the pause). Everything but staging is refused `screen-locked` until `system.resumed`.',
  'system.resumed': 'The screen is unlocked and awake again (`reason`: what ended last). Every earlier frame is forgotten and the displays were read again: capture first.',
};

// ---------------------------------------------------------------------------
// Reading the types

interface TypeReader {
  checker: ts.TypeChecker;
  /** A type exported by protocol.ts (or by acts.ts, with `from`). */
  declared(name: string, from?: 'acts'): ts.Type;
}

function readProtocol(root: string): TypeReader {
  const files = { protocol: path.join(root, 'src/shared/protocol.ts'), acts: path.join(root, 'src/shared/acts.ts') };
  const program = ts.createProgram([files.protocol], { strict: true, noEmit: true, skipLibCheck: true, types: [], target: ts.ScriptTarget.ES2022 });
  const checker = program.getTypeChecker();
  const exportsOf = (file: string): ts.Symbol[] => {
    const source = program.getSourceFile(file);
    const module = source && checker.getSymbolAtLocation(source);
    if (!module) throw new Error(`cannot read ${file}`);
    return checker.getExportsOfModule(module);
  };
  const exports = { protocol: exportsOf(files.protocol), acts: exportsOf(files.acts) };
  return {
    checker,
    declared(name, from) {
      const found = exports[from ?? 'protocol'].find((symbol) => symbol.name === name);
      if (!found) throw new Error(`${from ?? 'protocol'}.ts exports no ${name}`);
      const symbol = found.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(found) : found;
      return checker.getDeclaredTypeOfSymbol(symbol);
    },
  };
}

interface Field {
  name: string;
  optional: boolean;
  type: string;
  doc: string;
}

const TYPE_TEXT = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseSingleQuotesForStringLiteralType | ts.TypeFormatFlags.UseAliasDefinedOutsideCurrentScope;

function fieldsOf(reader: TypeReader, type: ts.Type): Field[] {
  const { checker } = reader;
  return checker
    .getPropertiesOfType(type)
    .map((property) => {
      const optional = (property.flags & ts.SymbolFlags.Optional) !== 0;
      const propertyType = checker.getTypeOfSymbol(property);
      const shown = optional ? checker.getNonNullableType(propertyType) : propertyType;
      return {
        name: property.name,
        optional,
        type: checker.typeToString(shown, undefined, TYPE_TEXT),
        doc: ts.displayPartsToString(property.getDocumentationComment(checker)).replace(/\s+/g, ' ').trim(),
      };
    })
    .filter((field) => field.type !== 'never');
}

function membersOf(type: ts.Type): ts.Type[] {
  return type.isUnion() ? type.types : [type];
}

function literalsOf(type: ts.Type): string[] {
  return membersOf(type).map((member) => (member.isStringLiteral() ? member.value : '?'));
}

function inline(reader: TypeReader, type: ts.Type): string {
  const fields = fieldsOf(reader, type);
  if (fields.length === 0) return '{}';
  return `{ ${fields.map((f) => `${f.name}${f.optional ? '?' : ''}: ${f.type}`).join('; ')} }`;
}

// ---------------------------------------------------------------------------
// Writing

const code = (text: string): string => `\`${text}\``;
const cell = (text: string): string => text.replace(/\|/g, '\\|');

const OVER_TEXT: { readonly [O in Exclude<OverLimit, 'clamped'>]: string } = {
  refused: 'refused (`too_long`) when over',
  shortened: 'shortened (ending in "…") when over',
  cut: 'cut there when over (no "…"; of a list, only the first are read)',
};

function limitText(field: FieldLimit): string {
  const max = `${code(field.name)} = ${field.max}`;
  if (field.over === 'clamped') {
    const min = field.minName === undefined ? String(field.min) : `${code(field.minName)} = ${field.min}`;
    return `${min} .. ${max}, clamped into the range`;
  }
  return `at most ${max}, ${OVER_TEXT[field.over]}`;
}

function fieldTable(fields: Field[], limits: Readonly<Record<string, FieldLimit>>): string[] {
  if (fields.length === 0) return ['Carries nothing but its `type`.'];
  const rows = ['| Field | Type | Limit | Notes |', '|---|---|---|---|'];
  for (const field of fields) {
    const own = Object.entries(limits).filter(([key]) => key === field.name || key.startsWith(`${field.name}.`) || key.startsWith(`${field.name} (`) || key.startsWith(`${field.name}[]`));
    const limit = own.map(([key, value]) => (key === field.name ? limitText(value) : `${code(key)}: ${limitText(value)}`)).join('; ');
    rows.push(`| ${code(field.name + (field.optional ? '?' : ''))} | ${code(cell(field.type))} | ${cell(limit)} | ${cell(field.doc)} |`);
  }
  return rows;
}

function commandsSection(reader: TypeReader): string[] {
  const byType = new Map<string, ts.Type[]>();
  for (const member of membersOf(reader.declared('Command'))) {
    const type = fieldsOf(reader, member).find((f) => f.name === 'type');
    const name = type?.type.replace(/'/g, '') ?? '?';
    byType.set(name, [...(byType.get(name) ?? []), member]);
  }
  const actNotes = new Map(fieldsOf(reader, reader.declared('ActFields', 'acts')).map((f) => [f.name, f.doc]));
  const out: string[] = ['## Commands', '', `\`POST /v1/command\` with one JSON object, \`Content-Type: application/json\`, at most ${MAX_BODY_BYTES} bytes, \`Authorization: Bearer <token>\`, \`Origin\` and \`${SUBSCRIBER_HEADER}\`. Text limits count UTF-16 code units of the trimmed text; an optional field sent as \`null\` counts as not sent; fields a command does not define are ignored. Acts marked "macOS only" are validated everywhere and refused with their own code elsewhere. What an act's text may carry (no line break, no hidden control; a multi-line paste into a shell, a remote shell or a virtual machine's console is refused) is in the README's "What an act will not send"; each refusal's \`detail\` names the rule.`, ''];
  for (const type of COMMAND_TYPES) {
    const variants = byType.get(type);
    if (!variants) throw new Error(`the Command union has no ${type}`);
    const macOnly = (MACOS_ONLY as readonly string[]).includes(type) ? ' (macOS only)' : '';
    out.push(`### ${code(type)}${macOnly}`, '');
    const note = type.startsWith('act.') ? actNotes.get(type.slice('act.'.length)) : undefined;
    if (note) out.push(note, '');
    const limits = FIELD_LIMITS[type] as Readonly<Record<string, FieldLimit>>;
    variants.forEach((variant, index) => {
      if (variants.length > 1) out.push(`Form ${index + 1}:`, '');
      out.push(...fieldTable(fieldsOf(reader, variant).filter((f) => f.name !== 'type'), limits), '');
    });
    const refusals = COMMAND_REFUSALS[type];
    out.push(`Refused with: ${refusals.length === 0 ? 'validation codes only' : refusals.map(code).join(', ')}.`, '');
  }
  return out;
}

function repliesSection(reader: TypeReader): string[] {
  const replies = membersOf(reader.declared('CommandReply')).map((member) => `- ${code(inline(reader, member))}`);
  const dropped = literalsOf(reader.declared('DroppedCode'));
  const captureErrors = literalsOf(reader.declared('CaptureErrorCode'));
  const row = (c: ReplyCode, status: string): string => `| ${code(c)} | ${status} | ${cell(CODE_TEXTS[c].meaning)} | ${cell(CODE_TEXTS[c].todo)} |`;
  const header = ['| Code | HTTP | Meaning | What the tab should do |', '|---|---|---|---|'];
  return [
    '## Replies',
    '',
    'A command carried out or refused by the app is answered 200 with one of these (keys in this order):',
    '',
    ...replies,
    '',
    'An `ok` reply may carry a `detail` (for example: a staged item or nudge the student does not see yet) and an `id` (an act\'s, the same as its `act.performed`). Every `detail` is a sentence for the tutoring model; programs go by the code.',
    '',
    '### `dropped`: understood, not done',
    '',
    ...header,
    ...dropped.map((c) => row(c as DroppedCode, '200')),
    '',
    '### `error` of a capture: the computer cannot capture now',
    '',
    ...header,
    ...captureErrors.map((c) => row(c as CaptureErrorCode, '200')),
    '',
    '### `error` of a 400: the command is wrong, and was not run',
    '',
    'Fields are read in order and the first failure is the answer, `{ ok: false, error, detail }`.',
    '',
    ...header,
    ...PARSE_ERROR_CODES.map((c) => row(c, '400')),
    '',
    '### The bridge\'s own refusals',
    '',
    `\`{ ok: false, error, detail }\` (${code(inline(reader, reader.declared('BridgeErrorReply')))}); the connection is closed after a refusal.`,
    '',
    ...header,
    ...(Object.keys(BRIDGE_REFUSALS) as BridgeRefusalCode[]).map((c) => row(c, String(BRIDGE_REFUSALS[c]))),
    '',
  ];
}

function eventsSection(reader: TypeReader): string[] {
  const out = ['## Events', '', `\`GET /v1/events\` is a server-sent event stream (read it with \`fetch\`: an \`EventSource\` cannot send \`Authorization\`). Each event's \`data\` is its payload with \`seq\` and \`ts\` beside its own keys; the last ${REPLAY_LIMIT} replayable events are sent again to a stream that reconnects with \`Last-Event-ID\`.`, ''];
  for (const property of reader.checker.getPropertiesOfType(reader.declared('BridgeEventMap'))) {
    const name = property.name as BridgeEventName;
    const payload = reader.checker.getTypeOfSymbol(property);
    out.push(`### ${code(name)}`, '', EVENT_TEXTS[name], '');
    const variants = membersOf(payload);
    const shapes = variants.map((variant) => inline(reader, variant));
    out.push(shapes.length === 1 ? `Payload: ${code(shapes[0] ?? '{}')}` : `Payload, one of: ${shapes.map(code).join(' or ')}`, '');
    if (variants.length === 1) {
      const documented = fieldsOf(reader, payload).filter((f) => f.doc !== '');
      for (const field of documented) out.push(`- ${code(field.name)}: ${field.doc}`);
      if (documented.length > 0) out.push('');
    }
  }
  return out;
}

function shapesSection(reader: TypeReader): string[] {
  const names = ['FrameRef', 'NormalizedRect', 'NormalizedPoint', 'SessionRequirement', 'DisplayInfo', 'SystemInfo', 'PermissionSnapshot', 'HelloResponse', 'PairReply'];
  const aliases = ['CaptureErrorCode', 'ActKind', 'ActOutcome', 'StagedOutcome', 'PermissionState', 'TaskbarEdge', 'OsKind'];
  const expand = (name: string, from?: 'acts'): string => literalsOf(reader.declared(name, from)).map((value) => `'${value}'`).join(' | ');
  return [
    '## Shapes',
    '',
    ...names.map((name) => `- ${code(name)}: ${code(inline(reader, reader.declared(name)))}`),
    ...aliases.map((name) => `- ${code(name)}: ${code(cell(expand(name)))}`),
    `- ${code('ActDroppedCode')}: ${code(cell(expand('ActDroppedCode', 'acts')))}`,
    '',
  ];
}

const seconds = (ms: number): string => `${ms / 1000} s`;

function timeSection(): string[] {
  const actWorst = FRONT_WAIT_MS + REACTIVATE_SETTLE_MS + FIND_FIELD_SETTLE_MS + 3 * RUNNER_TIMEOUT_MS;
  return [
    '## Time a tab should allow',
    '',
    `- **Acts run one at a time**, in arrival order: up to \`MAX_WAITING_ACTS\` = ${MAX_WAITING_ACTS} wait behind the one in progress and the next is refused \`busy\` at once. \`act.open\` is not in that line: it runs beside it. An act's reply comes after its \`act.performed\`, so a tab's time-out for an act must count the acts ahead of it: the last of ${MAX_WAITING_ACTS + 1} sent at once is answered only after all the others.`,
    `- **What one act waits for**: each script run is cut off after \`RUNNER_TIMEOUT_MS\` = ${RUNNER_TIMEOUT_MS} ms; an act whose app is not in front waits up to \`FRONT_WAIT_MS\` = ${FRONT_WAIT_MS} ms for it (reading the front every \`FRONT_POLL_MS\` = ${FRONT_POLL_MS} ms, activating it once after \`REACTIVATE_AFTER_MS\` = ${REACTIVATE_AFTER_MS} ms), and an app \`act.open\` opened counts as just opened for \`JUST_OPENED_MS\` = ${JUST_OPENED_MS} ms; switching back to the student's app waits \`REACTIVATE_SETTLE_MS\` = ${REACTIVATE_SETTLE_MS} ms, a find waits \`FIND_FIELD_SETTLE_MS\` = ${FIND_FIELD_SETTLE_MS} ms between opening its field and typing, a click \`OVERLAY_REPAINT_MS\` = ${OVERLAY_REPAINT_MS} ms for the marks to leave the screen. An act of three runs that waited for its app takes at most about ${seconds(actWorst)}; most take well under a second.`,
    `- **Captures run ${MAX_CAPTURES_AT_ONCE} at once** (\`MAX_CAPTURES_AT_ONCE\`), with up to \`CAPTURE_QUEUE_LIMIT\` = ${CAPTURE_QUEUE_LIMIT} waiting; one more is refused \`busy\`. A capture is answered \`ok\` only once its \`frame\` event was handed to the stream, so the frame arrives first. Without \`maxWidth\` a frame is at most ${FALLBACK_MAX_WIDTH} px wide, and without \`quality\` it is encoded at ${FALLBACK_QUALITY}.`,
    `- **A frame lasts \`MAX_FRAME_AGE_MS\` = ${MAX_FRAME_AGE_MS} ms** for marks and clicks, and only until a newer capture of its display, a click, an app switch or a screen lock; the last \`HISTORY_LIMIT\` = ${HISTORY_LIMIT} frame ids are remembered to tell a stale frame from one never issued.`,
    `- **Marks** live \`DEFAULT_ANNOTATION_TTL_MS\` = ${DEFAULT_ANNOTATION_TTL_MS} ms unless \`ttlMs\` says otherwise (steps and text marks always); a nudge \`DEFAULT_NUDGE_TTL_MS\` = ${DEFAULT_NUDGE_TTL_MS} ms.`,
    `- **Pairing**: the app listens on the first free port of ${BRIDGE_FIRST_PORT}–${BRIDGE_FIRST_PORT + BRIDGE_PORT_ATTEMPTS - 1}; \`${PAIR_PATH}\` answers at most ${PAIR_RATE_LIMIT} requests in any ${PAIR_RATE_WINDOW_MS} ms (429 beyond, 404 for a poll that does not pair: both \`{ ok: false }\` alone), and an armed link lasts \`PAIR_TTL_MS\` = ${PAIR_TTL_MS} ms.`,
    '',
  ];
}

/** The whole reference, as committed in docs/protocol.md. */
export function renderProtocolDoc(root: string = process.cwd()): string {
  const reader = readProtocol(root);
  const lines = [
    '# Velmora Desktop: the tab\'s protocol reference',
    '',
    `<!-- Written by \`${REGENERATE}\` (scripts/protocolDoc.ts) from the code; edit the code, not this file. -->`,
    '',
    `Protocol version ${code(PROTOCOL_VERSION)}. The tab pairs through a \`velmora://\` link (see the README), holds \`GET /v1/events\`, and sends one command per \`POST /v1/command\`. \`GET /v1/hello\` answers the version, the platform, the displays, the commands this version knows and its features. The types are in \`src/shared/protocol.ts\`; \`velmora-desktop/client\` wraps all of this.`,
    '',
    ...timeSection(),
    ...commandsSection(reader),
    ...repliesSection(reader),
    ...eventsSection(reader),
    ...shapesSection(reader),
  ];
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

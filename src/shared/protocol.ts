// The wire protocol between the tab and this program: constants and types
// shared by the main process, the pages and any client library. No Node code.

import type { FrameRef, NormalizedPoint, NormalizedRect } from './coordinates';
import { ACT_COMMAND_TYPES, MACOS_ONLY_ACTS, type ActCommandOf, type ActDroppedCode, type ActKind, type ActName, type ActOutcome } from './acts';
import { MARK_COMMAND_TYPES, type MarkCommandOf } from './marks';

// ---------------------------------------------------------------------------
// Bridge and pairing constants

/** Sent as `protocolVersion` in the hello reply. A string, not a number. */
export const PROTOCOL_VERSION = '1';
/** First loopback port tried; the tab polls this one and the next ten. */
export const BRIDGE_FIRST_PORT = 8787;
/** Ports tried, so 8787 through 8797. */
export const BRIDGE_PORT_ATTEMPTS = 11;
/** Largest accepted command body, in bytes (256 KiB). */
export const MAX_BODY_BYTES = 256 * 1024;
/** Error code of a command from a replaced tab, and reason of its `disconnected` event. */
export const SUPERSEDED_REASON = 'superseded';
/** Request header naming the tab's event-stream subscriber. */
export const SUBSCRIBER_HEADER = 'X-Velmora-Subscriber';
/** Replayable events kept for a reconnecting stream. */
export const REPLAY_LIMIT = 64;
/** The app's URL scheme; links begin with "velmora://". */
export const SCHEME = 'velmora';
/** The pairing route. */
export const PAIR_PATH = '/v1/pair';
/** A pairing nonce: 32 to 64 of A–Z, a–z, 0–9, "_" and "-", nothing else. */
export const PAIR_NONCE_PATTERN = /^[A-Za-z0-9_-]{32,64}$/;
/**
 * Proof of possession: a link may carry `challenge`, the base64url (no
 * padding) SHA-256 of a secret verifier the tab keeps, with `method` "S256";
 * only a poll carrying that verifier pairs, so reading the link gains nothing.
 */
export const PAIR_CHALLENGE_METHOD = 'S256';
/** A challenge: the 32-byte digest in base64url without padding, 43 characters. */
export const PAIR_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A verifier: 43 to 128 unreserved characters (A–Z, a–z, 0–9, "-", ".", "_", "~"). */
export const PAIR_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
/** How long an armed pairing nonce stays valid, in ms. */
export const PAIR_TTL_MS = 120000;
/** Most pairing requests answered in any sliding window of `PAIR_RATE_WINDOW_MS`. */
export const PAIR_RATE_LIMIT = 5;
export const PAIR_RATE_WINDOW_MS = 1000;

// ---------------------------------------------------------------------------
// Command catalogue

/** Every command type, in catalogue order (the hello reply and the unknown_type text use it). */
export const COMMAND_TYPES = [
  ...MARK_COMMAND_TYPES,
  'annotate.clear',
  'stage.command',
  'stage.text',
  ...ACT_COMMAND_TYPES,
  'nudge.show',
  'nudge.clear',
  'session.begin',
  'session.end',
  'session.context',
  'capture.request',
] as const;

export type CommandType = (typeof COMMAND_TYPES)[number];

/** Acts that press keys or click: validated everywhere, performed only on macOS. */
export const MACOS_ONLY = MACOS_ONLY_ACTS satisfies readonly CommandType[];

/** Feature flags of the hello reply; "act.scroll.lines" means `act.scroll` accepts `lines`. */
export const FEATURES = ['act.scroll.lines'] as const;

// ---------------------------------------------------------------------------
// Lifetimes

/** Lifetime of a mark sent without `ttlMs`, and of every step and text mark, in ms. */
export const DEFAULT_ANNOTATION_TTL_MS = 15000;
/** Lifetime of a nudge sent without `ttlMs`, in ms. */
export const DEFAULT_NUDGE_TTL_MS = 12000;
/** Cap of every `ttlMs` (5 minutes). */
export const MAX_TTL_MS = 300000;

// ---------------------------------------------------------------------------
// Limits of marks, staging, nudges, sessions and captures.
// Text limits count UTF-16 code units of the trimmed text.

export const MAX_LABEL_CHARS = 120;
export const MAX_CAPTION_CHARS = 400;
export const MAX_STAGED_CHARS = 16000;
export const MAX_SESSION_LABEL_CHARS = 80;
export const MIN_CAPTURE_WIDTH = 160;
export const MAX_CAPTURE_WIDTH = 7680;
/** `frameId`, `displayId` and the nudge `id`. */
export const MAX_ID_CHARS = 128;
export const MAX_NUDGE_TEXT_CHARS = 280;
export const MAX_TONE_CHARS = 16;
export const MAX_NUDGE_LABEL_CHARS = 24;
export const MAX_APP_HINT_CHARS = 80;
export const MIN_STEP_INDEX = 0;
export const MAX_STEP_INDEX = 99;
export const MIN_CAPTURE_QUALITY = 1;
export const MAX_CAPTURE_QUALITY = 100;

export const NUDGE_TONES = ['nudge', 'explain', 'guide'] as const;
export type NudgeTone = (typeof NUDGE_TONES)[number];

// ---------------------------------------------------------------------------
// Limits of the acts (all refused when over, never shortened)

export const MAX_CLIPBOARD_TEXT = 10000;
export const MAX_PASTE_TEXT = MAX_CLIPBOARD_TEXT;
export const MAX_CLIPBOARD_LABEL = 80;
export const MAX_SCROLL_PAGES_IN = 10;
export const MAX_SCROLL_LINES_IN = 60;
export const MAX_APP_NAME_CHARS = 120;
export const MAX_URL_CHARS = 2048;
export const MAX_PATH_CHARS = 1024;
export const MAX_TYPED_CHARS = 200;
export const MAX_INTO_APP_CHARS = 80;
export const MAX_FIND_PHRASE_CHARS = 200;
export const MAX_CLICK_TARGET_CHARS = 120;
export { ACT_KEYS, OPEN_KINDS, SCROLL_DIRECTIONS, type ActKey, type OpenKind, type ScrollDirection } from './acts';

// ---------------------------------------------------------------------------
// Limits of session.context (all shortened, never refused for length)

export const MAX_ACTIVITY_TITLE_CHARS = 160;
export const MAX_CATEGORY_CHARS = 60;
export const MAX_ACTION_TITLE_CHARS = 160;
export const MAX_NEXT_STEP_CHARS = 280;
export const MAX_TASK_DESCRIPTION_CHARS = 600;
export const MAX_CHECKED_AT_CHARS = 40;
export const MAX_REQUIREMENTS = 20;
export const MAX_REQUIREMENT_TITLE_CHARS = 200;
export const MAX_WEEKS = 104;
export const MAX_ACTIONS = 999;

// ---------------------------------------------------------------------------
// Coordinates

// Kept in their own module so the mark descriptors can use them without a
// circle back to this file.
export type { FrameRef, NormalizedPoint, NormalizedRect } from './coordinates';

// ---------------------------------------------------------------------------
// Validated commands. Optional keys are absent when not sent, never undefined
// or null; keys a command does not define never reach its record.

/** The six mark commands; their fields are declared once, in `marks.ts`. */
export type AnnotateRingCommand = MarkCommandOf<'ring'>;
export type AnnotateBoxCommand = MarkCommandOf<'box'>;
export type AnnotateArrowCommand = MarkCommandOf<'arrow'>;
export type AnnotateSpotlightCommand = MarkCommandOf<'spotlight'>;
export type AnnotateStepCommand = MarkCommandOf<'step'>;
export type AnnotateTextCommand = MarkCommandOf<'text'>;

export interface AnnotateClearCommand {
  type: 'annotate.clear';
}

export interface StageCommandCommand {
  type: 'stage.command';
  text: string;
  appHint?: string;
  rationale?: string;
}

export interface StageTextCommand {
  type: 'stage.text';
  text: string;
  rationale?: string;
}

/** The acts; their fields are declared once, in `acts.ts`. */
export type ActCommand = { [K in ActName]: ActCommandOf<K> }[ActName];
export type ActOpenCommand = ActCommandOf<'open'>;
export type ActTypeCommand = ActCommandOf<'type'>;
export type ActClipboardCommand = ActCommandOf<'clipboard'>;
export type ActScrollCommand = ActCommandOf<'scroll'>;
/** A scroll by lines; only up or down. */
export type ActScrollLinesCommand = Extract<ActScrollCommand, { lines: number }>;
/** A scroll by pages; for "top" and "bottom" the count is carried but not used. */
export type ActScrollPagesCommand = Extract<ActScrollCommand, { pages: number }>;
export type ActFindCommand = ActCommandOf<'find'>;
export type ActPasteCommand = ActCommandOf<'paste'>;
export type ActKeyCommand = ActCommandOf<'key'>;
export type ActClickCommand = ActCommandOf<'click'>;

export interface NudgeShowCommand {
  type: 'nudge.show';
  id: string;
  text: string;
  tone: NudgeTone;
  label?: string;
  ttlMs?: number;
}

export interface NudgeClearCommand {
  type: 'nudge.clear';
}

export interface SessionBeginCommand {
  type: 'session.begin';
  label?: string;
}

export interface SessionEndCommand {
  type: 'session.end';
}

export interface SessionRequirement {
  title: string;
  met: boolean;
}

export interface SessionContextCommand {
  type: 'session.context';
  activityTitle: string;
  category?: string;
  actionTitle?: string;
  nextStep?: string;
  /** 1..104. */
  weekNumber?: number;
  /** 1..104. */
  weekTotal?: number;
  /** 0..999. */
  actionsDoneThisWeek?: number;
  taskDescription?: string;
  /** As the tab wrote it, shortened to 40; not yet known to parse as a date. */
  requirementsCheckedAt?: string;
  /** Present only when at least one item survived; at most 20. */
  requirements?: SessionRequirement[];
}

export interface CaptureRequestCommand {
  type: 'capture.request';
  displayId?: string;
  /** 160..7680 pixels. */
  maxWidth?: number;
  /** JPEG quality 1..100. */
  quality?: number;
}

export type Command =
  | AnnotateRingCommand
  | AnnotateBoxCommand
  | AnnotateArrowCommand
  | AnnotateSpotlightCommand
  | AnnotateStepCommand
  | AnnotateTextCommand
  | AnnotateClearCommand
  | StageCommandCommand
  | StageTextCommand
  | ActCommand
  | NudgeShowCommand
  | NudgeClearCommand
  | SessionBeginCommand
  | SessionEndCommand
  | SessionContextCommand
  | CaptureRequestCommand;

/** The validated record of one command type. */
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;

// ---------------------------------------------------------------------------
// Validation results

export const PARSE_ERROR_CODES = [
  'bad_body',
  'bad_type',
  'unknown_type',
  'bad_field',
  'too_long',
  'empty_rect',
] as const;

export type ParseErrorCode = (typeof PARSE_ERROR_CODES)[number];

/** A refused command: a code for programs and a detail for the tutoring model. */
export interface ParseFailure {
  ok: false;
  error: ParseErrorCode;
  detail: string;
}

export type ParseResult = { ok: true; value: Command } | ParseFailure;

/** True for exactly one of `COMMAND_TYPES`: case-sensitive, not trimmed. */
export function isCommandType(value: string): value is CommandType {
  return (COMMAND_TYPES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Event payloads

/** `app.switched`: the app the student is in now, or no fields when the front app could not be read. */
export type AppSwitchedPayload =
  | { app: string; bundleId?: string }
  | Record<string, never>;

// ---------------------------------------------------------------------------
// What the tab reads back: replies and events. The program builds these and
// the browser client reads them, from this one definition.

export type PermissionState = 'granted' | 'denied' | 'undetermined';

/** The permissions the student may be asked for; the microphone is only reported. */
export type RequestableKind = 'screen' | 'accessibility';

export interface PermissionSnapshot {
  screen: PermissionState;
  mic: PermissionState;
  /** "denied" is never produced: macOS only tells trusted or not. */
  accessibility: PermissionState;
}

export type TaskbarEdge = 'top' | 'left' | 'bottom' | 'right' | 'none';

export interface DisplayInfo {
  /** Decimal text of the OS display id; compared as text everywhere. */
  id: string;
  label: string;
  /** Bounds in logical units (points), not pixels. */
  w: number;
  h: number;
  scaleFactor: number;
  primary: boolean;
  taskbarEdge: TaskbarEdge;
}

export type OsKind = 'macos' | 'windows' | 'linux' | 'other';

export interface SystemInfo {
  os: OsKind;
  osName: string;
  osVersion: string;
  arch: string;
  locale: string;
  darkMode: boolean;
  defaultBrowser: string | null;
}

/** GET /v1/hello, keys in this order. */
export interface HelloResponse {
  protocolVersion: string;
  version: string;
  platform: string;
  system: SystemInfo;
  permissions: PermissionSnapshot;
  displays: DisplayInfo[];
  commands: CommandType[];
  features: string[];
}

/** A refusal by the bridge itself (4xx and 500): a code for programs and a sentence for people. */
export interface BridgeErrorReply {
  ok: false;
  error: string;
  detail: string;
}

/** GET /v1/pair with the armed nonce. Every refusal is `{ ok: false }` alone, with 404 or 429. */
export interface PairReply {
  ok: true;
  port: number;
  token: string;
  version: string;
}

export type DroppedCode =
  | 'stale-frame'
  | 'unknown-display'
  | 'no-subscriber'
  /** An act refused: its own code (`act.open`'s is "target-not-found"). */
  | ActDroppedCode
  /** Acts run one at a time and the line of acts waiting was full, or two captures ran and the line of captures was full: nothing was done. */
  | 'busy'
  /** A capture whose frame never reached the tab's stream (a newer frame replaced it, or the stream closed). */
  | 'frame-not-sent'
  /** The staged panel holds its most items; nothing already in it was touched. */
  | 'staged-full'
  /** The student's screen is locked or the Mac asleep: nothing was captured, drawn, shown or done. */
  | 'screen-locked';

export type CaptureErrorCode = 'screen_permission_denied' | 'restart_required' | 'capture_failed';

/**
 * The 200 reply of POST /v1/command. Keys in this order: ok, dropped or error,
 * detail, id; "frame-not-sent" adds `frameId`, the newer frame of the same
 * display that was sent in its place, when there is one.
 */
export type CommandReply =
  | { ok: true; detail?: string; id?: string }
  | { ok: false; dropped: Exclude<DroppedCode, 'frame-not-sent'>; detail: string; id?: string }
  | { ok: false; dropped: 'frame-not-sent'; detail: string; frameId?: string }
  | { ok: false; error: CaptureErrorCode; detail: string };

export interface ReadyPayload {
  version: string;
  platform: string;
  system: SystemInfo;
  displays: DisplayInfo[];
  /** This stream's name, sent back in `X-Velmora-Subscriber` on every command. */
  subscriber: string;
}

export interface DisconnectedPayload {
  reason: typeof SUPERSEDED_REASON | 'app-quit';
}

export interface FramePayload {
  frameId: string;
  displayId: string;
  /** Pixel size of the JPEG. */
  w: number;
  h: number;
  jpegBase64: string;
}

export interface WindowContext {
  appName: string;
  /** Empty when the window has none or would not say. */
  windowTitle: string;
}

export type { ActKind, ActOutcome } from './acts';

export interface ActPerformedPayload {
  /** The same id as in the act's reply. */
  id: string;
  kind: ActKind;
  target: string;
  resolved?: string;
  outcome: ActOutcome;
  /** The refusal text when `outcome` is "failed". */
  detail?: string;
  app?: string;
  screenChanged?: boolean;
}

export interface NudgeDismissedPayload {
  id: string;
}

export type StagedOutcome = 'copied' | 'dismissed';

export interface StagedResolvedPayload {
  id: string;
  outcome: StagedOutcome;
}

export interface GesturePointPayload {
  point: NormalizedPoint;
  frame: FrameRef;
}

export interface GestureRegionPayload {
  rect: NormalizedRect;
  frame: FrameRef;
  kind: 'circle';
}

/** `system.paused` and `system.resumed`: the screen locked or the Mac asleep, and what began the pause or ended it. */
export interface SystemPausePayload {
  reason: 'locked' | 'asleep';
}

/** Every event of the stream by name, with its payload. */
export interface BridgeEventMap {
  ready: ReadyPayload;
  disconnected: DisconnectedPayload;
  permissions: PermissionSnapshot;
  frame: FramePayload;
  'app.switched': AppSwitchedPayload;
  context: WindowContext;
  'act.performed': ActPerformedPayload;
  'nudge.dismissed': NudgeDismissedPayload;
  'staged.resolved': StagedResolvedPayload;
  'check.requested': Record<string, never>;
  'gesture.point': GesturePointPayload;
  'gesture.region': GestureRegionPayload;
  'system.paused': SystemPausePayload;
  'system.resumed': SystemPausePayload;
}

export type BridgeEventName = keyof BridgeEventMap;

/** One event as the tab reads it: `seq` and `ts` stand beside the payload's own keys. */
export type BridgeStreamEvent = {
  [N in BridgeEventName]: { event: N; id: string; data: BridgeEventMap[N] & { seq: number; ts: number } };
}[BridgeEventName];

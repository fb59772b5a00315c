// Carries out one validated command and builds its reply. Every mark is gated
// on the frame its coordinates were read from, so nothing is drawn on a screen
// that has moved on. Replies go out with status 200 whatever `ok` says.

import { randomUUID } from 'node:crypto';
import type { Annotation } from '../../shared/annotation';
import {
  DEFAULT_ANNOTATION_TTL_MS,
  DEFAULT_NUDGE_TTL_MS,
  type AnnotateArrowCommand,
  type AnnotateBoxCommand,
  type AnnotateRingCommand,
  type AnnotateSpotlightCommand,
  type AnnotateStepCommand,
  type AnnotateTextCommand,
  type CaptureRequestCommand,
  type Command,
  type CommandType,
  type FrameRef,
  type NudgeShowCommand,
  type NudgeTone,
  type SessionContextCommand,
  type StageCommandCommand,
  type StageTextCommand,
} from '../../shared/protocol';
import type { CaptureRequest, CaptureResult } from '../capture/capture';
import type { FrameStatus } from '../capture/frames';
import type { Logger } from '../logging';

export type DroppedCode =
  | 'stale-frame'
  | 'unknown-display'
  | 'no-subscriber'
  | 'not-available'
  | 'target-not-found'
  | 'type-refused'
  | 'clipboard-refused'
  | 'scroll-refused'
  | 'find-refused'
  | 'paste-refused'
  | 'key-refused'
  | 'click-refused';

export type CaptureErrorCode = 'screen_permission_denied' | 'restart_required' | 'capture_failed';

/** Keys in this order: ok, dropped or error, detail, id. */
export type CommandReply =
  | { ok: true; id?: string }
  | { ok: false; dropped: DroppedCode; detail: string; id?: string }
  | { ok: false; error: CaptureErrorCode; detail: string };

export type MarkCommand =
  | AnnotateRingCommand
  | AnnotateBoxCommand
  | AnnotateArrowCommand
  | AnnotateSpotlightCommand
  | AnnotateStepCommand
  | AnnotateTextCommand;

export const STALE_FRAME_DETAIL =
  'A newer capture of that display has already been taken, so these coordinates describe a screen the student has moved on from. Capture again and redraw.';
/** A frame still current but past its age limit: the cause is time, not a newer capture. */
export function tooOldFrameDetail(limitMs: number): string {
  const seconds = Math.round(limitMs / 1000);
  return `That frame was captured more than ${seconds} seconds ago, past the ${seconds}-second limit for drawing on a frame, so its coordinates may no longer match the student's screen. Capture again and draw within ${seconds} seconds of the capture.`;
}
export const UNKNOWN_FRAME_DETAIL =
  'That frameId was never issued by this app launch. Coordinates are only valid against a frame from the current launch (the token rotates and so does the frame register).';

export function noOverlayDetail(displayId: string): string {
  return `There is no overlay for display ${displayId} — it has most likely been unplugged since the capture. Re-read the display list from /v1/hello.`;
}

/** What each command not yet built would have done, for its not-available reply. */
const NOT_AVAILABLE: Partial<Record<CommandType, [doWhat: string, nothingWas: string, instead: string]>> = {
  'stage.command': ['stage a command for the student to copy', 'staged', 'Show the command in the chat instead.'],
  'stage.text': ['stage text for the student to copy', 'staged', 'Show the text in the chat instead.'],
  'nudge.show': ['show nudge cards', 'shown', 'Say it in the chat instead.'],
  'nudge.clear': ['show or clear nudge cards', 'cleared', 'No card is on screen.'],
  'act.open': ['open apps, links or files', 'opened', 'Ask the student to open it.'],
  'act.type': ['type into the student\'s app', 'typed', 'Ask the student to type it.'],
  'act.clipboard': ['put text on the clipboard', 'copied', 'Show the text in the chat for the student to copy.'],
  'act.scroll': ['scroll the student\'s app', 'scrolled', 'Ask the student to scroll.'],
  'act.find': ['search in the student\'s app', 'searched for', 'Ask the student to search.'],
  'act.paste': ['paste into the student\'s app', 'pasted', 'Ask the student to paste it.'],
  'act.key': ['press keys in the student\'s app', 'pressed', 'Ask the student to press the key.'],
  'act.click': ['click in the student\'s app', 'clicked', 'Ask the student to click it.'],
};

export function notAvailableDetail(type: CommandType): string {
  const [doWhat, nothingWas, instead] = NOT_AVAILABLE[type] ?? ['carry out this command', 'done', ''];
  return `Velmora cannot ${doWhat} yet in this build. Nothing was ${nothingWas}.${instead === '' ? '' : ` ${instead}`}`;
}

/** Rounded to three decimals for the log: the value times 1000, rounded, over 1000. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The geometry of a mark for the "drew" log line, every coordinate to three decimals. */
export function geometryOf(annotation: Annotation): Record<string, unknown> {
  const point = (p: { x: number; y: number }) => ({ x: round3(p.x), y: round3(p.y) });
  switch (annotation.kind) {
    case 'ring':
    case 'box':
    case 'spotlight': {
      const { x, y, w, h } = annotation.rect;
      return { rect: { x: round3(x), y: round3(y), w: round3(w), h: round3(h) } };
    }
    case 'arrow':
      return { from: point(annotation.from), to: point(annotation.to) };
    case 'step':
    case 'text':
      return { point: point(annotation.point) };
  }
}

/** Lifetime of a mark: its own `ttlMs` where the kind takes one, else 15000 ms. */
export function ttlOf(command: MarkCommand): number {
  switch (command.type) {
    case 'annotate.step':
    case 'annotate.text':
      return DEFAULT_ANNOTATION_TTL_MS;
    default:
      return command.ttlMs ?? DEFAULT_ANNOTATION_TTL_MS;
  }
}

/** The record sent to the overlay page; keys in the order id, frameId, ttlMs, kind, geometry. */
export function buildAnnotation(command: MarkCommand, id: string): Annotation {
  const base = { id, frameId: command.frame.frameId, ttlMs: ttlOf(command) };
  switch (command.type) {
    case 'annotate.ring':
    case 'annotate.box': {
      const kind = command.type === 'annotate.ring' ? 'ring' : 'box';
      const rect = { ...command.rect };
      return command.label === undefined ? { ...base, kind, rect } : { ...base, kind, rect, label: command.label };
    }
    case 'annotate.arrow':
      return { ...base, kind: 'arrow', from: { ...command.from }, to: { ...command.to } };
    case 'annotate.spotlight':
      return { ...base, kind: 'spotlight', rect: { ...command.rect } };
    case 'annotate.step':
      return { ...base, kind: 'step', point: { ...command.point }, index: command.index, label: command.label };
    case 'annotate.text':
      return { ...base, kind: 'text', point: { ...command.point }, text: command.text };
  }
}

export interface CommandStateNotes {
  noteCommand(): void;
  noteSpeaking(ms?: number): void;
  noteLooking(): void;
  sessionBegan(label?: string): void;
  sessionEnded(): void;
}

export interface CommandFrames {
  frameStatus(frame: FrameRef): FrameStatus;
  frameAgeMs(frame: FrameRef): number | null;
  maxFrameAgeMs(): number;
  resetFrames(): void;
}

export interface CommandOverlays {
  drawAnnotation(displayId: string, annotation: Annotation): boolean;
  clearAnnotations(): void;
}

export interface CommandStaging {
  stage(command: StageCommandCommand | StageTextCommand): string;
  clearStaged(): void;
}

export interface CommandNudges {
  showNudge(item: { id: string; text: string; tone: NudgeTone; label?: string }, ttlMs: number): void;
  hideNudge(): void;
}

export interface CommandExecutorDeps {
  /** Scope "bridge/commands". */
  log: Logger;
  state: CommandStateNotes;
  frames: CommandFrames;
  captureFrames(request: CaptureRequest): Promise<CaptureResult>;
  overlays: CommandOverlays;
  armGestures(reason: string): void;
  disarmGestures(): void;
  setSessionContext(command: SessionContextCommand): void;
  clearSessionContext(): void;
  publishPermissions(force: true): void;
  /** The front-window watch of a session, when it is built and enabled. */
  startContextWatch?(): void;
  stopContextWatch?(): void;
  /** The staged panel; without it staging answers "not-available". */
  staging?: CommandStaging;
  /** The nudge card; without it nudges answer "not-available". */
  nudges?: CommandNudges;
  newId?: () => string;
}

export interface CommandExecutor {
  executeCommand(command: Command): Promise<CommandReply>;
}

export function createCommandExecutor(deps: CommandExecutorDeps): CommandExecutor {
  const { log, state, frames, overlays } = deps;
  const newId = deps.newId ?? randomUUID;

  function notAvailable(type: CommandType): CommandReply {
    return { ok: false, dropped: 'not-available', detail: notAvailableDetail(type) };
  }

  /** Null when the frame is current; otherwise the refusal to send. */
  function frameGate(frame: FrameRef): CommandReply | null {
    const status = frames.frameStatus(frame);
    if (status === 'current') return null;
    if (status === 'stale') {
      const ageMs = frames.frameAgeMs(frame);
      const limitMs = frames.maxFrameAgeMs();
      log.info('dropped: stale frame', {
        frameId: frame.frameId,
        displayId: frame.displayId,
        ageMs,
        limitMs,
        reason: ageMs === null ? 'superseded-by-newer-capture' : 'too-old',
      });
      const detail = ageMs === null ? STALE_FRAME_DETAIL : tooOldFrameDetail(limitMs);
      return { ok: false, dropped: 'stale-frame', detail };
    }
    log.warn('dropped: unknown frame', { frameId: frame.frameId });
    return { ok: false, dropped: 'stale-frame', detail: UNKNOWN_FRAME_DETAIL };
  }

  function draw(frame: FrameRef, annotation: Annotation): boolean {
    const drawn = overlays.drawAnnotation(frame.displayId, annotation);
    log.info(drawn ? 'drew' : 'draw failed: no overlay', {
      kind: annotation.kind,
      frameId: frame.frameId,
      displayId: frame.displayId,
      ...geometryOf(annotation),
    });
    return drawn;
  }

  function mark(command: MarkCommand): CommandReply {
    const refusal = frameGate(command.frame);
    if (refusal !== null) return refusal;
    const annotation = buildAnnotation(command, newId());
    if (!draw(command.frame, annotation)) {
      return { ok: false, dropped: 'unknown-display', detail: noOverlayDetail(command.frame.displayId) };
    }
    state.noteSpeaking();
    return { ok: true };
  }

  async function capture(command: CaptureRequestCommand): Promise<CommandReply> {
    // Armed whatever the outcome: the student may point while the tab retries.
    deps.armGestures('capture.request');
    const request: CaptureRequest = {};
    if (command.displayId !== undefined) request.displayId = command.displayId;
    if (command.maxWidth !== undefined) request.maxWidth = command.maxWidth;
    if (command.quality !== undefined) request.quality = command.quality;
    const result = await deps.captureFrames(request);
    if (result.ok) {
      state.noteLooking();
      return { ok: true };
    }
    if (result.reason === 'no-subscriber' || result.reason === 'unknown-display') {
      return { ok: false, dropped: result.reason, detail: result.detail };
    }
    log.debug('capture refused', { error: result.reason });
    return { ok: false, error: result.reason, detail: result.detail };
  }

  function showNudge(command: NudgeShowCommand, nudges: CommandNudges): CommandReply {
    const ttlMs = command.ttlMs ?? DEFAULT_NUDGE_TTL_MS;
    const item: { id: string; text: string; tone: NudgeTone; label?: string } = {
      id: command.id,
      text: command.text,
      tone: command.tone,
    };
    if (command.label !== undefined) item.label = command.label;
    nudges.showNudge(item, ttlMs);
    state.noteSpeaking(ttlMs);
    return { ok: true, id: command.id };
  }

  function sessionContext(command: SessionContextCommand): CommandReply {
    log.info('session context', {
      activityTitle: command.activityTitle !== undefined,
      actionTitle: command.actionTitle !== undefined,
      taskDescription: command.taskDescription !== undefined,
      requirements: command.requirements?.length ?? null,
      requirementsCheckedAt: command.requirementsCheckedAt ?? null,
    });
    deps.setSessionContext(command);
    return { ok: true };
  }

  function sessionBegin(label: string | undefined): CommandReply {
    state.sessionBegan(label);
    deps.publishPermissions(true);
    deps.startContextWatch?.();
    log.info('session began', { label: label ?? null });
    return { ok: true };
  }

  function sessionEnd(): CommandReply {
    // A nudge on screen is left to its own lifetime.
    overlays.clearAnnotations();
    deps.staging?.clearStaged();
    deps.clearSessionContext();
    frames.resetFrames();
    deps.disarmGestures();
    deps.stopContextWatch?.();
    state.sessionEnded();
    log.info('session ended');
    return { ok: true };
  }

  return {
    async executeCommand(command) {
      state.noteCommand();
      switch (command.type) {
        case 'annotate.ring':
        case 'annotate.box':
        case 'annotate.arrow':
        case 'annotate.spotlight':
        case 'annotate.step':
        case 'annotate.text':
          return mark(command);
        case 'annotate.clear':
          overlays.clearAnnotations();
          return { ok: true };
        case 'stage.command':
        case 'stage.text':
          if (deps.staging === undefined) return notAvailable(command.type);
          return { ok: true, id: deps.staging.stage(command) };
        case 'nudge.show':
          if (deps.nudges === undefined) return notAvailable(command.type);
          return showNudge(command, deps.nudges);
        case 'nudge.clear':
          if (deps.nudges === undefined) return notAvailable(command.type);
          deps.nudges.hideNudge();
          return { ok: true };
        case 'session.context':
          return sessionContext(command);
        case 'session.begin':
          return sessionBegin(command.label);
        case 'session.end':
          return sessionEnd();
        case 'capture.request':
          return capture(command);
        case 'act.open':
        case 'act.type':
        case 'act.clipboard':
        case 'act.scroll':
        case 'act.find':
        case 'act.paste':
        case 'act.key':
        case 'act.click':
          // The acts are not in this build: refuse plainly rather than
          // pretend, so the tab tells the student what to do instead.
          return notAvailable(command.type);
      }
    },
  };
}

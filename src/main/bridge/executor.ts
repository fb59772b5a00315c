// Carries out one validated command and builds its reply. The road every
// command shares lives here once: the command is noted first, a mark's frame
// is gated before anything is drawn (nothing lands on a screen that has moved
// on), an act gets its id before it does anything and its `act.performed`
// event before its reply, and its cue. While the student's screen is locked or
// the Mac asleep, nothing that needs the screen runs: captures, marks, nudges,
// opens and acts are refused here with "screen-locked", and an act the pause
// cut short says so. What differs per command lives in the handler its area
// registered. Replies go out with status 200 whatever `ok` says.

import { randomUUID } from 'node:crypto';
import type { ActPerformedPayload, Command, CommandReply, FrameRef } from '../../shared/protocol';
import type { CueName } from '../../shared/sound';
import type { FrameStatus } from '../capture/frames';
import type { Logger } from '../logging';
import type { CommandRegistry } from '../kit/registry';
import type { ActResult, CaptureOutcome, CommandContext } from '../kit/handlers';
import type { FrameHandOver } from './events';
import { invalidatedFrameDetail, screenPausedDetail, STALE_FRAME_DETAIL, tooOldFrameDetail, UNKNOWN_FRAME_DETAIL, type PausedCommand } from '../rules/replyTexts';
import type { ScreenPauseService } from '../screenPause/screenPause';
import type { CommandObserver } from '../trace/area';

export type { CommandReply };

export interface CommandFrames {
  frameStatus(frame: FrameRef): FrameStatus;
  frameAgeMs(frame: FrameRef): number | null;
  maxFrameAgeMs(): number;
  invalidatedBecause(frame: FrameRef): string | null;
}

export interface CommandExecutorDeps {
  /** Scope "bridge/commands". */
  log: Logger;
  state: { noteCommand(): void };
  frames: CommandFrames;
  registry: Pick<CommandRegistry, 'handlerFor'>;
  /** Whether the student's screen is locked or the Mac asleep (default: never). */
  screen?: Pick<ScreenPauseService, 'pausedReason' | 'pauses' | 'lastPauseReason'>;
  emitEvent(name: 'act.performed', payload: ActPerformedPayload): void;
  cue(name: Extract<CueName, 'performed' | 'refused'>): void;
  /** Settles once a frame reached the tab's stream, or will not. */
  frameHandOver(frameId: string): Promise<FrameHandOver>;
  newId?: () => string;
  /** Told of every command as it starts and of its reply (a development run's trace); never waited for. */
  observer?: CommandObserver;
}

/** A capture whose frame a newer one replaced before the tab read it. */
export function frameReplacedDetail(newer: string): string {
  return `The frame of this capture was not sent: the tab had not yet read the earlier frames on its event stream, and a newer frame of the same display (${newer}) took its place. Use that frame; nothing else was captured for this request.`;
}
export const FRAME_NOT_SENT_DETAIL =
  'The frame of this capture was not sent: the event stream closed, or none was open, before the tab took it. Capture again once the stream is open.';

export interface CommandExecutor {
  executeCommand(command: Command): Promise<CommandReply>;
}

/** The event of an act, keys in the order of its payload, optional ones only when present. */
export function performedEvent(id: string, result: ActResult): ActPerformedPayload {
  const { kind, target } = result;
  if (!result.ok) {
    const { reason, app } = result.refusal;
    return { id, kind, target, outcome: 'failed', detail: reason, ...(app === undefined ? {} : { app }) };
  }
  const { resolved, outcome, app, screenChanged } = result;
  return {
    id,
    kind,
    target,
    ...(resolved === undefined ? {} : { resolved }),
    outcome,
    ...(app === undefined ? {} : { app }),
    ...(screenChanged === undefined ? {} : { screenChanged }),
  };
}

export function createCommandExecutor(deps: CommandExecutorDeps): CommandExecutor {
  const { log, frames } = deps;
  const screen = deps.screen ?? { pausedReason: () => null, pauses: () => 0, lastPauseReason: () => null };
  const newId = deps.newId ?? randomUUID;
  const context: CommandContext = { log, newId };

  /** The "screen-locked" sentence for `what` while the screen is paused, else null. */
  function screenRefusal(what: PausedCommand): string | null {
    const reason = screen.pausedReason();
    if (reason === null) return null;
    log.info('dropped: screen paused', { reason, what });
    return screenPausedDetail(what, reason);
  }

  function screenGate(what: PausedCommand): CommandReply | null {
    const detail = screenRefusal(what);
    return detail === null ? null : { ok: false, dropped: 'screen-locked', detail };
  }

  /** Null when the frame is current; otherwise the refusal to send. */
  function frameGate(frame: FrameRef): CommandReply | null {
    const status = frames.frameStatus(frame);
    if (status === 'current') return null;
    if (status === 'stale') {
      const ageMs = frames.frameAgeMs(frame);
      const limitMs = frames.maxFrameAgeMs();
      const invalidatedBy = ageMs === null ? frames.invalidatedBecause(frame) : null;
      log.info('dropped: stale frame', {
        frameId: frame.frameId,
        displayId: frame.displayId,
        ageMs,
        limitMs,
        reason: ageMs !== null ? 'too-old' : invalidatedBy !== null ? `invalidated: ${invalidatedBy}` : 'superseded-by-newer-capture',
      });
      const detail = ageMs !== null ? tooOldFrameDetail(limitMs) : invalidatedBy !== null ? invalidatedFrameDetail(invalidatedBy) : STALE_FRAME_DETAIL;
      return { ok: false, dropped: 'stale-frame', detail };
    }
    log.warn('dropped: unknown frame', { frameId: frame.frameId });
    return { ok: false, dropped: 'stale-frame', detail: UNKNOWN_FRAME_DETAIL };
  }

  async function act(id: string, run: () => Promise<ActResult>): Promise<CommandReply> {
    const pausesBefore = screen.pauses();
    let outcome = await run();
    // Refused after a pause began under way: its own reason (often the login
    // window in front) is not the cause the tab should act on.
    const cutShort = screen.lastPauseReason();
    if (!outcome.ok && outcome.dropped !== 'screen-locked' && screen.pauses() > pausesBefore && cutShort !== null) {
      log.info('act cut short by a screen pause', { kind: outcome.kind, reason: cutShort });
      outcome = { ...outcome, dropped: 'screen-locked', refusal: { reason: screenPausedDetail('interrupted', cutShort) } };
    }
    deps.cue(outcome.ok ? 'performed' : 'refused');
    // Written to the stream before the reply returns, so a tab that listens to
    // both hears of the act first.
    deps.emitEvent('act.performed', performedEvent(id, outcome));
    return outcome.ok ? { ok: true, id } : { ok: false, dropped: outcome.dropped, detail: outcome.refusal.reason, id };
  }

  /** `ok` only once every frame of the capture is the tab's connection's to send. */
  async function captured(outcome: CaptureOutcome): Promise<CommandReply> {
    if (!outcome.ok) return outcome;
    const handed = await Promise.all(outcome.frameIds.map((frameId) => deps.frameHandOver(frameId)));
    const missed = handed.find((h): h is Extract<FrameHandOver, { sent: false }> => !h.sent);
    if (missed === undefined) return { ok: true };
    log.debug('capture not sent', { frames: outcome.frameIds.length, replaced: missed.replacedBy !== null });
    return missed.replacedBy === null
      ? { ok: false, dropped: 'frame-not-sent', detail: FRAME_NOT_SENT_DETAIL }
      : { ok: false, dropped: 'frame-not-sent', detail: frameReplacedDetail(missed.replacedBy), frameId: missed.replacedBy };
  }

  /** The observer's hook for one command; a fault in it is the observer's, never the command's. */
  function observe(command: Command, actId: string | undefined): (reply: CommandReply) => void {
    if (deps.observer === undefined) return () => undefined;
    const quietly = (run: () => void): void => {
      try {
        run();
      } catch {
        // The observer's own fault; the command goes on.
      }
    };
    let answered: (reply: CommandReply) => void = () => undefined;
    quietly(() => (answered = deps.observer!.commandStarted(command, actId)));
    return (reply) => quietly(() => answered(reply));
  }

  async function execute(command: Command): Promise<CommandReply> {
    deps.state.noteCommand();
    const handler = deps.registry.handlerFor(command.type);
    // Every command has its handler; a missing one is a wiring fault, answered 500.
    if (handler === undefined) throw new Error(`no handler is registered for ${command.type}`);
    if (handler.act === true) {
      const id = newId();
      const answered = observe(command, id);
      const reply = await act(id, () => handler.handle(command as never, { ...context, id, screenRefusal: () => screenRefusal('act') }));
      answered(reply);
      return reply;
    }
    const answered = observe(command, undefined);
    const reply = await (async (): Promise<CommandReply> => {
      if (handler.captures === true) return screenGate('capture') ?? captured(await handler.handle(command as never, context));
      const bound = handler.frameGated === true ? 'mark' : handler.screenBound;
      const paused = bound === undefined ? null : screenGate(bound);
      if (paused !== null) return paused;
      if (handler.frameGated === true && 'frame' in command) {
        const refusal = frameGate(command.frame);
        if (refusal !== null) return refusal;
      }
      return handler.handle(command as never, context);
    })();
    answered(reply);
    return reply;
  }

  return { executeCommand: execute };
}

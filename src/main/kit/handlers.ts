// The shape every area's command handlers take. The registry keys them by
// type and the executor runs them; the areas only need these types, so they
// live apart from both.

import type { ActKind, ActOutcome, CommandOf, CommandReply, CommandType, DroppedCode, FrameRef } from '../../shared/protocol';
import type { Logger } from '../logging';

/** What every handler is given besides its command. */
export interface CommandContext {
  /** Scope "bridge/commands": a command's lines belong to the road, whoever carries it out. */
  log: Logger;
  /** A fresh random id (marks, items). */
  newId(): string;
}

export interface ActContext extends CommandContext {
  /** The act's id, minted before the act did anything; the reply and `act.performed` carry it. */
  id: string;
  /**
   * The refusal while the student's screen is locked or the Mac asleep, else
   * null: asked as the act arrives and again when its turn in the line comes.
   */
  screenRefusal(): string | null;
}

/** Commands besides captures, marks and acts that the executor refuses while the screen is paused, by the words it uses. */
export type ScreenBound = 'nudge' | 'open';

/** Commands whose coordinates were read from a frame. */
type FramedType = { [T in CommandType]: CommandOf<T> extends { frame: FrameRef } ? T : never }[CommandType];

/** A command carried out with a reply of its own making. */
export interface CommandHandler<T extends CommandType = CommandType> {
  type: T;
  /**
   * The executor refuses the command's frame with "stale-frame" unless it is
   * current, before `handle` runs (marks; a click words its own refusal).
   */
  frameGated?: T extends FramedType ? boolean : never;
  /** Refused with "screen-locked" while the screen is locked or the Mac asleep, worded for this kind. */
  screenBound?: ScreenBound;
  act?: never;
  captures?: never;
  handle(command: CommandOf<T>, ctx: CommandContext): CommandReply | Promise<CommandReply>;
}

/** What a capture did: the frames it emitted, or its refusal. */
export type CaptureOutcome = { ok: true; frameIds: string[] } | Exclude<CommandReply, { ok: true }>;

/**
 * A capture: it emits its frames and says which; the executor answers `ok`
 * only once each was handed to the tab's stream.
 */
export interface CaptureHandler<T extends CommandType = CommandType> {
  type: T;
  captures: true;
  act?: never;
  handle(command: CommandOf<T>, ctx: CommandContext): Promise<CaptureOutcome>;
}

/** The student's app or the clipboard refused; `reason` is the whole sentence for the tab. */
export interface ActRefusalText {
  reason: string;
  /** The app that was in front, only when one was read. */
  app?: string;
}

/** What an act did, in the words of its `act.performed` event. */
export type ActResult =
  | {
      ok: true;
      kind: ActKind;
      target: string;
      /** Absent for find. */
      resolved?: string;
      outcome: Exclude<ActOutcome, 'failed'>;
      app?: string;
      /** Only when the screen watch reached a verdict. */
      screenChanged?: boolean;
    }
  | { ok: false; kind: ActKind; target: string; dropped: DroppedCode; refusal: ActRefusalText };

/** An act whose outcome the executor tells: reply, event and cue. */
export interface ActHandler<T extends CommandType = CommandType> {
  type: T;
  act: true;
  captures?: never;
  handle(command: CommandOf<T>, ctx: ActContext): Promise<ActResult>;
}

export type AnyHandler = CommandHandler | ActHandler | CaptureHandler;

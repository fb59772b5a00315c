// The command registry: each area registers the handlers of its own commands,
// and what is registered on this platform is what the app offers. Hello's
// `commands` and `features` are read from here, so the two can never
// disagree; a command with no handler is a wiring fault.
//
// Adding a command is its validator (src/main/bridge/validation/) plus one
// handler in its area's folder,
// registered in the composition root beside the others. An act, for example,
// lives in src/main/actions/ (or src/main/open/ for `act.open`):
//
//   // src/main/actions/commands.ts
//   export function keyHandlers(deps: KeyHandlerDeps): ActHandler<'act.key'>[] {
//     return [{
//       type: 'act.key',
//       act: true,
//       async handle(command) {
//         const observe = deps.watchScreen();
//         const result = await deps.pressKey({ key: command.key, observe });
//         if (!result.ok) return { ok: false, kind: 'key', target: result.app ?? UNREAD_APP, dropped: 'key-refused', refusal: result };
//         return { ok: true, kind: 'key', target: result.app, resolved: KEY_LABELS[command.key], outcome: 'pressed', app: result.app };
//       },
//     }];
//   }
//
//   // src/main/app.ts, beside the other areas' handlers
//   registry.register(...keyHandlers({ pressKey: (request) => keyboard.pressKey(request), watchScreen }));
//
// The executor mints the act's id before `handle` runs, and afterwards plays
// the cue, emits `act.performed` and only then replies, for every act alike.
// A handler with `act: true` returns what happened; one without it (such as
// `act.open`, whose hand-off finishes later) returns its reply itself.

import type { ActKind, ActOutcome, CommandOf, CommandReply, CommandType, DroppedCode, FrameRef } from '../../shared/protocol';
import type { Logger } from '../logging';
import { commandsFor, featuresFor } from './capabilities';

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
}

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
  act?: never;
  handle(command: CommandOf<T>, ctx: CommandContext): CommandReply | Promise<CommandReply>;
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
  handle(command: CommandOf<T>, ctx: ActContext): Promise<ActResult>;
}

export type AnyHandler = CommandHandler | ActHandler;

export interface CommandRegistry {
  /** Throws on a type registered twice: a wiring fault, found at start. */
  register(...handlers: AnyHandler[]): void;
  handlerFor(type: CommandType): AnyHandler | undefined;
  /** Hello's `commands`: what is registered and performed on this platform, in catalogue order. */
  offeredCommands(): CommandType[];
  /** Hello's `features`: the flags whose command is offered. */
  offeredFeatures(): string[];
}

export function createCommandRegistry(platform: string): CommandRegistry {
  const handlers = new Map<CommandType, AnyHandler>();
  return {
    register(...added) {
      for (const handler of added) {
        if (handlers.has(handler.type)) throw new Error(`A handler for ${handler.type} is already registered.`);
        handlers.set(handler.type, handler);
      }
    },
    handlerFor: (type) => handlers.get(type),
    offeredCommands: () => commandsFor(platform, new Set(handlers.keys())),
    offeredFeatures: () => featuresFor(platform, new Set(handlers.keys())),
  };
}

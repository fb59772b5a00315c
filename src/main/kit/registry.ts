// The command registry: each area registers the handlers of its own commands,
// and what is registered on this platform is what the app offers. Hello's
// `commands` and `features` are read from here, so the two can never
// disagree; a command with no handler is a wiring fault.
//
// Adding a command is its validator (src/main/bridge/validation/) plus one
// handler in its area's folder, returned in its area's `handlers`
// (src/main/<area>/area.ts). The handler types are in src/main/handlers.ts;
// `nudgeHandlers` (src/main/nudge/handlers.ts, returned by the nudge area) is
// a small pair to copy.
//
// The executor mints the act's id before `handle` runs, and afterwards plays
// the cue, emits `act.performed` and only then replies, for every act alike.
// A handler with `act: true` returns what happened; one without it (such as
// `act.open`, whose hand-off finishes later) returns its reply itself.

import type { CommandType } from '../../shared/protocol';
import type { AnyHandler } from './handlers';
import { commandsFor, featuresFor } from './capabilities';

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
  // Worked out once per change of the handlers, not on every hello.
  let offered: { commands: CommandType[]; features: string[] } | null = null;
  const offers = () => {
    if (offered) return offered;
    const registered = new Set(handlers.keys());
    return (offered = { commands: commandsFor(platform, registered), features: featuresFor(platform, registered) });
  };
  return {
    register(...added) {
      for (const handler of added) {
        if (handlers.has(handler.type)) throw new Error(`A handler for ${handler.type} is already registered.`);
        handlers.set(handler.type, handler);
        offered = null;
      }
    },
    handlerFor: (type) => handlers.get(type),
    offeredCommands: () => [...offers().commands],
    offeredFeatures: () => [...offers().features],
  };
}

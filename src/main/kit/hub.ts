// The event hub: made before any service, so every service that tells the tab
// something is handed a working `emitEvent` at construction, and the event
// stream, made later, listens here like anyone else. Delivery is synchronous:
// an event reaches the stream before the emitting call returns, which is what
// puts an act's event ahead of its reply.
//
// Every event goes through here by its name in the catalogue, with that
// event's own payload type: a name outside the catalogue, or a payload of
// another shape, fails the type-check where it is emitted. The stream behind
// the hub frames whatever it is given and needs no types of its own.

import type { BridgeEventMap, BridgeEventName } from '../../shared/protocol';
import type { Unsubscribe } from '../platform/port';

/** One of `names` with its own payload; the pairs form a union, so a name and a payload cannot be mixed across events. */
export type EventArgs<N extends BridgeEventName = BridgeEventName> = { [K in N]: [name: K, payload: BridgeEventMap[K]] }[N];

/** Emits one event of `N`; a service asks for the names it emits and no more. */
export type EmitEvent<N extends BridgeEventName = BridgeEventName> = (...args: EventArgs<N>) => void;

/** Hears every event; the stream frames it without looking at its shape. */
export type EventListener = (name: BridgeEventName, payload: BridgeEventMap[BridgeEventName]) => void;

export interface EventHub {
  emitEvent: EmitEvent;
  /** Answers the stop. */
  onEvent(listener: EventListener): Unsubscribe;
}

export function createEventHub(): EventHub {
  const listeners = new Set<EventListener>();
  return {
    emitEvent(name, payload) {
      for (const listener of [...listeners]) listener(name, payload);
    },
    onEvent(listener) {
      // Wrapped, so one listener added twice still has two stops that each remove one.
      const entry: EventListener = (name, payload) => listener(name, payload);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

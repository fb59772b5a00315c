// The event hub: made before any service, so every service that tells the tab
// something is handed a working `emitEvent` at construction, and the event
// stream, made later, listens here like anyone else. Delivery is synchronous:
// an event reaches the stream before the emitting call returns, which is what
// puts an act's event ahead of its reply.

import type { Unsubscribe } from '../platform/port';

export type EventListener = (name: string, payload: object) => void;

export interface EventHub {
  emitEvent(name: string, payload: object): void;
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

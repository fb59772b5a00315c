// A set of listeners, as every window host and the services that tell
// others of a change keep them.

export interface Listeners<A extends unknown[]> {
  /** Adds a listener; after `close()` it is refused (answers a stop that does nothing). */
  add(listener: (...args: A) => void): () => void;
  /** Calls a copy of the set, so a listener that removes itself does not skip the next one. */
  emit(...args: A): void;
  size(): number;
  /** Drops every listener; later `add`s are refused. */
  close(): void;
}

export function listeners<A extends unknown[] = []>(): Listeners<A> {
  const set = new Set<(...args: A) => void>();
  let closed = false;
  return {
    add(listener) {
      if (closed) return () => undefined;
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(...args) {
      for (const listener of [...set]) listener(...args);
    },
    size: () => set.size,
    close() {
      closed = true;
      set.clear();
    },
  };
}

// A page window as an adapter builds it: one object shape for every page,
// with messages as plain strings. The port's `PageWindow<P>` is this shape
// seen through page P's declaration, so an adapter casts once, when it hands
// the window out.

import type { PageName, PageWindowOf, Unsubscribe } from './port';

export interface LoosePageWindow extends Omit<PageWindowOf<PageName>, 'send' | 'onMessage'> {
  send(message: string, payload?: unknown): void;
  onMessage(listener: (message: string, payload: unknown) => void): Unsubscribe;
}

/** Messages a window holds for a page that cannot take them yet (still loading, or behind), at most: a page that never loads must not grow the queue forever. */
export const MAX_PENDING_SENDS = 500;

/**
 * Queues a message for a page, dropping the oldest once `MAX_PENDING_SENDS`
 * wait; answers whether one was dropped (the caller warns once).
 */
export function holdMessage(queue: Array<[string, unknown]>, message: string, payload: unknown): boolean {
  return keepNewest(queue, [message, payload]);
}

/** Appends `item`, dropping the oldest once `max` are kept; answers whether one was dropped. */
export function keepNewest<T>(list: T[], item: T, max: number = MAX_PENDING_SENDS): boolean {
  const full = list.length >= max;
  if (full) list.shift();
  list.push(item);
  return full;
}

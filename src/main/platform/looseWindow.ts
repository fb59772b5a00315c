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
  const full = queue.length >= MAX_PENDING_SENDS;
  if (full) queue.shift();
  queue.push([message, payload]);
  return full;
}

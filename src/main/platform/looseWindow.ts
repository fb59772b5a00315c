// A page window as an adapter builds it: one object shape for every page,
// with messages as plain strings. The port's `PageWindow<P>` is this shape
// seen through page P's declaration, so an adapter casts once, when it hands
// the window out.

import { keepNewest, MAX_PENDING_SENDS } from '../common/keepNewest';
import type { PageName, PageWindowOf, Unsubscribe } from './port';

export { keepNewest, MAX_PENDING_SENDS };

export interface LoosePageWindow extends Omit<PageWindowOf<PageName>, 'send' | 'onMessage'> {
  send(message: string, payload?: unknown): void;
  onMessage(listener: (message: string, payload: unknown) => void): Unsubscribe;
}

/**
 * Queues a message for a page, dropping the oldest once `MAX_PENDING_SENDS`
 * wait; answers whether one was dropped (the caller warns once).
 */
export function holdMessage(queue: Array<[string, unknown]>, message: string, payload: unknown): boolean {
  return keepNewest(queue, [message, payload]);
}

// A page window as an adapter builds it: one object shape for every page,
// with messages as plain strings. The port's `PageWindow<P>` is this shape
// seen through page P's declaration, so an adapter casts once, when it hands
// the window out.

import type { PageName, PageWindowOf, Unsubscribe } from './port';

export interface LoosePageWindow extends Omit<PageWindowOf<PageName>, 'send' | 'onMessage'> {
  send(message: string, payload?: unknown): void;
  onMessage(listener: (message: string, payload: unknown) => void): Unsubscribe;
}

// The one decision that guards every page → main message: which window (if
// any) a message on a page's channel belongs to. Kept free of Electron so the
// guard can be shown refusing and passing in plain Node.

import { bridgeOf, type PageName } from '../../../page-bridges/index';
import { acceptsCall, channelOf, declaresEvent } from '../../../page-bridges/pages';

/** What the router needs to know of a window: the page it shows. */
export interface RoutableWindow {
  readonly page: PageName;
}

export interface IpcRoute<W extends RoutableWindow> {
  window: W;
  message: string;
  /** `undefined` for calls declared without a payload, whatever the page sent. */
  payload: unknown;
}

/**
 * Routes a message that arrived on `channelOf(page, message)` from the web
 * contents `senderId`. It reaches a window only when the sender is one of our
 * windows, that window shows `page` (a page cannot speak on another page's
 * channels), and the call is declared with a payload of the declared kind.
 * Anything else answers undefined: the caller drops it without a log line.
 */
export function routeIpcMessage<W extends RoutableWindow>(
  windowsBySenderId: ReadonlyMap<number, W>,
  page: PageName,
  message: string,
  senderId: number,
  payload: unknown,
): IpcRoute<W> | undefined {
  const window = windowsBySenderId.get(senderId);
  if (window === undefined || window.page !== page) return undefined;
  const bridge = bridgeOf(page);
  if (!acceptsCall(bridge, message, payload)) return undefined;
  return { window, message, payload: bridge.calls[message]?.kind === 'none' ? undefined : payload };
}

/** The channels main listens on for one page's calls, one per declared call. */
export function callChannelsOf(page: PageName): Array<{ message: string; channel: string }> {
  return Object.keys(bridgeOf(page).calls).map((message) => ({ message, channel: channelOf(page, message) }));
}

/** The channel a main → page message goes out on; null for one the page does not subscribe to. */
export function eventChannelOf(page: PageName, message: string): string | null {
  return declaresEvent(bridgeOf(page), message) ? channelOf(page, message) : null;
}

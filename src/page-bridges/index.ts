// Every window page, from its one declaration. The page list of the build,
// the preload and shim tables, main's `send` and each page's
// `window.velmora` are all derived from this record.

import { companionBridge } from './companion';
import { indicatorBridge } from './indicator';
import { nudgeBridge } from './nudge';
import { overlayBridge } from './overlay';
import type { CallName, DeliveredEvent, EventArgs, EventName, PageApi, PageContract, ReceivedCall, SentCall } from './pages';
import { soundBridge } from './sound';
import { stagedBridge } from './staged';
import { tasksBridge } from './tasks';

export const PAGE_BRIDGES = {
  companion: companionBridge,
  indicator: indicatorBridge,
  nudge: nudgeBridge,
  overlay: overlayBridge,
  sound: soundBridge,
  staged: stagedBridge,
  tasks: tasksBridge,
} as const;

export type PageName = keyof typeof PAGE_BRIDGES;
export type BridgeOf<P extends PageName> = (typeof PAGE_BRIDGES)[P];

export const PAGE_NAMES = Object.keys(PAGE_BRIDGES) as PageName[];

export function bridgeOf(page: PageName): PageContract {
  return PAGE_BRIDGES[page];
}

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAGE_BRIDGES, value);
}

/** `send(message, payload)` arguments from main to page P. */
export type PageEventArgs<P extends PageName> = EventArgs<BridgeOf<P>>;
/** A call from page P as main's listener receives it. */
export type PageCall<P extends PageName> = ReceivedCall<BridgeOf<P>>;
/** A call from page P as the page made it (the test shim's record). */
export type PageSentCall<P extends PageName> = SentCall<BridgeOf<P>>;
/** A message to page P as the page receives it. */
export type PageDelivery<P extends PageName> = DeliveredEvent<BridgeOf<P>>;
export type PageCallName<P extends PageName> = CallName<BridgeOf<P>>;
export type PageEventName<P extends PageName> = EventName<BridgeOf<P>>;
/** What page P finds as `window.velmora`. */
export type VelmoraApi<P extends PageName> = PageApi<BridgeOf<P>>;

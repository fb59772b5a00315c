// The seven window pages and the shape of a page's message list. Each page's
// list lives in its own file beside this one; the Electron preload and the
// headless shim are both built from those lists, so the two runtimes offer a
// page exactly the same `window.velmora`.

export const PAGE_NAMES = ['companion', 'indicator', 'nudge', 'overlay', 'sound', 'staged', 'tasks'] as const;
export type PageName = (typeof PAGE_NAMES)[number];

/** What a page → main message may carry; anything else is dropped unseen. */
export type PayloadKind = 'none' | 'string' | 'number' | 'boolean' | 'object';

export interface PageBridge {
  page: PageName;
  /** page → main: `window.velmora.<name>(payload)`; one-way, nothing answered. */
  calls: Readonly<Record<string, PayloadKind>>;
  /** main → page: `window.velmora.on<Name>(listener)` receives message `<name>`. */
  events: readonly string[];
}

export function subscriberName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

/** The channel a message travels on between a page and main. */
export function channelOf(page: PageName, message: string): string {
  return `velmora:${page}:${message}`;
}

/** Main's check of an incoming payload against its declared kind. */
export function payloadMatches(kind: PayloadKind, payload: unknown): boolean {
  switch (kind) {
    case 'none':
      return true;
    case 'string':
      return typeof payload === 'string';
    case 'number':
      return typeof payload === 'number';
    case 'boolean':
      return typeof payload === 'boolean';
    case 'object':
      return typeof payload === 'object' && payload !== null && !Array.isArray(payload);
  }
}

/** Accepts a page → main message only when it is declared with a matching payload. */
export function acceptsCall(bridge: PageBridge, message: string, payload: unknown): boolean {
  if (!Object.prototype.hasOwnProperty.call(bridge.calls, message)) return false;
  const kind = bridge.calls[message];
  return kind !== undefined && payloadMatches(kind, payload);
}

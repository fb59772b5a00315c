// Builds the object a page sees as `window.velmora` from its message list.
// Used by the Electron preload (over ipcRenderer) and the headless shim (over
// a Playwright binding), so both runtimes hand pages the same API.

import { subscriberName, type PageBridge } from './pages';

export interface BridgeTransport {
  send(message: string, payload: unknown): void;
  subscribe(message: string, listener: (payload: unknown) => void): void;
}

export function buildPageApi(bridge: PageBridge, transport: BridgeTransport): Record<string, (arg?: unknown) => void> {
  const api: Record<string, (arg?: unknown) => void> = {};
  for (const [message, kind] of Object.entries(bridge.calls)) {
    api[message] = kind === 'none' ? () => transport.send(message, undefined) : (arg?: unknown) => transport.send(message, arg);
  }
  for (const message of bridge.events) {
    api[subscriberName(message)] = (listener?: unknown) => {
      if (typeof listener !== 'function') return;
      transport.subscribe(message, (payload) => (listener as (p: unknown) => void)(payload));
    };
  }
  return Object.freeze(api);
}

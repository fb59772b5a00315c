// Builds the object a page sees as `window.velmora` from its declaration.
// Used by the Electron preload (over ipcRenderer) and the headless shim (over
// a Playwright binding), so both runtimes hand pages the same API.

import { subscriberName, type PageContract } from './pages';

export interface BridgeTransport {
  send(message: string, payload: unknown): void;
  subscribe(message: string, listener: (payload: unknown) => void): void;
}

export function buildPageApi(contract: PageContract, transport: BridgeTransport): Readonly<Record<string, (arg?: unknown) => void>> {
  const api: Record<string, (arg?: unknown) => void> = {};
  for (const [message, declared] of Object.entries(contract.calls)) {
    api[message] = declared.kind === 'none' ? () => transport.send(message, undefined) : (arg?: unknown) => transport.send(message, arg);
  }
  for (const message of Object.keys(contract.events)) {
    api[subscriberName(message)] = (listener?: unknown) => {
      if (typeof listener !== 'function') return;
      transport.subscribe(message, (payload) => (listener as (p: unknown) => void)(payload));
    };
  }
  return Object.freeze(api);
}

/** Every name a page finds on `window.velmora`: its calls, then its subscribers. */
export function apiNamesOf(contract: PageContract): string[] {
  return [...Object.keys(contract.calls), ...Object.keys(contract.events).map(subscriberName)];
}

/**
 * The page's own `window.velmora`, typed from its declaration; null when the
 * window was opened without its bridge (the page then says what is missing).
 */
export function velmoraOf<A>(): A | null {
  const api = (globalThis as { velmora?: unknown }).velmora;
  return typeof api === 'object' && api !== null ? (api as A) : null;
}

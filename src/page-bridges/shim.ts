// The headless runtime's `window.velmora`: the same API as the Electron
// preload, carried over two Playwright bindings instead of ipcRenderer. The
// build bundles this once per page with that page's name in `__VELMORA_PAGE__`.

import { buildPageApi } from './api';
import { bridgeOf } from './index';
import type { PageName } from './index';

declare const __VELMORA_PAGE__: PageName;

interface ShimWindow {
  __velmoraSend?: (message: string, payload: unknown) => void;
  __velmoraDeliver?: (message: string, payload: unknown) => void;
  velmora?: unknown;
}

const target = window as unknown as ShimWindow;
const listeners = new Map<string, Array<(payload: unknown) => void>>();
const send = target.__velmoraSend;

// The host delivers main → page messages through this one entry point.
Object.defineProperty(target, '__velmoraDeliver', {
  value: (message: string, payload: unknown) => {
    for (const listener of listeners.get(message) ?? []) listener(payload);
  },
  configurable: false,
  writable: false,
});

Object.defineProperty(target, 'velmora', {
  value: buildPageApi(bridgeOf(__VELMORA_PAGE__), {
    send: (message, payload) => {
      if (send) void send(message, payload);
    },
    subscribe: (message, listener) => {
      const list = listeners.get(message) ?? [];
      list.push(listener);
      listeners.set(message, list);
    },
  }),
  configurable: false,
  writable: false,
});

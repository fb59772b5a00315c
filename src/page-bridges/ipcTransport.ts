// The Electron preload's side of the page channels, kept apart from
// `electron` so a test can check it against the channels main listens on.

import type { BridgeTransport } from './api';
import { channelOf } from './pages';

/** What the preload uses of `ipcRenderer`. */
export interface IpcRendererLike {
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function ipcTransport(page: string, ipc: IpcRendererLike): BridgeTransport {
  return {
    send: (message, payload) => ipc.send(channelOf(page, message), payload),
    subscribe: (message, listener) => {
      ipc.on(channelOf(page, message), (_event, payload) => listener(payload));
    },
  };
}

// The preload of every page window under Electron. The build bundles this file
// once per page with that page's message list in `__VELMORA_PAGE__`; it runs
// sandboxed, so it may only reach `electron`'s renderer modules.

import { contextBridge, ipcRenderer } from 'electron';
import { buildPageApi } from './api';
import { bridgeOf } from './index';
import { channelOf, type PageName } from './pages';

declare const __VELMORA_PAGE__: PageName;

const bridge = bridgeOf(__VELMORA_PAGE__);
const api = buildPageApi(bridge, {
  send: (message, payload) => ipcRenderer.send(channelOf(bridge.page, message), payload),
  subscribe: (message, listener) => {
    ipcRenderer.on(channelOf(bridge.page, message), (_event, payload: unknown) => listener(payload));
  },
});
contextBridge.exposeInMainWorld('velmora', api);

// The preload of every page window under Electron. The build bundles this file
// once per page with that page's name in `__VELMORA_PAGE__`; it runs
// sandboxed, so it may only reach `electron`'s renderer modules.

import { contextBridge, ipcRenderer } from 'electron';
import { buildPageApi } from './api';
import { bridgeOf, type PageName } from './index';
import { ipcTransport } from './ipcTransport';

declare const __VELMORA_PAGE__: PageName;

contextBridge.exposeInMainWorld('velmora', buildPageApi(bridgeOf(__VELMORA_PAGE__), ipcTransport(__VELMORA_PAGE__, ipcRenderer)));

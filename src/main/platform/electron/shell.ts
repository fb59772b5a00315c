// Clipboard and shell over Electron's `clipboard`, `shell` and `app`.

import { app, clipboard, shell } from 'electron';
import { macApplicationFolders } from '../node/applicationFolders';
import type { Clipboard, Shell } from '../port';

/** Electron's clipboard is asynchronous, as the port's is. The text itself never reaches a log line. */
export function createElectronClipboard(): Clipboard {
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
  };
}

export function createElectronShell(): Shell {
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    defaultBrowserName: () => {
      try {
        return app.getApplicationNameForProtocol('https://');
      } catch {
        // Not every Linux desktop can say.
        return '';
      }
    },
    applicationFolders: () => macApplicationFolders(app.getPath('home')),
  };
}

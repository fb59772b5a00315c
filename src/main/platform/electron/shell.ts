// Clipboard and shell over Electron's `clipboard`, `shell` and `app`.

import { app, clipboard, shell } from 'electron';
import type { Logger } from '../../logging';
import type { Clipboard, Shell } from '../port';

/**
 * Electron reads and writes the system clipboard asynchronously, while the
 * port's clipboard is synchronous. A write is started at once (Electron keeps
 * the order of writes); `readText` answers the text this app last put there,
 * refreshed by a background read at each call, since a true synchronous read
 * is not offered.
 */
export function createElectronClipboard(options: { log?: Logger } = {}): Clipboard {
  let known = '';
  let generation = 0;
  return {
    readText: () => {
      const asked = generation;
      clipboard.readText().then(
        (text) => {
          // A write made meanwhile is newer than what this read saw.
          if (generation === asked) known = text;
        },
        () => undefined,
      );
      return known;
    },
    writeText: (text) => {
      generation += 1;
      known = text;
      // The text itself never reaches a log line.
      clipboard.writeText(text).catch((error: unknown) => {
        options.log?.warn('clipboard write failed', { error: error instanceof Error ? error.message : String(error) });
      });
    },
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
  };
}

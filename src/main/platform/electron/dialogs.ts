// Blocking dialogs over `dialog`.

import { dialog, type MessageBoxSyncOptions } from 'electron';
import type { Dialogs } from '../port';

export function createElectronDialogs(): Dialogs {
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showQuestionBox: (box) => {
      const options: MessageBoxSyncOptions = {
        message: box.message,
        buttons: [...box.buttons],
        // Windows would otherwise turn some buttons into command links.
        noLink: true,
        ...(box.type !== undefined ? { type: box.type } : {}),
        ...(box.title !== undefined ? { title: box.title } : {}),
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
        ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
      };
      return dialog.showMessageBoxSync(options);
    },
  };
}

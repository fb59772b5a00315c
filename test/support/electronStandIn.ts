// What a test gets for `import … from 'electron'` (vitest.config.mts maps the
// module here): the recording stand-in's members, so no test ever loads
// Electron itself, whose module would try to fetch its binary.

import { electronModule } from './fakeElectron';

export const {
  app,
  BrowserWindow,
  ipcMain,
  screen,
  powerMonitor,
  session,
  desktopCapturer,
  globalShortcut,
  Tray,
  Menu,
  nativeImage,
  dialog,
  clipboard,
  shell,
  systemPreferences,
  nativeTheme,
} = electronModule;

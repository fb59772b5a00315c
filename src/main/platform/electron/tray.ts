// The tray item over `Tray` and `Menu`.

import { Menu, nativeImage, Tray as ElectronTray, type MenuItemConstructorOptions } from 'electron';
import type { Tray, TrayHost, TrayMenuItem } from '../port';

export function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const { click, submenu, ...rest } = item;
    return {
      ...rest,
      // Electron passes the menu item, window and event; the port's click takes none.
      ...(click !== undefined ? { click: () => click() } : {}),
      ...(submenu !== undefined ? { submenu: menuTemplate(submenu) } : {}),
    };
  });
}

export function createElectronTrayHost(): TrayHost {
  return {
    createTray: (iconPath, template) => {
      // createFromPath picks up "name@2x.png" beside "name.png" by itself.
      const image = nativeImage.createFromPath(iconPath);
      // A template image is drawn by macOS in the menu bar's own colour.
      if (process.platform === 'darwin') image.setTemplateImage(template);
      const tray = new ElectronTray(image);
      const handle: Tray = {
        setToolTip: (text) => {
          if (!tray.isDestroyed()) tray.setToolTip(text);
        },
        setMenu: (items) => {
          if (!tray.isDestroyed()) tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
        },
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
        isDestroyed: () => tray.isDestroyed(),
      };
      return handle;
    },
  };
}

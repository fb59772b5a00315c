// The tray item: its tooltip and menu are rebuilt whole from the state on
// every change, never patched, so ticks, enabled states and texts always
// match the latest state. The menu itself is plain data (`trayMenu`); this
// service only turns its actions into clicks.

import { errorText, type Logger } from '../logging';
import type { Tray, TrayHost, TrayMenuItem } from '../platform/port';
import { trayMenu, type TrayAction, type TrayEntry, type TrayMenuInput } from './menu';

export interface TrayActions {
  clearScreen(): void;
  openTasks(): void;
  revealIndicator(): void;
  setSoundEnabled(on: boolean): void;
  reopenWebApp(): void;
  requestPermission(kind: 'screen' | 'accessibility'): void;
  reconnectScreenAccess(): void;
  showLogFile(): void;
  quit(): void;
}

export interface TrayDeps {
  tray: TrayHost;
  /** The 1× icon; its @2x variant sits beside it. */
  iconPath: string;
  /** macOS draws a template icon in the menu bar's own colour. */
  template: boolean;
  /** The state the menu shows, read afresh (permissions included) for every rebuild. */
  readInput(): TrayMenuInput;
  actions: TrayActions;
  /** Scope "tray". */
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface TrayService {
  createTray(): void;
  refreshTray(): void;
  destroyTray(): void;
}

export function createTrayService(deps: TrayDeps): TrayService {
  const { actions, log } = deps;
  let tray: Tray | null = null;

  function run(action: TrayAction): void {
    try {
      switch (action.kind) {
        case 'clear-screen':
          return actions.clearScreen();
        case 'open-tasks':
          return actions.openTasks();
        case 'reveal-indicator':
          return actions.revealIndicator();
        case 'set-sound':
          actions.setSoundEnabled(action.on);
          // The tick is rebuilt from the setting, not from what the menu showed.
          return refreshTray();
        case 'reopen-web-app':
          return actions.reopenWebApp();
        case 'request-permission':
          return actions.requestPermission(action.permission);
        case 'reconnect-screen':
          return actions.reconnectScreenAccess();
        case 'show-log':
          return actions.showLogFile();
        case 'quit':
          return actions.quit();
      }
    } catch (error) {
      log.warn('tray action threw', { action: action.kind, error: errorText(error) });
    }
  }

  function toItem(entry: TrayEntry): TrayMenuItem {
    // A submenu entry carries no type: a toolkit that is told "normal" may
    // draw a plain item and drop the submenu.
    const item: TrayMenuItem = entry.type === 'submenu' ? {} : { type: entry.type };
    if (entry.label !== undefined) item.label = entry.label;
    if (entry.enabled !== undefined) item.enabled = entry.enabled;
    if (entry.checked !== undefined) item.checked = entry.checked;
    if (entry.accelerator !== undefined) item.accelerator = entry.accelerator;
    if (entry.toolTip !== undefined) item.toolTip = entry.toolTip;
    if (entry.submenu !== undefined) item.submenu = entry.submenu.map(toItem);
    const { action } = entry;
    if (action !== undefined) item.click = () => run(action);
    return item;
  }

  function refreshTray(): void {
    if (!tray || tray.isDestroyed()) return;
    const model = trayMenu(deps.readInput());
    tray.setToolTip(model.toolTip);
    tray.setMenu(model.items.map(toItem));
  }

  return {
    createTray() {
      if (tray && !tray.isDestroyed()) return;
      tray = deps.tray.createTray(deps.iconPath, deps.template);
      log.info('tray created');
      refreshTray();
    },
    refreshTray,
    destroyTray() {
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
    },
  };
}

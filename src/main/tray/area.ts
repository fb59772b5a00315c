// The tray icon and its menu: the state in words, and the app's controls.

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import type { DeepLinksService } from '../deeplink/area';
import type { Indicator } from '../indicator/indicator';
import { logger, logPath } from '../logging';
import type { OverlayService } from '../overlay/area';
import { assetPath } from '../paths';
import type { PermissionsService } from '../permissions/area';
import type { Sound } from '../sound/sound';
import type { TasksWindow } from '../tasks/tasks';
import { createTrayService, type TrayService } from './tray';

export type TrayAreaDeps = Pick<Base, 'tray' | 'state' | 'cfg' | 'version' | 'shell' | 'app'> & {
  permissions: PermissionsService;
  sound: Pick<Sound, 'soundEnabled' | 'setSoundEnabled'>;
  overlays: Pick<OverlayService['overlays'], 'clearAnnotations'>;
  tasks: Pick<TasksWindow, 'openTasks'>;
  indicator: Pick<Indicator, 'revealIndicator'>;
  deepLinks: Pick<DeepLinksService, 'openWebApp'>;
};

export function trayArea(deps: TrayAreaDeps): Area<TrayService> {
  const { state, cfg, version, shell, app, sound, overlays, tasks, indicator, deepLinks } = deps;
  const { permissions, requests } = deps.permissions;
  const tray = createTrayService({
    tray: deps.tray,
    iconPath: assetPath('tray.png'),
    template: true,
    readInput: () => {
      const { phase, label } = state.appState();
      return {
        phase,
        ...(label !== undefined ? { label } : {}),
        permissions: permissions.snapshot(),
        screenReconnect: requests.screenReconnectPhase(),
        soundOn: sound.soundEnabled(),
        shortcut: cfg.shortcut,
        hideIndicator: cfg.hideIndicator,
        version,
      };
    },
    // Permission and reconnect requests ignore the outcome: it shows in the next state.
    actions: {
      clearScreen: () => overlays.clearAnnotations(),
      openTasks: () => tasks.openTasks(false),
      revealIndicator: () => indicator.revealIndicator(),
      setSoundEnabled: (on) => sound.setSoundEnabled(on),
      reopenWebApp: () => void deepLinks.openWebApp('tray'),
      requestPermission: (kind) => void requests.requestPermission(kind),
      reconnectScreenAccess: () => void requests.reconnectScreenAccess(),
      showLogFile: () => shell.showItemInFolder(logPath()),
      quit: () => app.quit(),
    },
    log: logger('tray'),
  });
  return area({ service: tray, steps: [{ name: 'tray', at: 'tray', start: () => tray.createTray(), stop: () => tray.destroyTray() }] });
}

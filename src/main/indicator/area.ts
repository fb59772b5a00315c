// The status pill at the top of the primary display, and the global shortcuts
// that reveal it, clear the screen and start pointing mode.

import { area, type Area } from '../kit/area';
import type { BridgeService } from '../bridge/area';
import type { CompanionService } from '../companion/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { OverlayService } from '../overlay/area';
import type { PermissionsService } from '../permissions/area';
import type { SessionContextStore } from '../sessionContext/sessionContext';
import { createShortcuts } from '../shortcuts';
import type { TasksWindow } from '../tasks/tasks';
import { createIndicator, type Indicator } from './indicator';

export type IndicatorAreaDeps = Pick<Base, 'windows' | 'displays' | 'cfg' | 'state' | 'shortcuts'> &
  Pick<CompanionService, 'cursor'> & {
    sessionContext: Pick<SessionContextStore, 'attachView'>;
    permissions: PermissionsService;
    bridge: Pick<BridgeService, 'bridgePort'>;
    tasks: Pick<TasksWindow, 'openTasks'>;
    overlays: Pick<OverlayService['overlays'], 'clearAnnotations'>;
    pointing: Pick<OverlayService['pointing'], 'startPointing'>;
  };

export function indicatorArea(deps: IndicatorAreaDeps): Area<Indicator> {
  const { windows, displays, cfg, state, cursor, sessionContext, bridge, tasks, overlays, pointing } = deps;
  const { permissions, requests } = deps.permissions;
  const indicator = createIndicator({
    windows,
    displays,
    config: cfg,
    cursor,
    readState: () => {
      const { phase, activity, label } = state.appState();
      return {
        phase,
        activity,
        ...(label !== undefined ? { label } : {}),
        permissions: permissions.snapshot(),
        port: bridge.bridgePort(),
        restartRequired: permissions.screenCaptureNeedsRestart(),
        screenReconnect: requests.screenReconnectPhase(),
      };
    },
    // The outcome of a request is not waited for: it shows in the next state.
    requests: {
      requestPermission: (kind) => void requests.requestPermission(kind),
      openTasks: (runCheck) => tasks.openTasks(runCheck),
      refreshPermissions: () => void permissions.publishPermissions(true),
      reconnectScreenAccess: () => void requests.reconnectScreenAccess(),
    },
    sessionContext,
    log: logger('indicator'),
    contextLog: logger('session-context'),
  });
  const shortcuts = createShortcuts({
    shortcuts: deps.shortcuts,
    config: cfg,
    log: logger('shortcut'),
    clearAnnotations: () => overlays.clearAnnotations(),
    revealIndicator: () => indicator.revealIndicator(),
    flashIndicator: () => indicator.flashIndicator(),
    startPointing: () => pointing.startPointing(),
  });
  return area({
    service: indicator,
    routes: [indicator.routes],
    steps: [
      // A second copy during the start may have made it already.
      { name: 'indicator', at: 'status', start: () => indicator.createIndicator(), stop: () => indicator.destroyIndicator() },
      {
        name: 'global shortcuts, their labels to the indicator',
        at: 'status',
        start: () => {
          indicator.setShortcutLabel(shortcuts.registerShortcut());
          indicator.setPointShortcutLabel(shortcuts.registerPointShortcut());
        },
        stop: () => shortcuts.unregisterShortcut(),
      },
    ],
  });
}

// The front-app watch (macOS): tells the tab of each switch of the student's
// app, and keeps the app the student last worked in for the acts.

import { area, type Area, type AreaHub } from '../kit/area';
import type { ActsService } from '../acts/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { createAppSwitchWatch, type AppSwitchWatch } from './watch';

export type AppSwitchAreaDeps = Pick<Base, 'os' | 'system' | 'state' | 'windows'> & {
  studentApps: Pick<ActsService['studentApps'], 'noteStudentApp'>;
  runner: ActsService['runner'];
};

export interface AppSwitchService extends Pick<AppSwitchWatch, 'onAppSwitch'> {
  /** True once the watch started: marks are then cleared on a switch of the front app, else of the front window. */
  watchingApps(): boolean;
}

export function appSwitchArea({ os, system, state, windows, studentApps, runner }: AppSwitchAreaDeps, { emitEvent }: AreaHub): Area<AppSwitchService> {
  const appSwitch = createAppSwitchWatch({
    log: logger('appswitch'),
    platform: os,
    system,
    connection: state,
    ownWindowFocused: () => windows.allWindows().some((window) => window.isFocused()),
    noteStudentApp: (front) => studentApps.noteStudentApp(front),
    emitEvent,
  });
  let watchingApps = false;
  return area({
    service: { onAppSwitch: (listener) => appSwitch.onAppSwitch(listener), watchingApps: () => watchingApps },
    steps: [
      {
        // Elsewhere marks are cleared on a window change only by the context
        // watch ("context-probe").
        name: 'front-app watch (macOS)',
        at: 'watches',
        start: () => {
          watchingApps = appSwitch.startAppSwitchWatch(() => runner.readFrontApp());
        },
        stop: () => appSwitch.stopAppSwitchWatch(),
      },
    ],
  });
}

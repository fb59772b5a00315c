// Desktop acts: the osascript runner, the student's last app and the aim at
// it, the screen watch around each act, the keyboard and the pointer, and the
// one queue every act waits in.

import { area, type Area } from '../kit/area';
import type { CaptureService } from '../capture/area';
import type { ScreenWatcher } from '../screenWatch/watch';
import type { CompanionService } from '../companion/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { OverlayService } from '../overlay/area';
import { ACTIVATION_NOTIFICATION, type Point, type Unsubscribe } from '../platform/port';
import type { ScreenPauseService } from '../screenPause/screenPause';
import { createAiming, createStudentAppMemory, type StudentAppMemory } from './aim';
import { actHandlers } from './actHandlers';
import { createKeyboard } from './keyboard';
import { readOwnWindowState } from './ownWindows';
import { createPointer } from './pointer';
import { createActQueue } from './queue';
import { createAutomationRunner, type AutomationRunner } from './runner';

export type ActsAreaDeps = Pick<Base, 'processes' | 'system' | 'clipboard' | 'displays' | 'windows'> &
  Pick<CaptureService, 'frames'> & {
    screenWatch: Pick<ScreenWatcher, 'watchScreen'>;
    companion: Pick<CompanionService['companion'], 'sendCompanionTo' | 'isCompanionWindow'>;
    overlays: Pick<OverlayService['overlays'], 'overlayShowing' | 'clearAnnotations'>;
    pointing: Pick<OverlayService['pointing'], 'isPointing'>;
    screenPause: Pick<ScreenPauseService, 'pausedReason'>;
  };

export interface ActsService {
  runner: Pick<AutomationRunner, 'readFrontApp'>;
  studentApps: StudentAppMemory;
}

export function actsArea(deps: ActsAreaDeps): Area<ActsService> {
  const { processes, system, clipboard, displays, windows, frames, screenWatch, companion, overlays, pointing, screenPause } = deps;
  const log = logger('actions/type');
  const runner = createAutomationRunner({ launcher: processes, system, log, screenAway: () => screenPause.pausedReason() !== null });
  const studentApps = createStudentAppMemory();
  const aiming = createAiming({
    log,
    memory: studentApps,
    frontEffects: () => runner.frontEffects(),
    promptForAccessibility: () => void system.isTrustedAccessibilityClient(true),
  });
  // Every activation notice macOS gives while the app runs: an act that sees one between its runs stops.
  let activations = 0;
  let stopCounting: Unsubscribe | null = null;
  const actsDeps = {
    log,
    runner,
    aiming,
    sendCompanionTo: (point: Point, holdMs?: number) => companion.sendCompanionTo(point, holdMs),
    activations: () => activations,
  };
  const keyboard = createKeyboard({ ...actsDeps, clipboard });
  const pointer = createPointer(actsDeps);
  return area({
    service: { runner, studentApps },
    steps: [
      {
        name: 'activation count for the acts (macOS)',
        at: 'watches',
        start: () => {
          if (system.platform() !== 'darwin') return;
          stopCounting = system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, () => {
            activations += 1;
          });
        },
        stop: () => {
          stopCounting?.();
          stopCounting = null;
        },
      },
    ],
    handlers: actHandlers({
      keyboard,
      pointer,
      watchScreen: (displayId) => screenWatch.watchScreen(displayId),
      readOwnWindows: () => readOwnWindowState(windows.allWindows(), pointing.isPointing(), (window) => companion.isCompanionWindow(window)),
      cursor: () => displays.cursor(),
      frames,
      displays,
      overlayShowing: () => overlays.overlayShowing(),
      clearAnnotations: () => overlays.clearAnnotations(),
      queue: createActQueue(),
    }),
  });
}

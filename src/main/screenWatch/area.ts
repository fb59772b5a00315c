// The before-and-after look at the screen around each act. It sits with
// capture but is made after the overlays, whose own marks it leaves out of
// what counts as a change.

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { OverlayService } from '../overlay/area';
import type { PermissionsService } from '../permissions/area';
import { createScreenWatcher, type ScreenWatcher } from './watch';

export type ScreenWatchAreaDeps = Pick<Base, 'capturer' | 'displays' | 'windows'> & {
  permissions: Pick<PermissionsService['permissions'], 'snapshot' | 'screenCaptureNeedsRestart'>;
  overlays: Pick<OverlayService['overlays'], 'isOverlayWindow' | 'pulsingMarks'>;
};

export function screenWatchArea({ capturer, displays, windows, permissions, overlays }: ScreenWatchAreaDeps): Area<ScreenWatcher> {
  return area({
    service: createScreenWatcher({
      log: logger('capture/watch'),
      canCapture: () => permissions.snapshot().screen === 'granted' && !permissions.screenCaptureNeedsRestart(),
      capturer,
      displays,
      ownWindows: () =>
        windows.allWindows().map((window) => ({ bounds: window.getBounds(), visible: window.isVisible(), overlay: overlays.isOverlayWindow(window) })),
      pulsingMarks: (displayId) => overlays.pulsingMarks(displayId),
    }),
  });
}

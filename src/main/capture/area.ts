// The screen as the tab sees it: the frames it was sent, their capture, and
// the arming that lets the student's gestures reach the tab.

import { area, type Area, type AreaHub } from '../kit/area';
import type { DisplayInfo } from '../../shared/protocol';
import type { Base } from '../kit/core';
import { createGestureArming, type GestureArming } from './arming';
import { logger } from '../logging';
import type { PermissionsService } from '../permissions/area';
import { createFrameCapture, type FrameCapture } from './capture';
import { captureHandlers } from './handlers';
import { displayInfos } from './displays';
import { createFrameRegistry, type FrameRegistry } from './frames';

export type CaptureAreaDeps = Pick<Base, 'os' | 'displays' | 'capturer' | 'state'> & {
  permissions: Pick<PermissionsService['permissions'], 'snapshot' | 'screenCaptureNeedsRestart' | 'publishPermissions'>;
};

export interface CaptureService {
  frames: FrameRegistry;
  capture: FrameCapture;
  gestures: GestureArming;
  /** The displays as hello describes them. */
  displayInfos(): DisplayInfo[];
}

export function captureArea({ os, displays, capturer, state, permissions }: CaptureAreaDeps, { emitEvent }: AreaHub): Area<CaptureService> {
  const frames = createFrameRegistry({ log: logger('capture/frames') });
  const capture = createFrameCapture({
    log: logger('capture'),
    hasSubscriber: () => state.hasSubscriber(),
    screenPermission: () => permissions.snapshot().screen,
    screenCaptureNeedsRestart: () => permissions.screenCaptureNeedsRestart(),
    publishPermissions: (force) => void permissions.publishPermissions(force),
    displays,
    capturer,
    registry: frames,
    emitEvent,
  });
  const gestures = createGestureArming({ log: logger('gestures') });
  return area({
    service: { frames, capture, gestures, displayInfos: () => displayInfos({ displays, platform: () => os }) },
    handlers: captureHandlers({
      armGestures: (reason) => gestures.armGestures(reason),
      captureFrames: (request) => capture.captureFrames(request),
      noteLooking: () => state.noteLooking(),
    }),
  });
}

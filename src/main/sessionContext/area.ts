// The tab's session: its begin and end, and the task context shown in the
// indicator banner and the tasks window.

import { area, type Area } from '../kit/area';
import type { CaptureService } from '../capture/area';
import type { ContextWatch } from '../contextWatch/watch';
import type { Base } from '../kit/core';
import type { OverlayService } from '../overlay/area';
import type { PermissionsService } from '../permissions/area';
import type { StagedPanel } from '../staged/staged';
import { sessionHandlers } from './handlers';
import { createSessionContextStore, type SessionContextStore } from './sessionContext';

export type SessionContextAreaDeps = Pick<Base, 'state'> &
  Pick<CaptureService, 'frames' | 'gestures'> & {
    permissions: Pick<PermissionsService['permissions'], 'publishPermissions'>;
    overlays: Pick<OverlayService['overlays'], 'clearAnnotations'>;
    staged: Pick<StagedPanel, 'clearStaged'>;
    contextWatch: Pick<ContextWatch, 'startContextWatch' | 'stopContextWatch'>;
  };

export function sessionContextArea(deps: SessionContextAreaDeps): Area<SessionContextStore> {
  const { state, frames, gestures, permissions, overlays, staged, contextWatch } = deps;
  const sessionContext = createSessionContextStore();
  return area({
    service: sessionContext,
    handlers: sessionHandlers({
      sessionBegan: (label) => state.sessionBegan(label),
      sessionEnded: () => state.sessionEnded(),
      publishPermissions: (force) => void permissions.publishPermissions(force),
      setSessionContext: (command) => sessionContext.setSessionContext(command),
      clearSessionContext: () => sessionContext.clearSessionContext(),
      clearAnnotations: () => overlays.clearAnnotations(),
      clearStaged: () => staged.clearStaged(),
      resetFrames: () => frames.resetFrames(),
      disarmGestures: () => gestures.disarmGestures(),
      startContextWatch: () => contextWatch.startContextWatch(),
      stopContextWatch: () => contextWatch.stopContextWatch(),
    }),
  });
}

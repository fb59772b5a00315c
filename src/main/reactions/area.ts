// How the app follows its own state: one change of the connection or the
// activity reaches the tray, the indicator, the companion and the screen in
// this order (the indicator page sees the new state before a lost tab's
// cleared context), and a switch of the student's app or window reaches the
// marks and the frames. Kept in one place so that order is written once.

import { area, type Area } from '../kit/area';
import type { AppSwitchService } from '../appswitch/area';
import type { CaptureService } from '../capture/area';
import type { CompanionService } from '../companion/area';
import type { ContextWatch } from '../contextWatch/watch';
import type { Base } from '../kit/core';
import type { Indicator } from '../indicator/indicator';
import type { OverlayService } from '../overlay/area';
import { reactToAppState, reactToFrontSwitch, reactToScreenPause } from './overlays';
import type { PermissionsService } from '../permissions/area';
import type { ScreenPauseService } from '../screenPause/screenPause';
import type { SessionContextStore } from '../sessionContext/sessionContext';
import type { TrayService } from '../tray/tray';

export type ReactionsDeps = Pick<Base, 'state'> &
  Pick<CaptureService, 'frames' | 'gestures'> & {
    permissions: Pick<PermissionsService, 'permissions'>;
    tray: Pick<TrayService, 'refreshTray'>;
    indicator: Pick<Indicator, 'publishIndicatorState' | 'revealIndicator'>;
    companion: Pick<CompanionService['companion'], 'setCompanionVisible' | 'setCompanionActivity'>;
    overlays: Pick<OverlayService['overlays'], 'releaseHeldGesture' | 'clearAnnotations' | 'annotationIsFresh' | 'syncOverlayWindows'>;
    pointing: Pick<OverlayService['pointing'], 'stopPointing'>;
    screenPause: Pick<ScreenPauseService, 'onPauseChange'>;
    sessionContext: Pick<SessionContextStore, 'clearSessionContext'>;
    appSwitch: Pick<AppSwitchService, 'onAppSwitch'>;
    contextWatch: Pick<ContextWatch, 'onContextSwitch'>;
  };

export function reactionsArea(deps: ReactionsDeps): Area<null> {
  const { state, frames, gestures, tray, indicator, companion, overlays, pointing, sessionContext, appSwitch, contextWatch, screenPause } = deps;
  const { permissions } = deps.permissions;

  function wire(): () => void {
    const stopStateReactions = state.onStateChange((appState) => {
      tray.refreshTray();
      indicator.publishIndicatorState();
      companion.setCompanionVisible(appState.phase === 'active');
      companion.setCompanionActivity(appState.activity);
      reactToAppState(appState, {
        releaseHeldGesture: () => overlays.releaseHeldGesture(),
        clearAnnotations: () => overlays.clearAnnotations(),
        clearSessionContext: () => sessionContext.clearSessionContext(),
        resetFrames: () => frames.resetFrames(),
        disarmGestures: () => gestures.disarmGestures(),
      });
      if (appState.phase === 'lost') indicator.revealIndicator();
    });
    const stopPermissionReactions = permissions.onPermissionsChange(() => {
      tray.refreshTray();
      indicator.publishIndicatorState();
    });
    const frontSwitch = {
      annotationIsFresh: () => overlays.annotationIsFresh(),
      clearAnnotations: () => overlays.clearAnnotations(),
      invalidateFrames: (reason: string) => frames.invalidateFrames(reason),
    };
    const stopSwitchReactions = appSwitch.onAppSwitch(() => reactToFrontSwitch('app switch', frontSwitch));
    const stopContextReactions = contextWatch.onContextSwitch(() => reactToFrontSwitch('context switch', frontSwitch));
    const stopPauseReactions = screenPause.onPauseChange((edge) =>
      reactToScreenPause(edge, {
        clearAnnotations: () => overlays.clearAnnotations(),
        stopPointing: (reason) => pointing.stopPointing(reason),
        disarmGestures: () => gestures.disarmGestures(),
        invalidateFrames: (reason) => frames.invalidateFrames(reason),
        syncOverlayWindows: () => overlays.syncOverlayWindows(),
      }),
    );
    return () => {
      stopPauseReactions();
      stopStateReactions();
      stopPermissionReactions();
      stopSwitchReactions();
      stopContextReactions();
    };
  }

  return area({ service: null, steps: [{ name: 'reactions to state changes', at: 'reactions', start: wire }] });
}

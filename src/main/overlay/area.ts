// Marks over the screen: an overlay window per display, and pointing mode on
// them. Pointing is made first and knows nothing of the overlays; the
// overlays hand it the pages' taps and loops, and follow its changes.

import { area, type Area, type AreaHub } from '../kit/area';
import type { CaptureService } from '../capture/area';
import type { Companion } from '../companion/companion';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { createPointing, type Pointing, type PointingDeps } from './pointing';
import type { ScreenPauseService } from '../screenPause/screenPause';
import type { Sound } from '../sound/sound';
import { markHandlers } from './handlers';
import { createOverlayWindows, type OverlayWindows, type OverlayWindowsDeps } from './overlays';

export type OverlayAreaDeps = Pick<CaptureService, 'frames' | 'gestures'> & {
  windows: OverlayWindowsDeps['windows'];
  displays: OverlayWindowsDeps['displays'] & PointingDeps['displays'];
  shortcuts: PointingDeps['shortcuts'];
  state: Pick<Base['state'], 'hasSubscriber' | 'noteSpeaking'>;
  sound: Pick<Sound, 'cue'>;
  companion: Pick<Companion, 'sendCompanionTo'>;
  screenPause: Pick<ScreenPauseService, 'pausedReason'>;
  /** A development run's trace, told of every mark and clear. */
  trace?: OverlayWindowsDeps['observer'];
};

export interface OverlayService {
  overlays: OverlayWindows;
  pointing: Pointing;
}

export function overlayArea(deps: OverlayAreaDeps, { emitEvent }: AreaHub): Area<OverlayService> {
  const { windows, displays, shortcuts, state, frames, gestures, sound, companion, screenPause } = deps;
  const pointing = createPointing({
    log: logger('pointing'),
    gestureLog: logger('gestures'),
    arming: gestures,
    shortcuts,
    displays,
    frames,
    hasSubscriber: () => state.hasSubscriber(),
    emitEvent,
    screenPaused: () => screenPause.pausedReason() !== null,
  });
  const overlays = createOverlayWindows({
    log: logger('overlay'),
    windows,
    displays,
    cue: (name) => sound.cue(name),
    sendCompanionTo: (point) => companion.sendCompanionTo(point),
    pointing,
    ...(deps.trace === undefined ? {} : { observer: deps.trace }),
  });
  return area({
    service: { overlays, pointing },
    handlers: markHandlers({ overlays, noteSpeaking: () => state.noteSpeaking() }),
    routes: [overlays.routes],
    steps: [
      {
        name: 'an overlay per display, kept in step with the displays',
        at: 'screen',
        start: () => {
          overlays.syncOverlayWindows();
          const stopWatch = overlays.watchDisplays();
          const stopFollowing = pointing.onPointingChange((on) => overlays.setOverlayInteractive(on));
          return () => {
            stopFollowing();
            stopWatch();
          };
        },
        stop: () => overlays.destroyOverlays(),
      },
    ],
  });
}

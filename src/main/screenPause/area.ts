// A locked screen and a sleeping machine: the state every screen-bound
// command consults, kept from the OS's power events.

import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { createScreenPause, type ScreenPauseService } from './screenPause';

export type ScreenPauseAreaDeps = Pick<Base, 'system'>;

export function screenPauseArea({ system }: ScreenPauseAreaDeps, { emitEvent }: AreaHub): Area<ScreenPauseService> {
  const screenPause = createScreenPause({ log: logger('screenpause'), system, emitEvent });
  return area({
    service: screenPause,
    // With the other watches: the reactions to a pause are wired by then.
    steps: [{ name: 'lock and sleep watch', at: 'watches', start: () => screenPause.follow() }],
  });
}

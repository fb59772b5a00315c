// The nudge card beside the student's cursor.

import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { Sound } from '../sound/sound';
import { nudgeHandlers } from './handlers';
import { createNudgeCard, type NudgeCard } from './nudge';

export type NudgeAreaDeps = Pick<Base, 'windows' | 'displays' | 'state'> & { sound: Pick<Sound, 'cue'> };

export function nudgeArea({ windows, displays, state, sound }: NudgeAreaDeps, { emitEvent }: AreaHub): Area<NudgeCard> {
  const nudge = createNudgeCard({ windows, displays, cue: (name) => sound.cue(name), emitEvent, log: logger('nudge') });
  return area({
    service: nudge,
    handlers: nudgeHandlers({
      showNudge: (item, ttlMs) => nudge.showNudge(item, ttlMs),
      hideNudge: () => nudge.hideNudge(),
      nudgeDelivered: () => nudge.nudgeDelivered(),
      nudgeNoPageHost: () => nudge.nudgeNoPageHost(),
      noteSpeaking: (ms) => state.noteSpeaking(ms),
    }),
    routes: [nudge.routes],
    // Made on first use; taken down with the page messages it answers.
    steps: [{ name: 'nudge card', at: 'panels', stop: () => nudge.destroyNudge() }],
  });
}

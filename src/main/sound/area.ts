// Sound cues, played by a hidden page, each with its haptic tap where it has one.

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import type { Haptics } from './haptics';
import { logger } from '../logging';
import { createSound, soundEnabledFromEnv, type Sound } from './sound';

export type SoundAreaDeps = Pick<Base, 'windows' | 'env'> & { haptics: Haptics };

export function soundArea({ windows, env, haptics }: SoundAreaDeps): Area<Sound> {
  const sound = createSound({ windows, enabledAtStart: soundEnabledFromEnv(env), haptics, log: logger('sound') });
  return area({
    service: sound,
    steps: [{ name: 'hidden sound window, when cues are on', at: 'watches', start: () => sound.prewarmSound(), stop: () => sound.destroySound() }],
  });
}

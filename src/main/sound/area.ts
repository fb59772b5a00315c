// Sound cues, played by a hidden page, and the haptic tap that goes with some.

import { area, type Area } from '../area';
import type { Base } from '../core';
import { createHaptics } from '../haptics/haptics';
import { logger } from '../logging';
import { createSound, soundEnabledFromEnv, type Sound } from './sound';

export type SoundAreaDeps = Pick<Base, 'windows' | 'os' | 'env'>;

export function soundArea({ windows, os, env }: SoundAreaDeps): Area<Sound> {
  const haptics = createHaptics({ platform: os, log: logger('haptics') });
  const sound = createSound({ windows, enabledAtStart: soundEnabledFromEnv(env), haptics, log: logger('sound') });
  return area({
    service: sound,
    steps: [{ name: 'hidden sound window, when cues are on', at: 'watches', start: () => sound.prewarmSound(), stop: () => sound.destroySound() }],
  });
}

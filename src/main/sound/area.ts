// Sound cues, played by a hidden page, each with its haptic tap where it has one.

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import { createHaptics, type Haptics } from './haptics';
import { logger } from '../logging';
import { createSound, soundEnabledFromEnv, type Sound } from './sound';

export type SoundAreaDeps = Pick<Base, 'windows' | 'env' | 'os'>;

/** The cues and the trackpad tap that goes with them: one area, since no tap is asked for without its cue. */
export type SoundService = Sound & Haptics;

export function soundArea({ windows, env, os }: SoundAreaDeps): Area<SoundService> {
  const haptics = createHaptics({ platform: os, log: logger('haptics') });
  const sound = createSound({ windows, enabledAtStart: soundEnabledFromEnv(env), haptics, log: logger('sound') });
  return area({
    service: { ...sound, tap: (pattern) => haptics.tap(pattern) },
    steps: [{ name: 'hidden sound window, when cues are on', at: 'watches', start: () => sound.prewarmSound(), stop: () => sound.destroySound() }],
  });
}

// The trackpad tap that goes with some sound cues (macOS).

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { createHaptics, type Haptics } from './haptics';

export type HapticsAreaDeps = Pick<Base, 'os'>;

export function hapticsArea({ os }: HapticsAreaDeps): Area<Haptics> {
  return area({ service: createHaptics({ platform: os, log: logger('haptics') }) });
}

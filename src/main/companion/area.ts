// The cursor sampler (shared with the indicator's hover watch) and the
// companion that follows the cursor and runs errands to marks and acts.

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import { createCursorSampler, type CursorSampler } from './sampler';
import { logger } from '../logging';
import { createCompanion, type Companion } from './companion';

export type CompanionAreaDeps = Pick<Base, 'windows' | 'displays' | 'system' | 'cfg'>;

export interface CompanionService {
  cursor: CursorSampler;
  companion: Companion;
}

export function companionArea({ windows, displays, system, cfg }: CompanionAreaDeps): Area<CompanionService> {
  const cursor = createCursorSampler({ cursor: () => displays.cursor(), log: logger('cursor') });
  const companion = createCompanion({
    windows,
    cursor,
    readCursor: () => displays.cursor(),
    prefersReducedMotion: () => system.prefersReducedMotion(),
    hideCompanion: cfg.hideCompanion,
    log: logger('companion'),
  });
  return area({
    service: { cursor, companion },
    steps: [
      // Sampling starts with its first client; stopped after the indicator and
      // the companion that ask for it.
      { name: 'cursor sampler', at: 'pointer', stop: () => cursor.stopCursor() },
      // Made at the first session; shown and hidden by the state reactions.
      { name: 'cursor companion', at: 'pointer', stop: () => companion.destroyCompanion() },
    ],
  });
}

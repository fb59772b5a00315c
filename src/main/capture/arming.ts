// The gesture arming window: a student's tap or loop reaches the tab only
// within 15 s of a capture request or of the start of pointing mode. Kept as
// a deadline, not a timer, so there is nothing to stop.

import type { Logger } from '../logging';

/** How long gestures stay admissible after arming, in ms. */
export const ARM_WINDOW_MS = 15000;

export interface GestureArming {
  armGestures(reason: string): void;
  disarmGestures(): void;
  /** True while now is before the armed-until time. */
  gesturesArmed(): boolean;
  /** Epoch ms until which gestures are admitted; 0 when disarmed. */
  armedUntil(): number;
}

export interface GestureArmingDeps {
  /** Scope "gestures". */
  log: Logger;
}

export function createGestureArming(deps: GestureArmingDeps): GestureArming {
  let until = 0;
  return {
    armGestures(reason) {
      until = Date.now() + ARM_WINDOW_MS;
      deps.log.info('gestures armed', { reason, forMs: ARM_WINDOW_MS });
    },
    disarmGestures() {
      if (until === 0) return;
      until = 0;
      deps.log.info('gestures disarmed');
    },
    gesturesArmed: () => Date.now() < until,
    armedUntil: () => until,
  };
}

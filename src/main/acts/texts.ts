// What each act says when it did nothing, or not all it was sent to do: one
// record per act, each sentence whole. The refusals shared by every act (the
// app in front moved, secure input, a stop part-way) are built around the
// act's `nothingHappened` clause by acting.ts.

import type { ActAction } from './aim';

/** The reason every act gives when Accessibility is off, after its own opening. */
const NEEDS_ACCESSIBILITY = 'Velmora needs the Accessibility permission to press keys for them, and it is not on yet.';

export interface ActTexts {
  /** How a sentence says that the act did nothing: "so nothing was typed". */
  nothingHappened: string;
  /**
   * How the aim says it did nothing while the app it waited for never came
   * (default `nothingHappened`): a paste had not touched the clipboard yet.
   */
  beforeAim?: string;
  /** The same as a sentence of its own. */
  didNothing: string;
  /** The first sentence of the refusal while Accessibility is off. */
  accessibility: string;
  /**
   * Said after the reason the app in front is not the one the tab named
   * (absent: the act names no app).
   */
  mismatch?: (where: string) => string;
  /**
   * The opening of the refusal when a run failed, ending in a space (absent:
   * the act names what did not go through itself, as a key does by its label).
   */
  failed?: (where: string) => string;
  /** The tail of that refusal when the error names no permission (default `FOCUS_HINT`). */
  fallbackTail?: string;
  /** The warning logged when a run fails. */
  warning: string;
}

const tryAgainWithoutApp = (didNothing: string) => (where: string) =>
  `${didNothing} If ${where} is the one they mean, try again without naming an app; otherwise ask them to bring the right app to the front.`;

export const UNTOUCHED = 'Nothing was pasted, and their clipboard is untouched';

export const ACT_TEXTS: { readonly [A in ActAction]: ActTexts } = {
  type: {
    nothingHappened: 'nothing was typed',
    didNothing: 'Nothing was typed.',
    accessibility: `Nothing was typed: ${NEEDS_ACCESSIBILITY}`,
    mismatch: () => 'Nothing was typed. Ask them to bring the app it is meant for to the front, then try again.',
    failed: (where) => `The typing did not go through, so nothing was typed into ${where}. `,
    warning: 'keystroke failed',
  },
  find: {
    nothingHappened: 'nothing was searched for',
    didNothing: 'Nothing was searched for.',
    accessibility: `Nothing was searched for: ${NEEDS_ACCESSIBILITY}`,
    mismatch: tryAgainWithoutApp('Nothing was searched for.'),
    failed: (where) => `The find did not go through in ${where}. `,
    warning: 'find failed',
  },
  paste: {
    nothingHappened: 'nothing was pasted',
    beforeAim: 'nothing was pasted, and their clipboard is untouched',
    didNothing: `${UNTOUCHED}.`,
    accessibility: `${UNTOUCHED}: ${NEEDS_ACCESSIBILITY}`,
    mismatch: () => `${UNTOUCHED}. Ask them to bring the app it is meant for to the front, then try again.`,
    failed: (where) => `Cmd-V did not go through, so nothing was pasted into ${where}. `,
    warning: 'paste failed',
  },
  key: {
    nothingHappened: 'no key was pressed',
    didNothing: 'No key was pressed.',
    accessibility: `No key was pressed: ${NEEDS_ACCESSIBILITY}`,
    warning: 'key press failed',
  },
  scroll: {
    nothingHappened: 'nothing was scrolled',
    didNothing: 'Nothing was scrolled.',
    accessibility: `Nothing was scrolled: ${NEEDS_ACCESSIBILITY}`,
    mismatch: tryAgainWithoutApp('Nothing was scrolled.'),
    failed: (where) => `The scroll did not go through, so ${where} did not move. `,
    warning: 'scroll failed',
  },
  click: {
    nothingHappened: 'nothing was clicked',
    didNothing: 'Nothing was clicked.',
    accessibility: `Nothing was clicked: ${NEEDS_ACCESSIBILITY}`,
    failed: (where) => `The click did not go through, so nothing was clicked in ${where}. `,
    fallbackTail: 'Look at the screen again before trying once more.',
    warning: 'clicking failed',
  },
};

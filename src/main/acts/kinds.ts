// Main's own part of each act that aims at the student's app: what it says
// when it did nothing, or not all it was sent to do (one record per act, each
// sentence whole), and for an act that is one fixed shortcut, the script
// that presses it. The refusals shared by every act (the app in front moved,
// secure input, a stop part-way) are built around the act's
// `nothingHappened` clause by acting.ts.

import { SCRIPT_FACTS, SCRIPTS, type ScriptName } from '../common/macScripts';
import type { MacOSOnlyName as ActAction } from '../../shared/acts';

/** The reason every act gives when Accessibility is off, after its own opening. */
const NEEDS_ACCESSIBILITY = 'Velmora needs the Accessibility permission to press keys for them, and it is not on yet.';

export interface ActTexts {
  /** The refusal on a platform other than macOS. */
  unsupported: string;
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

const SHORTCUTS = {} as const satisfies { readonly [A in ActAction]?: ScriptName };

/**
 * Acts that press one fixed shortcut in the student's app and carry nothing
 * but their type, by the script that presses it: each is validated, handled
 * and told by the same code as a key press, with no code of its own.
 */
export const SHORTCUT_ACTS: { readonly [A in ActAction]?: ScriptName } = SHORTCUTS;

export type ShortcutAct = keyof typeof SHORTCUTS;

export function isShortcutAct(name: string): name is ShortcutAct {
  return Object.hasOwn(SHORTCUT_ACTS, name);
}

/** A shortcut act's script, and its name as the act tells it ("Cmd-Z"). */
export function shortcutOf(act: ActAction): { script: string; label: string } {
  const name = SHORTCUT_ACTS[act];
  if (name === undefined) throw new Error(`${act} is not a shortcut act`);
  return { script: SCRIPTS[name], label: SCRIPT_FACTS[name].chord ?? act };
}

export const ACT_TEXTS: { readonly [A in ActAction]: ActTexts } = {
  type: {
    unsupported: 'Nothing was typed: typing is only built for macOS so far. Show them the command instead and let them copy it.',
    nothingHappened: 'nothing was typed',
    didNothing: 'Nothing was typed.',
    accessibility: `Nothing was typed: ${NEEDS_ACCESSIBILITY}`,
    mismatch: () => 'Nothing was typed. Ask them to bring the app it is meant for to the front, then try again.',
    failed: (where) => `The typing did not go through, so nothing was typed into ${where}. `,
    warning: 'keystroke failed',
  },
  find: {
    unsupported: 'Nothing was searched for: finding is only built for macOS so far. Quote a distinctive phrase they can search for themselves with Cmd-F.',
    nothingHappened: 'nothing was searched for',
    didNothing: 'Nothing was searched for.',
    accessibility: `Nothing was searched for: ${NEEDS_ACCESSIBILITY}`,
    mismatch: tryAgainWithoutApp('Nothing was searched for.'),
    failed: (where) => `The find did not go through in ${where}. `,
    warning: 'find failed',
  },
  paste: {
    unsupported: `${UNTOUCHED}: pasting is only built for macOS so far. Put it on their clipboard instead and let them paste it.`,
    nothingHappened: 'nothing was pasted',
    beforeAim: 'nothing was pasted, and their clipboard is untouched',
    didNothing: `${UNTOUCHED}.`,
    accessibility: `${UNTOUCHED}: ${NEEDS_ACCESSIBILITY}`,
    mismatch: () => `${UNTOUCHED}. Ask them to bring the app it is meant for to the front, then try again.`,
    failed: (where) => `Cmd-V did not go through, so nothing was pasted into ${where}. `,
    warning: 'paste failed',
  },
  key: {
    unsupported: 'No key was pressed: pressing keys is only built for macOS so far.',
    nothingHappened: 'no key was pressed',
    didNothing: 'No key was pressed.',
    accessibility: `No key was pressed: ${NEEDS_ACCESSIBILITY}`,
    warning: 'key press failed',
  },
  scroll: {
    unsupported: 'Nothing was scrolled: scrolling is only built for macOS so far. Describe where to look instead, and quote a distinctive phrase they can search for.',
    nothingHappened: 'nothing was scrolled',
    didNothing: 'Nothing was scrolled.',
    accessibility: `Nothing was scrolled: ${NEEDS_ACCESSIBILITY}`,
    mismatch: tryAgainWithoutApp('Nothing was scrolled.'),
    failed: (where) => `The scroll did not go through, so ${where} did not move. `,
    warning: 'scroll failed',
  },
  click: {
    unsupported: 'Nothing was clicked: clicking is only built for macOS so far. Point at it instead, so the student can click it themselves.',
    nothingHappened: 'nothing was clicked',
    didNothing: 'Nothing was clicked.',
    accessibility: `Nothing was clicked: ${NEEDS_ACCESSIBILITY}`,
    failed: (where) => `The click did not go through, so nothing was clicked in ${where}. `,
    fallbackTail: 'Look at the screen again before trying once more.',
    warning: 'clicking failed',
  },
};

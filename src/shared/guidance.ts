// The records main sends to the nudge card and the staged panel pages.

import type { NudgeTone } from './protocol';

/** The card on screen; `label` only when the command gave one. */
export interface NudgeItem {
  id: string;
  text: string;
  tone: NudgeTone;
  label?: string;
}

/** One staged command or text; `appHint` only ever on a command. */
export interface StagedItem {
  id: string;
  kind: 'command' | 'text';
  text: string;
  appHint?: string;
  rationale?: string;
}

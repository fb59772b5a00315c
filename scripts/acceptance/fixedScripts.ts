// Every fixed script the app (and this check) hands to osascript, as one flat
// list: its constant's name, its language and its text. Read from the two
// script tables' exports in one place, so a change in how they are laid out is
// met here alone.

import * as checkTable from '../../src/main/common/checkScripts';
import * as actsTable from '../../src/main/common/macScripts';

export type ScriptLanguage = 'AppleScript' | 'JavaScript';

export interface FixedScript {
  name: string;
  language: ScriptLanguage;
  text: string;
}

/** The tables' scripts, by name: every exported `…_SCRIPT` text, JavaScript for Automation when the table lists it so. */
export function fixedScripts(exports: Readonly<Record<string, unknown>> = { ...actsTable, ...checkTable }): FixedScript[] {
  const jxa = new Set<unknown>(Array.isArray(exports.JXA_SCRIPTS) ? exports.JXA_SCRIPTS : []);
  return Object.entries(exports)
    .filter((entry): entry is [string, string] => entry[0].endsWith('_SCRIPT') && typeof entry[1] === 'string')
    .map(([name, text]): FixedScript => ({ name, language: jxa.has(text) ? 'JavaScript' : 'AppleScript', text }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
}

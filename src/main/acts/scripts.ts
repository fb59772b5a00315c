// How the acts call their fixed scripts: the argument vector of a run, the
// guard's two arguments and what a guarded run answered. The texts, and the
// guard's output contract, are in src/main/common/macScripts.ts.

import { ARGUMENT_SCRIPTS, COVERED, ELSEWHERE, JXA_SCRIPTS, POSTED, SECURE } from '../common/macScripts';

export * from '../common/macScripts';

/**
 * The osascript argument vector of one run: AppleScript as "-e" and the text,
 * JXA with "-l JavaScript" before it; "--" then ends osascript's own options,
 * so an argument beginning with "-" is still the script's.
 */
export function scriptArgv(script: string, args: readonly string[] = []): string[] {
  const head = JXA_SCRIPTS.includes(script) ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
  if (ARGUMENT_SCRIPTS.includes(script)) return [...head, '--', ...args];
  // A value handed to a script that does not read it would be silently lost.
  if (args.length > 0) throw new Error('this script takes no arguments');
  return head;
}

/** macOS virtual key codes of the keys acts press by code. */
export const KEY_CODES = {
  pageDown: 121,
  pageUp: 116,
  escape: 53,
  tab: 48,
  backspace: 51,
  forwardDelete: 117,
} as const;

export type KeyCodeName = keyof typeof KEY_CODES;

/** An app as a guarded script saw it in front. */
export interface FrontSeen {
  name: string;
  bundleId: string;
  /** null when the script could not read it. */
  pid: number | null;
}

/**
 * What a guarded run did: posted (for a click, with the app in front
 * afterwards), or stopped before posting the rest. A stop names the app in
 * front (`stop` absent: another app than the one aimed at; "secure": secure
 * input was on) or, for "covered", the app whose window is under the wheel
 * point (all empty over no window). `done` is how much had gone through
 * before it, when anything had: characters typed, wheel events posted.
 */
export type GuardOutcome = { posted: true; after?: FrontSeen } | { posted: false; front: FrontSeen; stop?: 'secure' | 'covered'; done?: number };

/** The app an act was aimed at, as the guard's two arguments. */
export function guardArgs(aimed: { bundleId: string; pid?: number | undefined }): [string, string] {
  return [aimed.bundleId.trim(), aimed.pid !== undefined && Number.isSafeInteger(aimed.pid) && aimed.pid > 0 ? String(aimed.pid) : ''];
}

function frontSeen(lines: readonly string[]): FrontSeen {
  const pidText = (lines[2] ?? '').trim();
  return { name: (lines[0] ?? '').trim(), bundleId: (lines[1] ?? '').trim(), pid: /^\d+$/.test(pidText) && Number(pidText) > 0 ? Number(pidText) : null };
}

const STOPS: Readonly<Record<string, 'secure' | 'covered' | undefined>> = { [ELSEWHERE]: undefined, [SECURE]: 'secure', [COVERED]: 'covered' };

/** A guarded script's output (trimmed), or null when it is none of the answers, which callers count as a failed run. */
export function parseGuardOutput(output: string): GuardOutcome | null {
  const [head = '', ...rest] = output.split('\n');
  const word = head.trim();
  if (word === POSTED) return rest.length === 0 ? { posted: true } : { posted: true, after: frontSeen(rest) };
  if (!Object.hasOwn(STOPS, word)) return null;
  const stop = STOPS[word];
  const doneText = (rest[3] ?? '').trim();
  const done = /^\d+$/.test(doneText) ? Number(doneText) : 0;
  return { posted: false, front: frontSeen(rest), ...(stop ? { stop } : {}), ...(done > 0 ? { done } : {}) };
}

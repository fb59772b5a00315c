// The scripts this System Events knows, by their exact text, and what it
// answers to each. A script is recognised by its text as the one script
// table (src/main/common/macScripts.ts) spells it, so a script changed without
// teaching the simulator what the change means is not recognised; the error
// names the known script nearest to it. Values come only from the argument
// vector, as on macOS, and every input script is answered behind its guard:
// nothing is posted unless the app it was aimed at is in front at the moment
// it runs, keys nothing while secure input is on, and a wheel event nothing
// unless the window under its point is that app's. With a time per keystroke
// the guard looks again before each group of keys and each wheel event, as
// the scripts do, so a switch inside a run stops it where it falls.

import { CHECK_SCRIPTS } from '../../../common/checkScripts';
import { COVERED, ELSEWHERE, KEYSTROKE_GROUP_CHARS, MAC_CONTEXT_SCRIPT, POSTED, SCRIPT_FACTS, SCRIPTS, SECURE, type ScriptFacts, type ScriptName } from '../../../common/macScripts';
import { MAX_SCROLL_LINES_IN } from '../../../../shared/protocol';
import type { PlatformLog, RunResult } from '../../port';
import type { SimulatedApps } from './apps';
import { WHEEL_CHUNK_LINES, type SimulatedInput } from './input';
import { fail, ok } from './results';
import { TEXTEDIT_BUNDLE_ID, type SimulatedTextEdit } from './textEdit';
import type { Grants } from './settings';

/** The acts' scripts, the context watch's probe and the acceptance check's own. */
export type KnownScript = ScriptName | 'CONTEXT_SCRIPT' | CheckScriptName;
type CheckScriptName = keyof typeof CHECK_SCRIPTS;

/** Every script this System Events answers, by its exact text. */
export const KNOWN_SCRIPTS: ReadonlyMap<string, KnownScript> = new Map<string, KnownScript>([
  ...(Object.entries(SCRIPTS) as [ScriptName, string][]).map(([name, text]): [string, KnownScript] => [text, name]),
  [MAC_CONTEXT_SCRIPT, 'CONTEXT_SCRIPT'],
  ...(Object.entries(CHECK_SCRIPTS) as [CheckScriptName, string][]).map(([name, text]): [string, KnownScript] => [text, name]),
]);

export function scriptNameOf(text: string): KnownScript | null {
  return KNOWN_SCRIPTS.get(text) ?? null;
}

/**
 * The known script `text` shares most with, counting the characters its
 * start and its end have in common with each (a one-letter change scores all
 * but that letter), and where the two first part (0-based character).
 */
export function nearestScript(text: string): { name: KnownScript; differsAt: number } {
  let best = { name: 'FRONTMOST_SCRIPT' as KnownScript, differsAt: 0, score: -1 };
  for (const [known, name] of KNOWN_SCRIPTS) {
    const most = Math.min(known.length, text.length);
    let start = 0;
    while (start < most && known[start] === text[start]) start += 1;
    let end = 0;
    while (end < most - start && known[known.length - 1 - end] === text[text.length - 1 - end]) end += 1;
    if (start + end > best.score) best = { name, differsAt: start, score: start + end };
  }
  return { name: best.name, differsAt: best.differsAt };
}

/** What the table says of a known script; the context probe is plain AppleScript that posts nothing. */
// The context probe and the acceptance check's own scripts post nothing and need no guard.
const factsOf = (name: KnownScript): ScriptFacts => (name === 'CONTEXT_SCRIPT' || Object.hasOwn(CHECK_SCRIPTS, name) ? {} : SCRIPT_FACTS[name as ScriptName]);

// What osascript prints on standard error for the refusals macOS gives.
export const NOT_AUTHORISED = 'execution error: Not authorized to send Apple events to System Events. (-1743)';
export const NO_KEYSTROKES = 'execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)';

interface Vector {
  language: string;
  script: string;
  values: string[];
}

/** osascript [-l language] -e script [--] values…; anything else is not how this app calls it. */
function readVector(args: readonly string[]): Vector | null {
  let at = 0;
  let language = 'AppleScript';
  if (args[0] === '-l') {
    language = args[1] ?? '';
    at = 2;
  }
  if (args[at] !== '-e' || args[at + 1] === undefined) return null;
  const rest = args.slice(at + 2);
  return { language, script: args[at + 1] as string, values: rest[0] === '--' ? rest.slice(1) : rest };
}

const safeInts = (values: readonly string[]): number[] | null => {
  const numbers = values.map(Number);
  return numbers.every((n) => Number.isSafeInteger(n)) ? numbers : null;
};

/** The error a click or wheel script throws for its own arguments (after the guard's two), or null. */
function pointerArgumentsInvalid(name: 'MOUSE_CLICK_SCRIPT' | 'SCROLL_WHEEL_SCRIPT', values: readonly string[]): string | null {
  const n = values.length === 3 ? safeInts(values) : null;
  if (name === 'MOUSE_CLICK_SCRIPT') {
    return !n || (n[2] !== 1 && n[2] !== 2) ? 'execution error: Error: expected a whole-number x and y and a count of 1 or 2 (-2700)' : null;
  }
  const lines = n?.[2] ?? 0;
  return !n || lines === 0 || Math.abs(lines) > MAX_SCROLL_LINES_IN ? `execution error: Error: expected a whole-number x and y and 1 to ${MAX_SCROLL_LINES_IN} lines, signed (-2700)` : null;
}

export interface ScriptAnswersDeps {
  apps: SimulatedApps;
  input: SimulatedInput;
  grants: Grants;
  log: PlatformLog;
  /** macOS's secure event input is on: posted keys reach no app. */
  secureInput(): boolean;
  /** How long one key (or one wheel event) takes, ms; 0: a run's input lands at once. */
  keystrokeMs: number;
  /** A timer the simulated Mac ends with itself. */
  wait(ms: number): Promise<void>;
  /** The document the acceptance check works in. */
  textEdit: SimulatedTextEdit;
}

/** The text's characters as AppleScript counts them: what a person sees as one (a grapheme). */
const graphemes = (text: string): string[] => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);

/** The text in groups of `size` characters, as the keystroke script posts it. */
export function characterGroups(text: string, size: number): string[] {
  const characters = graphemes(text);
  const groups: string[] = [];
  for (let at = 0; at < characters.length; at += size) groups.push(characters.slice(at, at + size).join(''));
  return groups;
}

/**
 * The guard of an input script, given its first two arguments: the app aimed
 * at (bundle id, ignoring case; the unix id when given) is the one in front.
 */
export function guardAdmits(front: { bundleId: string; pid: number | string }, wantedId: string, wantedPid: string): boolean {
  return front.bundleId.toLowerCase() === wantedId.trim().toLowerCase() && (wantedPid === '' || String(front.pid) === wantedPid);
}

/** Answers one osascript run, as System Events would, from its argument vector. */
export function createScriptAnswers(deps: ScriptAnswersDeps): (args: readonly string[]) => Promise<RunResult> {
  const { apps, input, grants, log, keystrokeMs } = deps;

  const frontIs = (wantedId: string, wantedPid: string): boolean => guardAdmits(apps.front(), wantedId, wantedPid);
  const frontLines = (head: string): string => {
    const front = apps.front();
    return `${head}\n${front.name}\n${front.bundleId}\n${front.pid}\n`;
  };
  /** A stop of a guarded run, after `done` of its units went through. */
  const stopLines = (head: string, app: { name: string; bundleId: string; pid: number } | null, done: number): RunResult =>
    ok(`${head}\n${app?.name ?? ''}\n${app?.bundleId ?? ''}\n${app ? app.pid : ''}\n${done}\n`);

  /**
   * Keys behind the guard: before each group the app aimed at must be in
   * front and secure input off; each group lands at once, then takes its
   * keys' time. Without a keystroke time the whole run is one group.
   */
  async function pressKeys(wantedId: string, wantedPid: string, groups: readonly string[], post: (group: string) => void, typed = false): Promise<RunResult> {
    let done = 0;
    for (const [index, group] of groups.entries()) {
      if (index > 0 && !frontIs(wantedId, wantedPid)) return stopLines(ELSEWHERE, apps.front(), done);
      if (deps.secureInput()) return stopLines(SECURE, apps.front(), done);
      post(group);
      // A key code or a chord is one key.
      const keys = typed ? graphemes(group).length : 1;
      done += keys;
      if (keystrokeMs > 0) await deps.wait(keystrokeMs * keys);
    }
    return ok(POSTED);
  }

  /** Wheel events behind the guard: before each one the app aimed at is in front and its window is the one under the point. */
  async function wheel(wantedId: string, wantedPid: string, x: number, y: number, lines: number): Promise<RunResult> {
    const sign = Math.sign(lines);
    let done = 0;
    for (let left = Math.abs(lines); left > 0; left -= WHEEL_CHUNK_LINES) {
      if (done > 0 && !frontIs(wantedId, wantedPid)) return stopLines(ELSEWHERE, apps.front(), done);
      const under = apps.windowAppAt({ x, y });
      if (under !== apps.front()) return stopLines(COVERED, under, done);
      // Without Accessibility macOS drops posted events without a word.
      if (grants.accessibility) input.wheel(x, y, sign * Math.min(left, WHEEL_CHUNK_LINES));
      done += 1;
      if (keystrokeMs > 0) await deps.wait(keystrokeMs);
    }
    return ok(POSTED);
  }

  /** The check's TextEdit scripts: TextEdit must run; the new document comes to the front with it. */
  function answerTextEdit(name: CheckScriptName, values: readonly string[]): RunResult {
    const app = apps.find(TEXTEDIT_BUNDLE_ID);
    if (!app || !apps.running(app)) return fail('execution error: Can’t get application "TextEdit". (-1728)');
    if (name === 'TEXTEDIT_NEW_DOCUMENT_SCRIPT') {
      const docName = deps.textEdit.newDocument();
      apps.activateNow(app);
      const w = grants.accessibility ? app.window : null;
      return ok(`${docName}\n${w ? `${w.x},${w.y},${w.w},${w.h}` : ''}\n`);
    }
    const doc = deps.textEdit.front();
    if (!doc) return fail('execution error: TextEdit got an error: Can’t get document 1. Invalid index. (-1719)');
    if (name === 'TEXTEDIT_TEXT_SCRIPT') return ok(`${doc.name}\n${doc.text}\n`);
    return deps.textEdit.close(values[0] ?? '') ? ok() : fail('execution error: TextEdit got an error: Can’t get document whose name = "…". Invalid index. (-1719)');
  }

  async function answer(name: KnownScript, argv: string[]): Promise<RunResult> {
    // Everything but the activation talks to System Events, the guard included.
    if (name !== 'ACTIVATE_SCRIPT' && !grants.automation) return fail(NOT_AUTHORISED);
    let values = argv;
    if (factsOf(name).guarded) {
      if (argv.length < 2) return fail('execution error: Can’t get item 1 of {}. (-1728)');
      const [wantedId = '', wantedPid = '', ...own] = argv;
      values = own;
      // The click and wheel scripts check their own arguments before the guard looks.
      if (name === 'MOUSE_CLICK_SCRIPT' || name === 'SCROLL_WHEEL_SCRIPT') {
        const invalid = pointerArgumentsInvalid(name, values);
        if (invalid) return fail(invalid);
      }
      if (!frontIs(wantedId, wantedPid)) return ok(frontLines(ELSEWHERE));
    }
    const pressesKeys = factsOf(name).posts === 'keys';
    if (pressesKeys && !grants.accessibility) return fail(NO_KEYSTROKES);
    const [wantedId = '', wantedPid = ''] = argv;

    const front = apps.front();
    switch (name) {
      case 'CONTEXT_SCRIPT':
        // The window's name is UI scripting: without Accessibility it reads as none.
        return ok(`${front.name}\n${grants.accessibility ? apps.frontTitle() : ''}\n`);
      case 'FRONTMOST_SCRIPT': {
        // Window frames are UI scripting, which needs Accessibility; the rest does not.
        const w = grants.accessibility ? front.window : null;
        const rect = w ? `${w.x},${w.y},${w.w},${w.h}` : '';
        return ok(`${front.name}\n${front.bundleId}\n${rect}\n${front.pid}\n`);
      }
      case 'KEYSTROKE_SCRIPT': {
        const text = values[0];
        if (text === undefined) return fail('execution error: Can’t get item 3 of {}. (-1728)');
        const groups = keystrokeMs > 0 ? characterGroups(text, KEYSTROKE_GROUP_CHARS) : [text];
        return pressKeys(wantedId, wantedPid, groups, (group) => input.keystroke(group), true);
      }
      case 'KEY_CODE_SCRIPT': {
        const code = values[0]?.trim() ?? '';
        if (!/^\d+$/.test(code)) return fail('execution error: Can’t make the argument into type integer. (-1700)');
        return pressKeys(wantedId, wantedPid, [code], () => input.keyCode(Number(code)));
      }
      case 'ACTIVATE_SCRIPT': {
        const target = values[0] === undefined ? undefined : apps.find(values[0]);
        // The journal holds only input, so the identifier goes nowhere but this error.
        if (!target || target.bundleId === '') return fail('execution error: Can’t get application id. (-1728)');
        apps.activate(target);
        return ok();
      }
      case 'MOUSE_CLICK_SCRIPT': {
        const [x, y, count] = values.map(Number) as [number, number, number];
        // Without Accessibility macOS drops posted events without a word.
        if (grants.accessibility) input.click(x, y, count);
        return ok(frontLines(POSTED));
      }
      case 'SCROLL_WHEEL_SCRIPT': {
        const [x, y, lines] = values.map(Number) as [number, number, number];
        return wheel(wantedId, wantedPid, x, y, lines);
      }
      case 'TEXTEDIT_NEW_DOCUMENT_SCRIPT':
      case 'TEXTEDIT_TEXT_SCRIPT':
      case 'TEXTEDIT_CLOSE_SCRIPT':
        return answerTextEdit(name, values);
      default:
        return pressKeys(wantedId, wantedPid, [factsOf(name).chord as string], (chord) => input.chord(chord));
    }
  }

  return async (args) => {
    const vector = readVector(args);
    if (!vector) return fail('usage: osascript [-l language] [-e statement | programfile] [argument ...]', 1);
    const name = scriptNameOf(vector.script);
    if (!name) {
      const near = nearestScript(vector.script);
      log.warn('simulated macOS: a script it does not know was run', { nearest: near.name, differsAt: near.differsAt });
      return fail(`execution error: the simulated System Events does not know this script; the nearest it knows is ${near.name}, which differs from character ${near.differsAt}. (-2700)`);
    }
    const wanted = factsOf(name).jxa ? 'JavaScript' : 'AppleScript';
    if (vector.language !== wanted) return fail('syntax error: A identifier can’t go after this identifier. (-2740)');
    return answer(name, vector.values);
  };
}

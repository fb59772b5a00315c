// A simulated macOS for the headless runtime: /usr/bin/osascript and
// /usr/bin/tccutil are answered here instead of by a process, by a System
// Events that knows the app's fixed scripts, a list of running apps, a front
// app (and its window title) that a file switches, grants that can be taken
// away or given when the app asks, and grant resets that can be made to fail. Every input a
// script would post is written to a journal file, and marks the simulated
// screen where it landed, so the web app's developers and our tests can drive
// every act on Linux.
//
// A script is recognised by the digest of its exact text, so a script changed
// without teaching the simulator what the change means is not recognised (and
// the test beside this file says which). Values come only from the argument
// vector, as on macOS.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWN_BUNDLE_ID } from '../../actions/identity';
import { MAX_SCROLL_LINES, OSASCRIPT, WHEEL_CHUNK_LINES } from '../../actions/runner';
import type { ScriptName } from '../../actions/scripts';
import { ACTIVATION_NOTIFICATION } from '../../appswitch/watch';
import { bundleIdFromPlist } from '../../open/resolve';
import { TCCUTIL_PATH } from '../../permissions/requests';
import type { MediaAccessStatus, ProcessLauncher, RunOptions, RunResult, SystemFacts, Unsubscribe } from '../port';
import { createJournal, MAX_JOURNAL_BYTES } from './journal';
import type { HeadlessLog } from './log';
import {
  APPLICATIONS_ENV,
  appsFromEnv,
  FRONT_FILE_ENV,
  grantsFromEnv,
  INPUT_JOURNAL_ENV,
  tccutilFailsFromEnv,
  type Grants,
  type SimulatedApp,
} from './simulatedMacSettings';

/** How often the front file is looked at, ms: a switch from outside is seen about as fast as macOS tells it. */
export const FRONT_FILE_POLL_MS = 100;
/** Inputs the simulated screen keeps a mark of (the oldest goes first). */
export const MAX_INPUT_MARKS = 32;
/** Height of the line that keys change in the front window, in points. */
export const KEY_BAND_POINTS = 48;
export { MAX_JOURNAL_BYTES };

/** The acts' scripts and the context watch's probe. */
export type KnownScript = ScriptName | 'CONTEXT_SCRIPT';

/** The first 16 hex digits of each fixed script's SHA-256. */
export const KNOWN_SCRIPTS: Readonly<Record<string, KnownScript>> = {
  '81e563b32da9788b': 'KEYSTROKE_SCRIPT',
  '7a3b350520f5b34f': 'KEY_CODE_SCRIPT',
  '48476070a71be398': 'FIND_SCRIPT',
  '3d2e0d6706ddccd3': 'FIND_NEXT_SCRIPT',
  '8ca1a5b1806a8c3f': 'PASTE_SCRIPT',
  f97a896958bfe7ea: 'SELECT_ALL_SCRIPT',
  '88b2df80ad79c812': 'SHIFT_TAB_SCRIPT',
  '5ef5703dd1c88109': 'DOC_TOP_SCRIPT',
  c442f721a1ff5b86: 'DOC_BOTTOM_SCRIPT',
  '59c5c44707452792': 'ACTIVATE_SCRIPT',
  '611d20433e3de2e0': 'FRONTMOST_SCRIPT',
  d84dfc2c7df2b22d: 'MOUSE_CLICK_SCRIPT',
  '8993caf79a763349': 'SCROLL_WHEEL_SCRIPT',
  '255339dee0689538': 'CONTEXT_SCRIPT',
};

export function scriptNameOf(text: string): KnownScript | null {
  return KNOWN_SCRIPTS[createHash('sha256').update(text).digest('hex').slice(0, 16)] ?? null;
}

const JXA: readonly KnownScript[] = ['MOUSE_CLICK_SCRIPT', 'SCROLL_WHEEL_SCRIPT'];

/** The fixed chords, as the journal names them. */
const CHORDS: Partial<Record<KnownScript, string>> = {
  FIND_SCRIPT: 'Cmd-F',
  FIND_NEXT_SCRIPT: 'Cmd-G',
  PASTE_SCRIPT: 'Cmd-V',
  SELECT_ALL_SCRIPT: 'Cmd-A',
  SHIFT_TAB_SCRIPT: 'Shift-Tab',
  DOC_TOP_SCRIPT: 'Cmd-Up',
  DOC_BOTTOM_SCRIPT: 'Cmd-Down',
};

// What osascript prints on standard error for the refusals macOS gives.
export const NOT_AUTHORISED = 'execution error: Not authorized to send Apple events to System Events. (-1743)';
export const NO_KEYSTROKES = 'execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)';

export type JournalEntry =
  | { kind: 'keystroke'; app: string; text: string }
  | { kind: 'keyCode'; app: string; code: number }
  | { kind: 'keys'; app: string; chord: string }
  | { kind: 'click'; app: string; x: number; y: number; count: number }
  | { kind: 'scroll'; app: string; x: number; y: number; lines: number };

/**
 * Where an input changed the simulated screen, in global screen points: keys
 * change a line across the front window (where its text is), a click or a
 * wheel event the spot it landed on.
 */
export type InputMark = { kind: 'band'; x: number; y: number; w: number; h: number } | { kind: 'spot'; x: number; y: number };

export interface InputMarks {
  /** Inputs that changed the screen so far; a picture drawn for one count is stale at the next. */
  count: number;
  /** The newest of them, oldest first. */
  marks: readonly InputMark[];
}

export interface SimulatedMacDeps {
  env: NodeJS.ProcessEnv;
  log: HeadlessLog;
  /** Runs every program this simulation does not answer. */
  fallback: ProcessLauncher;
  /** Default: this process's id (the front read of this app reports it). */
  ownPid?: number;
  /** Default `FRONT_FILE_POLL_MS`. */
  pollMs?: number;
  /** Default `MAX_JOURNAL_BYTES`. */
  maxJournalBytes?: number;
}

export type SimulatedMacSystem = Pick<SystemFacts, 'platform' | 'mediaAccessStatus' | 'isTrustedAccessibilityClient' | 'onWorkspaceNotification'>;

export interface SimulatedMac {
  launcher: ProcessLauncher;
  system: SimulatedMacSystem;
  /** The app in front now. */
  front(): SimulatedApp;
  /** Opens an application bundle; '' or the error text, as the shell's openPath answers. */
  openApplication(bundlePath: string): string;
  /** The folder of fake application bundles, when one is set. */
  applicationFolders(): string[] | null;
  /** The title of the front app's window now (the front file's second line, else the app's own). */
  frontTitle(): string;
  /** A screen capture was asked for: with `grantOnRequest`, the student allows Screen Recording. */
  captureRequested(): void;
  inputMarks(): InputMarks;
  /** Stops watching the front file and ends runs still waiting out their time limit. */
  dispose(): void;
}

function result(fields: Partial<RunResult>): RunResult {
  return { stdout: '', stderr: '', exitCode: 0, signal: null, timedOut: false, stdoutTruncated: false, ...fields };
}
const ok = (stdout = ''): RunResult => result({ stdout });
const fail = (stderr: string, exitCode = 1): RunResult => result({ stderr: `${stderr}\n`, exitCode });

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

export function createSimulatedMac(deps: SimulatedMacDeps): SimulatedMac {
  const { env, log, fallback } = deps;
  const ownPid = deps.ownPid ?? process.pid;
  const apps = appsFromEnv(env, ownPid, log);
  const grants: Grants = grantsFromEnv(env, log);
  const tccutilFails = tccutilFailsFromEnv(env, log);
  const own: SimulatedApp = { name: 'Velmora', bundleId: OWN_BUNDLE_ID, pid: ownPid, window: null, title: '', ignores: [] };
  const frontFile = env[FRONT_FILE_ENV] || undefined;
  const journalFile = env[INPUT_JOURNAL_ENV] || undefined;
  const applicationsFolder = env[APPLICATIONS_ENV] || undefined;

  const notices = new Set<(info: Record<string, unknown>) => void>();
  const hanging = new Set<{ timer: ReturnType<typeof setTimeout>; finish: () => void }>();
  const marks: InputMark[] = [];
  let inputCount = 0;

  /** The app of `list` with this bundle identifier, ignoring case and the spaces around `bundleId`. */
  const withBundleId = (list: readonly SimulatedApp[], bundleId: string): SimulatedApp | undefined => {
    const wanted = bundleId.trim().toLowerCase();
    return list.find((app) => app.bundleId !== '' && app.bundleId.toLowerCase() === wanted);
  };

  const find = (key: string): SimulatedApp | undefined => {
    if (key.trim() === '') return undefined;
    const all = [...apps, own];
    return withBundleId(all, key) ?? all.find((app) => app.name === key.trim());
  };

  const readFrontFile = (): string => {
    if (!frontFile) return '';
    try {
      return readFileSync(frontFile, 'utf8');
    } catch {
      return '';
    }
  };

  const resolveFront = (text: string): SimulatedApp => {
    const found = find(text);
    if (!found && text.trim() !== '') log.warn('simulated macOS: no such app for the front file; the first app is in front', { front: text.trim() });
    return found ?? (apps[0] as SimulatedApp);
  };

  /** The front file: the app on its first line, optionally its window's title on the second. */
  const splitFront = (text: string): { key: string; title: string | null } => {
    const [key = '', title = ''] = text.split(/\r?\n/);
    return { key, title: title.trim() === '' ? null : title.trim() };
  };

  let frontText = readFrontFile();
  let front = resolveFront(splitFront(frontText).key);
  let titleOverride = splitFront(frontText).title;

  function bringForward(app: SimulatedApp): void {
    if (app === front) return;
    front = app;
    for (const listener of [...notices]) {
      try {
        listener({ bundleId: app.bundleId, name: app.name });
      } catch (error) {
        log.warn('simulated macOS: an activation listener threw', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  // The file's text is compared, not its time stamps: two quick writes of
  // the same length within one time-stamp tick still count as a switch.
  const frontPoll = frontFile
    ? setInterval(() => {
        const text = readFrontFile();
        if (text === frontText) return;
        frontText = text;
        const { key, title } = splitFront(text);
        titleOverride = title;
        bringForward(resolveFront(key));
      }, deps.pollMs ?? FRONT_FILE_POLL_MS)
    : null;
  // A watch must not keep the process alive on its own.
  frontPoll?.unref();

  const inputJournal = createJournal(journalFile, 'simulated macOS: the input journal', log, deps.maxJournalBytes ?? MAX_JOURNAL_BYTES);
  const journal = (entry: JournalEntry): void => inputJournal.write(entry);

  /** Journals what reached the app; `mark` is where it changed the screen, null when the app showed nothing for it. */
  function landed(entry: JournalEntry, mark: InputMark | null): void {
    journal(entry);
    if (!mark) return;
    inputCount += 1;
    marks.push(mark);
    if (marks.length > MAX_INPUT_MARKS) marks.shift();
  }

  /**
   * Keys change the line of the front window where a text field most likely
   * is, 78 % of the way down; an app without a window, or one that ignores
   * the key (Escape, by default, with nothing to dismiss), shows nothing.
   */
  const keysMark = (key: number | string | null): InputMark | null => {
    const window = front.window;
    if (!window || (key !== null && front.ignores.includes(key))) return null;
    const h = Math.min(window.h, KEY_BAND_POINTS);
    return { kind: 'band', x: window.x, y: Math.round(window.y + window.h * 0.78 - h / 2), w: window.w, h };
  };

  /** Brings the app forward as macOS would, and writes it to the front file. */
  function activate(target: SimulatedApp): void {
    bringForward(target);
    // The rewritten file names no title: the app's own window is in front.
    titleOverride = null;
    if (!frontFile) return;
    try {
      frontText = `${target.bundleId}\n`;
      writeFileSync(frontFile, frontText);
    } catch (error) {
      log.warn('simulated macOS: could not rewrite the front file', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Opens an application bundle: one whose Info.plist names a simulated app
   * brings that app to the front; any other readable bundle opens with no
   * window. A bundle without a readable Info.plist fails as macOS does.
   */
  function openApplication(bundlePath: string): string {
    let text: string;
    try {
      text = readFileSync(join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
    } catch {
      return 'Failed to open path';
    }
    const bundleId = bundleIdFromPlist(text);
    const target = bundleId === null ? undefined : withBundleId(apps, bundleId);
    if (target) activate(target);
    return '';
  }

  const frontTitle = (): string => titleOverride ?? front.title;

  function answer(name: KnownScript, values: string[]): RunResult {
    const viaSystemEvents = name !== 'ACTIVATE_SCRIPT' && !JXA.includes(name);
    if (viaSystemEvents && !grants.automation) return fail(NOT_AUTHORISED);
    const app = front.bundleId;
    const pressesKeys = name === 'KEYSTROKE_SCRIPT' || name === 'KEY_CODE_SCRIPT' || CHORDS[name] !== undefined;
    if (pressesKeys && !grants.accessibility) return fail(NO_KEYSTROKES);

    switch (name) {
      case 'CONTEXT_SCRIPT':
        // The window's name is UI scripting: without Accessibility it reads as none.
        return ok(`${front.name}\n${grants.accessibility ? frontTitle() : ''}\n`);
      case 'FRONTMOST_SCRIPT': {
        // Window frames are UI scripting, which needs Accessibility; the rest does not.
        const w = grants.accessibility ? front.window : null;
        const rect = w ? `${w.x},${w.y},${w.w},${w.h}` : '';
        return ok(`${front.name}\n${front.bundleId}\n${rect}\n${front.pid}\n`);
      }
      case 'KEYSTROKE_SCRIPT': {
        const text = values[0];
        if (text === undefined) return fail('execution error: Can’t get item 1 of {}. (-1728)');
        landed({ kind: 'keystroke', app, text }, keysMark(null));
        return ok();
      }
      case 'KEY_CODE_SCRIPT': {
        const code = values[0]?.trim() ?? '';
        if (!/^\d+$/.test(code)) return fail('execution error: Can’t make the argument into type integer. (-1700)');
        landed({ kind: 'keyCode', app, code: Number(code) }, keysMark(Number(code)));
        return ok();
      }
      case 'ACTIVATE_SCRIPT': {
        const target = values[0] === undefined ? undefined : find(values[0]);
        // The journal holds only input, so the identifier goes nowhere but this error.
        if (!target || target.bundleId === '') return fail('execution error: Can’t get application id. (-1728)');
        activate(target);
        return ok();
      }
      case 'MOUSE_CLICK_SCRIPT': {
        const n = values.length === 3 ? safeInts(values) : null;
        if (!n || (n[2] !== 1 && n[2] !== 2)) return fail('execution error: Error: expected a whole-number x and y and a count of 1 or 2 (-2700)');
        // Without Accessibility macOS drops posted events without a word.
        if (grants.accessibility) landed({ kind: 'click', app, x: n[0] as number, y: n[1] as number, count: n[2] }, { kind: 'spot', x: n[0] as number, y: n[1] as number });
        return ok();
      }
      case 'SCROLL_WHEEL_SCRIPT': {
        const n = values.length === 3 ? safeInts(values) : null;
        const lines = n?.[2] ?? 0;
        if (!n || lines === 0 || Math.abs(lines) > MAX_SCROLL_LINES) return fail(`execution error: Error: expected a whole-number x and y and 1 to ${MAX_SCROLL_LINES} lines, signed (-2700)`);
        if (grants.accessibility) {
          const at = { x: n[0] as number, y: n[1] as number };
          const sign = Math.sign(lines);
          for (let left = Math.abs(lines); left > 0; left -= WHEEL_CHUNK_LINES) landed({ kind: 'scroll', app, ...at, lines: sign * Math.min(left, WHEEL_CHUNK_LINES) }, { kind: 'spot', ...at });
        }
        return ok();
      }
      default: {
        const chord = CHORDS[name] as string;
        landed({ kind: 'keys', app, chord }, keysMark(chord));
        return ok();
      }
    }
  }

  /** Behind an unanswered prompt osascript says nothing until it is killed at its limit. */
  function hang(options: RunOptions): Promise<RunResult> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.finish(), Math.max(0, options.timeoutMs)),
        finish: () => {
          clearTimeout(entry.timer);
          hanging.delete(entry);
          resolve(result({ exitCode: null, signal: 'SIGTERM', timedOut: true }));
        },
      };
      hanging.add(entry);
    });
  }

  function osascript(args: readonly string[]): RunResult {
    const vector = readVector(args);
    if (!vector) return fail('usage: osascript [-l language] [-e statement | programfile] [argument ...]', 1);
    const name = scriptNameOf(vector.script);
    if (!name) return fail('execution error: the simulated System Events does not know this script. (-2700)');
    const wanted = JXA.includes(name) ? 'JavaScript' : 'AppleScript';
    if (vector.language !== wanted) return fail('syntax error: A identifier can’t go after this identifier. (-2740)');
    return answer(name, vector.values);
  }

  function tccutil(args: readonly string[]): RunResult {
    if (args[0] !== 'reset' || args.length < 2 || args.length > 3) return fail('Usage: tccutil reset SERVICE [BUNDLE_ID]', 64);
    if (tccutilFails.has(args[1] ?? '')) return fail(`tccutil: Failed to reset ${args[1]}${args[2] ? ` approval status for ${args[2]}` : ''}`);
    return ok(`Successfully reset ${args[1]}${args[2] ? ` approval status for ${args[2]}` : ''}\n`);
  }

  const capped = (run: RunResult, options: RunOptions): RunResult => {
    const cap = options.maxStdoutBytes;
    if (cap === undefined || Buffer.byteLength(run.stdout) <= cap) return run;
    return result({ stdout: Buffer.from(run.stdout).subarray(0, cap).toString('utf8'), stdoutTruncated: true, exitCode: null, signal: 'SIGTERM' });
  };

  const launcher: ProcessLauncher = {
    async run(file, args, options) {
      if (file !== OSASCRIPT && file !== TCCUTIL_PATH) return fallback.run(file, args, options);
      if (grants.timeout) return hang(options);
      return capped(file === OSASCRIPT ? osascript(args) : tccutil(args), options);
    },
  };

  const system: SimulatedMacSystem = {
    platform: () => 'darwin',
    mediaAccessStatus: (kind): MediaAccessStatus => (kind === 'screen' ? grants.screen : kind === 'microphone' ? grants.microphone : 'granted'),
    isTrustedAccessibilityClient(prompt) {
      if (prompt && !grants.accessibility) {
        log.info('simulated macOS: the Accessibility prompt would show now');
        if (grants.grantOnRequest) {
          // Trust shows from the next question on, as macOS answers the asking call before the student has chosen.
          grants.accessibility = true;
          log.info('simulated macOS: the student allowed Accessibility');
          return false;
        }
      }
      return grants.accessibility;
    },
    onWorkspaceNotification(event, listener): Unsubscribe {
      if (event !== ACTIVATION_NOTIFICATION) return () => undefined;
      notices.add(listener);
      return () => void notices.delete(listener);
    },
  };

  return {
    launcher,
    system,
    front: () => front,
    frontTitle,
    captureRequested() {
      if (!grants.grantOnRequest || grants.screen === 'granted') return;
      grants.screen = 'granted';
      log.info('simulated macOS: the student allowed Screen Recording');
    },
    openApplication,
    applicationFolders: () => (applicationsFolder ? [applicationsFolder] : null),
    inputMarks: () => ({ count: inputCount, marks: [...marks] }),
    dispose() {
      if (frontPoll) clearInterval(frontPoll);
      notices.clear();
      for (const entry of [...hanging]) entry.finish();
    },
  };
}

// A simulated macOS for the headless runtime: /usr/bin/osascript and
// /usr/bin/tccutil are answered here instead of by a process, by a System
// Events that knows the app's fixed scripts, a list of running apps, a front
// app (and its window title) that a file switches, grants that can be taken
// away or given when the app asks, and grant resets that can be made to fail. Every input a
// script would post is written to a journal file, and marks the simulated
// screen where it landed, so the web app's developers and our tests can drive
// every act on Linux.
//
// A script is recognised by its exact text, compared with the one script
// table the acts run from, so a script changed without teaching the simulator
// what the change means is not recognised; the error names the known script
// nearest to it. Values come only from the argument vector, as on macOS, and
// every input script is answered behind its guard: nothing is posted unless
// the app it was aimed at is in front at the moment it runs.
//
// With the unobedient setting (unobedient.ts) the world does not hold still:
// activations take effect late, an opened app may never come, a seeded
// thief switches apps, and each run takes a while, so acts overlap with the
// student's own doings as they do on a real Mac.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWN_BUNDLE_ID } from '../../actions/identity';
import { MAX_SCROLL_LINES, OSASCRIPT, WHEEL_CHUNK_LINES } from '../../actions/runner';
import { ELSEWHERE, INPUT_SCRIPTS, POSTED, SCRIPTS, type ScriptName } from '../../actions/scripts';
import { ACTIVATION_NOTIFICATION } from '../../appswitch/watch';
import { MAC_CONTEXT_SCRIPT } from '../../context/probe';
import { bundleIdFromPlist } from '../../open/resolve';
import { TCCUTIL_PATH } from '../../permissions/requests';
import type { MediaAccessStatus, Point, ProcessLauncher, RunOptions, RunResult, SystemFacts, Unsubscribe } from '../port';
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
import { createLater, seededRandom, startFocusThief, unobedienceFromEnv, type Unobedience } from './unobedient';

/** How often the front file is looked at, ms: a switch from outside is seen about as fast as macOS tells it. */
export const FRONT_FILE_POLL_MS = 100;
/** Inputs the simulated screen keeps a mark of (the oldest goes first). */
export const MAX_INPUT_MARKS = 32;
/** Height of the line that keys change in the front window, in points. */
export const KEY_BAND_POINTS = 48;
export { MAX_JOURNAL_BYTES };

/** The acts' scripts and the context watch's probe. */
export type KnownScript = ScriptName | 'CONTEXT_SCRIPT';

/** Every script this System Events answers, by its exact text. */
export const KNOWN_SCRIPTS: ReadonlyMap<string, KnownScript> = new Map<string, KnownScript>([
  ...(Object.entries(SCRIPTS) as [ScriptName, string][]).map(([name, text]): [string, KnownScript] => [text, name]),
  [MAC_CONTEXT_SCRIPT, 'CONTEXT_SCRIPT'],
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

const INPUT: ReadonlySet<KnownScript> = new Set(INPUT_SCRIPTS.map((text) => KNOWN_SCRIPTS.get(text) as KnownScript));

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
  /** Whether one of this app's own windows (shown, taking clicks) is at a screen point: a click there changes no front app. */
  ownWindowAt?: (at: Point) => boolean;
  /** Told every input that reached an app, as the journal writes it. */
  onInput?: (entry: JournalEntry) => void;
  /** The seed the unobedient world uses when its setting names none (default: a random one, logged). */
  randomSeed?: number;
}

/** How many osascript runs of the acts were in flight at once (the context probe not counted). */
export interface RunStats {
  runs: number;
  inFlight: number;
  peak: number;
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
  /** The student switches to this app (bundle id or name), as writing the front file does; false when no such app runs. */
  switchFront(key: string): boolean;
  runStats(): RunStats;
  /** The unobedient world in force, or null when the Mac obeys at once. */
  unobedience(): Unobedience | null;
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

/** The error a click or wheel script throws for its own arguments (after the guard's two), or null. */
function pointerArgumentsInvalid(name: 'MOUSE_CLICK_SCRIPT' | 'SCROLL_WHEEL_SCRIPT', values: readonly string[]): string | null {
  const n = values.length === 3 ? safeInts(values) : null;
  if (name === 'MOUSE_CLICK_SCRIPT') {
    return !n || (n[2] !== 1 && n[2] !== 2) ? 'execution error: Error: expected a whole-number x and y and a count of 1 or 2 (-2700)' : null;
  }
  const lines = n?.[2] ?? 0;
  return !n || lines === 0 || Math.abs(lines) > MAX_SCROLL_LINES ? `execution error: Error: expected a whole-number x and y and 1 to ${MAX_SCROLL_LINES} lines, signed (-2700)` : null;
}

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

  const world = unobedienceFromEnv(env, log, deps.randomSeed);
  const later = createLater();
  const stats: RunStats = { runs: 0, inFlight: 0, peak: 0 };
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
  /** The apps' windows from the top down: the front app's first, then the apps in the order they were last in front. */
  let stack: SimulatedApp[] = [front, ...apps.filter((app) => app !== front)];

  function bringForward(app: SimulatedApp): void {
    if (app === front) return;
    front = app;
    stack = [app, ...stack.filter((other) => other !== app)];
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
  let pendingSwitch = world?.switchAfter ?? null;
  const journal = (entry: JournalEntry): void => {
    inputJournal.write(entry);
    deps.onInput?.(entry);
    if (pendingSwitch && (entry.kind === pendingSwitch.after || ('chord' in entry && entry.chord === pendingSwitch.after))) {
      const to = find(pendingSwitch.to);
      pendingSwitch = null;
      if (to) {
        log.info('simulated macOS: the student switched apps right after an input', { app: to.bundleId || to.name });
        activateNow(to);
      }
    }
  };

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

  /** Brings the app forward now, as macOS would, and writes it to the front file. */
  function activateNow(target: SimulatedApp): void {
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
    if (target) {
      const delay = world?.openDelayMs[target.bundleId.toLowerCase()] ?? world?.openDelayMs[target.name.toLowerCase()] ?? world?.activationDelayMs ?? 0;
      // An app that never comes forward stays behind whatever the student has in front.
      if (delay !== 'never') later.after(delay, () => activateNow(target));
    }
    return '';
  }

  /** An activation asked for by a script: it takes effect after the unobedient world's delay. */
  const activate = (target: SimulatedApp): void => later.after(world?.activationDelayMs ?? 0, () => activateNow(target));

  /** The topmost simulated window holding the point, or null over the bare desktop. */
  const windowAppAt = (at: Point): SimulatedApp | null =>
    stack.find(({ window: w }) => w !== null && at.x >= w.x && at.x < w.x + w.w && at.y >= w.y && at.y < w.y + w.h) ?? null;

  /** The guard of an input script: the app aimed at (bundle id, ignoring case; the unix id when given) is the one in front. */
  const frontIs = (wantedId: string, wantedPid: string): boolean =>
    front.bundleId.toLowerCase() === wantedId.trim().toLowerCase() && (wantedPid === '' || String(front.pid) === wantedPid);
  const frontLines = (head: string): string => `${head}\n${front.name}\n${front.bundleId}\n${front.pid}\n`;

  const frontTitle = (): string => titleOverride ?? front.title;

  function answer(name: KnownScript, argv: string[]): RunResult {
    // Everything but the activation talks to System Events, the guard included.
    if (name !== 'ACTIVATE_SCRIPT' && !grants.automation) return fail(NOT_AUTHORISED);
    let values = argv;
    if (INPUT.has(name)) {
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
        if (text === undefined) return fail('execution error: Can’t get item 3 of {}. (-1728)');
        landed({ kind: 'keystroke', app, text }, keysMark(null));
        return ok(POSTED);
      }
      case 'KEY_CODE_SCRIPT': {
        const code = values[0]?.trim() ?? '';
        if (!/^\d+$/.test(code)) return fail('execution error: Can’t make the argument into type integer. (-1700)');
        landed({ kind: 'keyCode', app, code: Number(code) }, keysMark(Number(code)));
        return ok(POSTED);
      }
      case 'ACTIVATE_SCRIPT': {
        const target = values[0] === undefined ? undefined : find(values[0]);
        // The journal holds only input, so the identifier goes nowhere but this error.
        if (!target || target.bundleId === '') return fail('execution error: Can’t get application id. (-1728)');
        activate(target);
        return ok();
      }
      case 'MOUSE_CLICK_SCRIPT': {
        const [x, y, count] = values.map(Number) as [number, number, number];
        // Without Accessibility macOS drops posted events without a word.
        if (grants.accessibility) {
          const at = { x, y };
          // A click on another app's window lands in that app and brings it
          // forward (the activation notice fires); one on this app's own
          // windows, or on the bare desktop, leaves the front app as it is.
          const own = deps.ownWindowAt?.(at) === true;
          const under = own ? null : windowAppAt(at);
          if (under && under !== front) activateNow(under);
          landed({ kind: 'click', app: own ? OWN_BUNDLE_ID : front.bundleId, x, y, count }, { kind: 'spot', x, y });
        }
        return ok(frontLines(POSTED));
      }
      case 'SCROLL_WHEEL_SCRIPT': {
        const [x, y, lines] = values.map(Number) as [number, number, number];
        if (grants.accessibility) {
          const sign = Math.sign(lines);
          for (let left = Math.abs(lines); left > 0; left -= WHEEL_CHUNK_LINES) landed({ kind: 'scroll', app, x, y, lines: sign * Math.min(left, WHEEL_CHUNK_LINES) }, { kind: 'spot', x, y });
        }
        return ok(POSTED);
      }
      default: {
        const chord = CHORDS[name] as string;
        landed({ kind: 'keys', app, chord }, keysMark(chord));
        return ok(POSTED);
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
    if (!name) {
      const near = nearestScript(vector.script);
      log.warn('simulated macOS: a script it does not know was run', { nearest: near.name, differsAt: near.differsAt });
      return fail(`execution error: the simulated System Events does not know this script; the nearest it knows is ${near.name}, which differs from character ${near.differsAt}. (-2700)`);
    }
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

  const scriptMs = world?.scriptMs ?? 0;
  /** An osascript run: it takes `scriptMs`, and is answered (the guard looking, input posted) at its end. */
  async function timedOsascript(args: readonly string[], options: RunOptions): Promise<RunResult> {
    const counted = !args.includes(MAC_CONTEXT_SCRIPT);
    if (counted) {
      stats.runs += 1;
      stats.inFlight += 1;
      stats.peak = Math.max(stats.peak, stats.inFlight);
    }
    try {
      if (scriptMs > 0) await new Promise<void>((resolve) => later.after(scriptMs, resolve));
      return capped(osascript(args), options);
    } finally {
      if (counted) stats.inFlight -= 1;
    }
  }

  const launcher: ProcessLauncher = {
    async run(file, args, options) {
      if (file !== OSASCRIPT && file !== TCCUTIL_PATH) return fallback.run(file, args, options);
      if (grants.timeout) return hang(options);
      return file === OSASCRIPT ? timedOsascript(args, options) : capped(tccutil(args), options);
    },
  };

  const switchFront = (key: string): boolean => {
    const target = find(key);
    if (!target) return false;
    activateNow(target);
    return true;
  };

  const random = world ? seededRandom(world.seed) : null;
  const stopThief =
    world?.focusThief && random
      ? startFocusThief(
          world.focusThief,
          random,
          () => (world.focusThief?.apps.length ? apps.filter((app) => world.focusThief?.apps.some((key) => find(key) === app)) : apps),
          () => front,
          (app) => {
            log.info('simulated macOS: the focus thief brought an app forward', { app: app.bundleId || app.name });
            activateNow(app);
          },
        )
      : () => undefined;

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
    switchFront,
    runStats: () => ({ ...stats }),
    unobedience: () => world,
    dispose() {
      stopThief();
      later.dispose();
      if (frontPoll) clearInterval(frontPoll);
      notices.clear();
      for (const entry of [...hanging]) entry.finish();
    },
  };
}

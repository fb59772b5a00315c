// A simulated macOS for the headless runtime: /usr/bin/osascript and
// /usr/bin/tccutil are answered here instead of by a process, by a System
// Events that knows the app's fixed scripts (scripts.ts), a list of running
// apps and a front app (and its window title) that a file switches
// (apps.ts), grants that can be taken away or given when the app asks, and
// grant resets that can be made to fail (grants.ts). Every input a script
// would post is written to a journal file, and marks the simulated screen
// where it landed (input.ts, screen.ts), so the web app's developers and our
// tests can drive every act on Linux.
//
// With the unobedient setting (unobedient.ts) the world does not hold still:
// activations take effect late, an opened app may never come, a seeded
// thief switches apps, an app quits, each run takes a while and each key
// too, so acts overlap with the student's own doings as they do on a real
// Mac. Secure input (a password field with the keys) is switched from
// outside, through the control socket.
//
// This folder imports only its own files, the port and src/shared: it could
// be lifted out whole.

import { MAC_CONTEXT_SCRIPT } from '../../../common/macScripts';
import { OWN_BUNDLE_ID } from '../../../common/identity';
import {
  ACTIVATION_NOTIFICATION,
  OSASCRIPT,
  TCCUTIL_PATH,
  type PlatformLog,
  type Point,
  type ProcessLauncher,
  type RunOptions,
  type RunResult,
  type SystemFacts,
  type Unsubscribe,
} from '../../port';
import { createSimulatedApps } from './apps';
import { createGrants } from './grants';
import { createSimulatedInput, type JournalEntry } from './input';
import { MAX_JOURNAL_BYTES } from './journal';
import { result } from './results';
import { createScriptAnswers } from './scripts';
import { createScreenMarks, type InputMarks } from './screen';
import { appsOf, type SimulatedApp, type SimulatedMacSettings } from './settings';
import { createSimulatedTextEdit } from './textEdit';
import { seededRandom } from '../../../common/seededRandom';
import { createLater, startFocusThief, type Unobedience } from './unobedient';

export { FRONT_FILE_SETTLE_MS } from './apps';
export type { JournalEntry } from './input';
export { MAX_JOURNAL_BYTES } from './journal';
export { KEY_BAND_POINTS, MAX_INPUT_MARKS, type InputMark, type InputMarks } from './screen';
export { KNOWN_SCRIPTS, nearestScript, NO_KEYSTROKES, NOT_AUTHORISED, scriptNameOf, type KnownScript } from './scripts';
export type { SimulatedMacSettings } from './settings';

export interface SimulatedMacDeps {
  settings: SimulatedMacSettings;
  log: PlatformLog;
  /** Runs every program this simulation does not answer. */
  fallback: ProcessLauncher;
  /** Default: this process's id (the front read of this app reports it). */
  ownPid?: number;
  /** Default `MAX_JOURNAL_BYTES`. */
  maxJournalBytes?: number;
  /** Whether one of this app's own windows (shown, taking clicks) is at a screen point: a click there changes no front app. */
  ownWindowAt?: (at: Point) => boolean;
  /** Told every input that reached an app, as the journal writes it. */
  onInput?: (entry: JournalEntry) => void;
  /** The screen is locked or the machine asleep: System Events then sees the login window in front. */
  screenAway?: () => boolean;
  /** The clipboard's text now: what a Cmd-V into the simulated TextEdit pastes (default: nothing). */
  clipboardText?: () => string;
}

/** What System Events reports in front while the screen is locked or the Mac asleep. */
export const LOGIN_WINDOW: SimulatedApp = { name: 'loginwindow', bundleId: 'com.apple.loginwindow', pid: 1, window: null, title: '', ignores: [] };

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
  /** Secure event input goes on (a password field took the keys) or off: while on, keystrokes post nothing. */
  setSecureInput(on: boolean): void;
  secureInput(): boolean;
  /** The app (bundle id or name) quits: its window goes, and the next app in window order comes forward if it was in front. False when no such app runs. */
  quitApp(key: string): boolean;
  runStats(): RunStats;
  /** The unobedient world in force, or null when the Mac obeys at once. */
  unobedience(): Unobedience | null;
  /** Stops watching the front file and ends runs still waiting out their time limit. */
  dispose(): void;
}

export function createSimulatedMac(deps: SimulatedMacDeps): SimulatedMac {
  const { settings, log, fallback } = deps;
  const ownPid = deps.ownPid ?? process.pid;
  const appList = appsOf(settings.apps, ownPid);
  // The student's answers to prompts change the grants as the Mac runs.
  const grantState = { ...settings.grants };
  const grants = createGrants(grantState, new Set(settings.tccutilFails), log);
  const own: SimulatedApp = { name: 'Velmora', bundleId: OWN_BUNDLE_ID, pid: ownPid, window: null, title: '', ignores: [] };
  const applicationsFolder = settings.applications;

  const world = settings.unobedient?.world ?? null;
  if (settings.unobedient) log.info('simulated macOS: the world is unobedient', { seed: settings.unobedient.world.seed, setting: settings.unobedient.text });
  const later = createLater();
  const stats: RunStats = { runs: 0, inFlight: 0, peak: 0 };
  const hanging = new Set<{ timer: ReturnType<typeof setTimeout>; finish: () => void }>();

  const apps = createSimulatedApps({
    apps: appList,
    own,
    frontFile: settings.frontFile,
    log,
    world,
    later,
  });
  const screen = createScreenMarks();
  const textEdit = createSimulatedTextEdit(deps.clipboardText ?? (() => ''));
  const input = createSimulatedInput({
    apps,
    screen,
    log,
    world,
    later,
    journalFile: settings.inputJournal,
    maxJournalBytes: deps.maxJournalBytes ?? MAX_JOURNAL_BYTES,
    ...(deps.ownWindowAt ? { ownWindowAt: deps.ownWindowAt } : {}),
    onInput: (entry) => {
      textEdit.input(entry);
      deps.onInput?.(entry);
    },
  });
  // Only the scripts see the login window: the apps keep their order behind it.
  const screenAway = deps.screenAway ?? (() => false);
  const seenApps: typeof apps = {
    ...apps,
    front: () => (screenAway() ? LOGIN_WINDOW : apps.front()),
    // The login window covers every point of the screen.
    windowAppAt: (at) => (screenAway() ? LOGIN_WINDOW : apps.windowAppAt(at)),
  };
  let secureInput = false;
  const osascript = createScriptAnswers({
    apps: seenApps,
    input,
    grants: grantState,
    log,
    secureInput: () => secureInput,
    keystrokeMs: world?.keystrokeMs ?? 0,
    wait: (ms) => new Promise<void>((resolve) => later.after(ms, resolve)),
    textEdit,
  });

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
      return capped(await osascript(args), options);
    } finally {
      if (counted) stats.inFlight -= 1;
    }
  }

  const launcher: ProcessLauncher = {
    async run(file, args, options) {
      if (file !== OSASCRIPT && file !== TCCUTIL_PATH) return fallback.run(file, args, options);
      if (grantState.timeout) return hang(options);
      return file === OSASCRIPT ? timedOsascript(args, options) : capped(grants.tccutil(args), options);
    },
  };

  const switchFront = (key: string): boolean => {
    const target = apps.find(key);
    if (!target) return false;
    apps.activateNow(target);
    return true;
  };

  const quitApp = (key: string): boolean => {
    const target = apps.find(key);
    const quit = target !== undefined && apps.quit(target);
    if (quit) log.info('simulated macOS: an app quit', { app: target.bundleId || target.name, front: apps.front().bundleId || apps.front().name });
    return quit;
  };
  if (world?.quitApp) {
    const { app, atMs } = world.quitApp;
    later.after(atMs, () => {
      if (!quitApp(app)) log.warn('simulated macOS: the app set to quit does not run', { app });
    });
  }

  const random = world ? seededRandom(world.seed) : null;
  const stopThief =
    world?.focusThief && random
      ? startFocusThief(
          world.focusThief,
          random,
          () => (world.focusThief?.apps.length ? appList.filter((app) => world.focusThief?.apps.some((key) => apps.find(key) === app)) : appList).filter((app) => apps.running(app)),
          () => apps.front(),
          (app) => {
            log.info('simulated macOS: the focus thief brought an app forward', { app: app.bundleId || app.name });
            apps.activateNow(app);
          },
        )
      : () => undefined;

  const system: SimulatedMacSystem = {
    platform: () => 'darwin',
    mediaAccessStatus: grants.mediaAccessStatus,
    isTrustedAccessibilityClient: grants.isTrustedAccessibilityClient,
    onWorkspaceNotification(event, listener): Unsubscribe {
      if (event !== ACTIVATION_NOTIFICATION) return () => undefined;
      return apps.onActivation(listener);
    },
  };

  return {
    launcher,
    system,
    front: () => apps.front(),
    frontTitle: () => apps.frontTitle(),
    captureRequested: () => grants.captureRequested(),
    openApplication: (bundlePath) => apps.openApplication(bundlePath),
    applicationFolders: () => (applicationsFolder ? [applicationsFolder] : null),
    inputMarks: () => screen.inputMarks(),
    switchFront,
    setSecureInput(on) {
      if (on !== secureInput) log.info('simulated macOS: secure input', { on });
      secureInput = on;
    },
    secureInput: () => secureInput,
    quitApp,
    runStats: () => ({ ...stats }),
    unobedience: () => world,
    dispose() {
      stopThief();
      later.dispose();
      apps.dispose();
      for (const entry of [...hanging]) entry.finish();
    },
  };
}

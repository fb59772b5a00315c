// The automation runner: every act that touches the student's apps runs one of
// the fixed scripts through /usr/bin/osascript, started directly by the
// platform's process launcher (no shell), with a 5 s limit and a 64 KiB cap on
// what it may print. It also reads the app in front, and answers the two gates
// every act checks first: macOS at all, and Accessibility trust.

import { MAX_SCROLL_LINES_IN } from '../../shared/protocol';
import type { Logger } from '../logging';
import { OSASCRIPT, WHEEL_CHUNK_LINES, type Point, type ProcessLauncher, type RunResult, type SystemFacts } from '../platform/port';
import { parseFrontOutput } from './front';
import { OWN_BUNDLE_ID } from '../common/identity';
import {
  ACTIVATE_SCRIPT,
  FRONTMOST_SCRIPT,
  KEY_CODE_SCRIPT,
  KEY_CODES,
  MOUSE_CLICK_SCRIPT,
  SCROLL_WHEEL_SCRIPT,
  guardArgs,
  parseGuardOutput,
  scriptArgv,
  type GuardOutcome,
  type KeyCodeName,
} from './scripts';
import type { FrontApp } from './types';

export { OSASCRIPT, WHEEL_CHUNK_LINES };
/** Every run's limit, in ms: long enough for a cold System Events, short enough that a hung prompt does not hold an act. */
export const RUNNER_TIMEOUT_MS = 5000;
/** Standard output a run may print, in bytes; only the front read prints at all, four short lines. */
export const RUNNER_OUTPUT_CAP = 64 * 1024;
/** Largest wheel scroll of one act, in lines (the wheel script holds to it too). */
export const MAX_SCROLL_LINES = MAX_SCROLL_LINES_IN;

export type FrontRead = { ok: true; front: FrontApp } | { ok: false; error: string };

/** One aiming attempt's view of the front app; the aiming rules take any record with these members. */
export interface FrontEffects {
  /** The app in front, or null when the read failed (its error is kept for `failedRead`). */
  read(): Promise<FrontApp | null>;
  /** Brings the app with this bundle identifier forward; rejects with the run's error. */
  activate(bundleId: string): Promise<void>;
  wait(ms: number): Promise<void>;
  /** Wall clock, ms. */
  now(): number;
  /** The error of this record's most recent failed read, or null; a later good read does not clear it. */
  failedRead(): string | null;
}

/** The error message of a run, or null when it succeeded. */
export function runFailure(result: RunResult, timeoutMs: number): string | null {
  if (result.exitCode === 0 && !result.timedOut && !result.stdoutTruncated && result.spawnError === undefined) return null;
  const stderr = result.stderr.trim();
  if (stderr !== '') return stderr;
  if (result.timedOut) return `osascript timed out after ${timeoutMs} ms`;
  if (result.stdoutTruncated) return `osascript printed more than ${RUNNER_OUTPUT_CAP} bytes`;
  if (result.spawnError !== undefined) return `osascript could not start (${result.spawnError})`;
  return `osascript exited with ${result.exitCode === null ? 'an error' : result.exitCode}`;
}

/** Signed wheel lines: n = lines rounded and held to 1..60 (1 when not a number), negative for "down". */
export function wheelDelta(direction: 'up' | 'down', lines: number): number {
  const n = Number.isFinite(lines) ? Math.min(MAX_SCROLL_LINES, Math.max(1, Math.round(lines))) : 1;
  return direction === 'down' ? -n : n;
}

export interface AutomationRunnerDeps {
  launcher: ProcessLauncher;
  system: Pick<SystemFacts, 'platform' | 'isTrustedAccessibilityClient'>;
  /** Scope "actions/type". */
  log: Pick<Logger, 'warn'>;
  /** Default: this process's id. */
  ownPid?: number;
  /** Default: `OWN_BUNDLE_ID`. */
  ownBundleId?: string;
  /** Default: `RUNNER_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The screen is locked or the Mac asleep: no input script runs (default: never). */
  screenAway?: () => boolean;
}

/** What a guard would see in front of a locked screen or a sleeping Mac. */
export const LOGIN_WINDOW_SEEN = { name: 'loginwindow', bundleId: 'com.apple.loginwindow', pid: null } as const;

export interface AutomationRunner {
  /** Runs osascript with this vector; the output trimmed, or a rejection with the failure message. */
  osascript(args: readonly string[], timeoutMs?: number): Promise<string>;
  /** One of the fixed scripts with its arguments. */
  runScript(script: string, args?: readonly string[]): Promise<string>;
  /**
   * One of the input scripts, behind its guard: it posts only while `aimed`
   * is the app in front, and says which app was when it did not. `args` are
   * the script's own, after the guard's.
   */
  runInput(script: string, aimed: AimedApp, args?: readonly string[]): Promise<GuardOutcome>;
  readFront(): Promise<FrontRead>;
  readFrontApp(): Promise<FrontApp | null>;
  frontEffects(): FrontEffects;
  /** Only macOS has the scripts the acts need. */
  supported(): boolean;
  /** Accessibility trust, asked without the system prompt. */
  trusted(): boolean;
  sendKeyCode(key: KeyCodeName, aimed: AimedApp): Promise<GuardOutcome>;
  /** `at` in whole screen points. */
  sendClick(at: Point, double: boolean, aimed: AimedApp): Promise<GuardOutcome>;
  sendScrollWheel(at: Point, direction: 'up' | 'down', lines: number, aimed: AimedApp): Promise<GuardOutcome>;
}

/** The app an input script is aimed at: what the guard compares with the app in front. */
export type AimedApp = Pick<FrontApp, 'bundleId' | 'pid'>;

export function createAutomationRunner(deps: AutomationRunnerDeps): AutomationRunner {
  const { launcher, system, log } = deps;
  const ownPid = deps.ownPid ?? process.pid;
  const ownBundleId = deps.ownBundleId ?? OWN_BUNDLE_ID;
  const defaultTimeout = deps.timeoutMs ?? RUNNER_TIMEOUT_MS;

  /** The untrimmed output; the front read needs its leading empty lines. */
  async function runRaw(args: readonly string[], timeoutMs: number): Promise<string> {
    const result = await launcher.run(OSASCRIPT, args, { timeoutMs, maxStdoutBytes: RUNNER_OUTPUT_CAP });
    const failure = runFailure(result, timeoutMs);
    if (failure !== null) throw new Error(failure);
    return result.stdout;
  }

  const osascript = async (args: readonly string[], timeoutMs = defaultTimeout): Promise<string> => (await runRaw(args, timeoutMs)).trim();
  const runScript = (script: string, args: readonly string[] = []): Promise<string> => osascript(scriptArgv(script, args));
  async function runInput(script: string, aimed: AimedApp, args: readonly string[] = []): Promise<GuardOutcome> {
    // Not even started: input posted now would land in the login window, or
    // wherever the student's apps are once it is gone.
    if (deps.screenAway?.() === true) return { posted: false, front: { ...LOGIN_WINDOW_SEEN } };
    const output = await runScript(script, [...guardArgs(aimed), ...args]);
    const outcome = parseGuardOutput(output);
    // Neither answer means the run cannot vouch for what it posted.
    if (outcome === null) throw new Error('the input script did not say whether it posted');
    return outcome;
  }

  async function readFront(): Promise<FrontRead> {
    try {
      const output = await runRaw(scriptArgv(FRONTMOST_SCRIPT), defaultTimeout);
      return { ok: true, front: parseFrontOutput(output, ownPid, ownBundleId) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  function frontEffects(): FrontEffects {
    let failed: string | null = null;
    return {
      async read() {
        const result = await readFront();
        if (result.ok) return result.front;
        failed = result.error;
        return null;
      },
      async activate(bundleId) {
        try {
          await runScript(ACTIVATE_SCRIPT, [bundleId]);
        } catch (error) {
          log.warn('could not bring the student’s app forward', { bundleId, error: (error as Error).message });
          throw error;
        }
      },
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      now: () => Date.now(),
      failedRead: () => failed,
    };
  }

  return {
    osascript,
    runScript,
    runInput,
    readFront,
    async readFrontApp() {
      const result = await readFront();
      return result.ok ? result.front : null;
    },
    frontEffects,
    supported: () => system.platform() === 'darwin',
    trusted: () => system.isTrustedAccessibilityClient(false),
    sendKeyCode: (key, aimed) => runInput(KEY_CODE_SCRIPT, aimed, [String(KEY_CODES[key])]),
    sendClick: (at, double, aimed) => runInput(MOUSE_CLICK_SCRIPT, aimed, [String(at.x), String(at.y), double ? '2' : '1']),
    sendScrollWheel: (at, direction, lines, aimed) => runInput(SCROLL_WHEEL_SCRIPT, aimed, [String(at.x), String(at.y), String(wheelDelta(direction, lines))]),
  };
}

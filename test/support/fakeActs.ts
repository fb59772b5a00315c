// The acts' world for unit tests: a fake osascript that answers the front
// read from a line the test sets and records every other script by its name
// with its arguments, the real runner and aiming over it, and one list in
// which the scripts, the screen watch's hooks, clipboard writes and companion
// errands appear in the order they happened.

import type { ActingDeps } from '../../src/main/actions/acting';
import { createAiming, createStudentAppMemory } from '../../src/main/actions/aim';
import { createAutomationRunner } from '../../src/main/actions/runner';
import { SCRIPTS, type ScriptName } from '../../src/main/actions/scripts';
import type { ScreenWatch } from '../../src/main/capture/watch';
import { createFakeLauncher, failedRun, okRun } from './fakeLauncher';
import { recordingLogger } from './logger';

export const OWN_PID = 4242;

/** Front reads: name, bundle id, "x,y,w,h", unix id. */
export const FRONTS = {
  notes: 'Notes\ncom.apple.Notes\n100,50,800,600\n303',
  safari: 'Safari\ncom.apple.Safari\n0,25,1200,800\n301',
  terminal: 'Terminal\ncom.apple.Terminal\n300,200,900,560\n302',
  iterm: 'iTerm2\ncom.googlecode.iterm2\n0,0,1000,700\n304',
  finder: 'Finder\ncom.apple.finder\n0,25,900,600\n305',
  windowless: 'Notes\ncom.apple.Notes\n\n303',
} as const;

export interface ActWorldOptions {
  front?: string;
  platform?: string;
  trusted?: boolean;
  /** Scripts that fail, by name, with this standard error. */
  failing?: Partial<Record<ScriptName, string>>;
}

const NAMES = new Map<string, ScriptName>(Object.entries(SCRIPTS).map(([name, text]) => [text, name as ScriptName]));

export function actWorld(options: ActWorldOptions = {}) {
  const state = { front: options.front ?? FRONTS.notes, trusted: options.trusted ?? true, failing: options.failing ?? {} };
  /** "SCRIPT_NAME arg…", "before", "after", "clipboard <n chars>", "companion x,y". */
  const calls: string[] = [];
  const launcher = createFakeLauncher(({ args }) => {
    const script = args[args.indexOf('-e') + 1] ?? '';
    const name = NAMES.get(script) ?? 'UNKNOWN';
    if (name === 'FRONTMOST_SCRIPT') return okRun(state.front);
    const dash = args.indexOf('--');
    calls.push([name, ...(dash >= 0 ? args.slice(dash + 1) : [])].join(' '));
    const failure = name === 'UNKNOWN' ? undefined : state.failing[name];
    return failure === undefined ? okRun() : failedRun(failure);
  });
  const log = recordingLogger();
  const prompts: boolean[] = [];
  const system = {
    platform: () => (options.platform ?? 'darwin') as NodeJS.Platform,
    isTrustedAccessibilityClient: (prompt: boolean) => {
      if (prompt) prompts.push(true);
      return state.trusted;
    },
  };
  const runner = createAutomationRunner({ launcher, system, log, ownPid: OWN_PID });
  const memory = createStudentAppMemory();
  const aiming = createAiming({ log, memory, frontEffects: () => runner.frontEffects(), promptForAccessibility: () => void system.isTrustedAccessibilityClient(true) });
  const deps: ActingDeps = {
    log,
    runner,
    aiming,
    sendCompanionTo: (point) => void calls.push(`companion ${point.x},${point.y}`),
  };
  const observe: ScreenWatch = {
    before: (front) => {
      calls.push(`before ${front.rect ? 'with window' : 'no window'}`);
      return Promise.resolve();
    },
    after: () => {
      calls.push('after');
      return Promise.resolve();
    },
    changed: () => undefined,
  };
  const clipboard = {
    text: null as string | null,
    writeText(text: string) {
      clipboard.text = text;
      calls.push(`clipboard ${text.length}`);
      return Promise.resolve();
    },
  };
  return { state, calls, lines: log.lines, launcher, deps, observe, clipboard, prompts, memory };
}

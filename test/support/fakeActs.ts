// The acts' world for unit tests: a fake osascript that answers the front
// read from a line the test sets and records every other script by its name
// with its own arguments, the real runner and aiming over it, and one list in
// which the scripts, the screen watch's hooks, clipboard writes and companion
// errands appear in the order they happened. Input scripts are answered
// behind the simulated Mac's own guard: one whose aimed-at app is not the
// front line's answers "elsewhere" and is recorded with a "(not posted)" mark.

import type { ActingDeps } from '../../src/main/acts/acting';
import { createAiming, createStudentAppMemory } from '../../src/main/acts/aim';
import { createAutomationRunner } from '../../src/main/acts/runner';
import { ELSEWHERE, INPUT_SCRIPTS, POSTED, SCRIPTS, type ScriptName } from '../../src/main/acts/scripts';
import type { ScreenWatch } from '../../src/main/screenWatch/watch';
import { guardAdmits } from '../../src/main/platform/headless/mac/scripts';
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

/** The front line's name, bundle id and unix id. */
function frontParts(front: string): [string, string, string] {
  const lines = front.split('\n');
  return [lines[0] ?? '', lines[1] ?? '', lines[3] ?? ''];
}

const NAMES = new Map<string, ScriptName>(Object.entries(SCRIPTS).map(([name, text]) => [text, name as ScriptName]));

export function actWorld(options: ActWorldOptions = {}) {
  const state = {
    front: options.front ?? FRONTS.notes,
    trusted: options.trusted ?? true,
    failing: options.failing ?? {},
    /** Called as each script runs, before it is answered: a test switches the front here. */
    onRun: undefined as ((name: ScriptName | 'UNKNOWN') => void) | undefined,
    /** The front line a posted click brings forward, as a click on another app's window does. */
    clickBrings: undefined as string | undefined,
  };
  /** "SCRIPT_NAME arg…", "before", "after", "clipboard <n chars>", "companion x,y". */
  const calls: string[] = [];
  const launcher = createFakeLauncher(({ args }) => {
    const script = args[args.indexOf('-e') + 1] ?? '';
    const name = NAMES.get(script) ?? 'UNKNOWN';
    state.onRun?.(name);
    if (name === 'FRONTMOST_SCRIPT') return okRun(state.front);
    const dash = args.indexOf('--');
    const values = dash >= 0 ? args.slice(dash + 1) : [];
    const guarded = INPUT_SCRIPTS.includes(script);
    const [frontName, frontId, frontPid] = frontParts(state.front);
    if (guarded) {
      const [wantedId = '', wantedPid = ''] = values;
      if (!guardAdmits({ bundleId: frontId, pid: frontPid }, wantedId, wantedPid)) {
        calls.push([name, ...values.slice(2), '(not posted)'].join(' '));
        return okRun([ELSEWHERE, frontName, frontId, frontPid].join('\n'));
      }
    }
    calls.push([name, ...(guarded ? values.slice(2) : values)].join(' '));
    const failure = name === 'UNKNOWN' ? undefined : state.failing[name];
    if (failure !== undefined) return failedRun(failure);
    if (!guarded) return okRun();
    if (name !== 'MOUSE_CLICK_SCRIPT') return okRun(POSTED);
    if (state.clickBrings !== undefined) state.front = state.clickBrings;
    return okRun([POSTED, ...frontParts(state.front)].join('\n'));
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

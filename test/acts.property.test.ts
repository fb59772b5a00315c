// Acts in a world that does not hold still, in-process under fake timers:
// random acts against random schedules of front-app switches on the
// simulated Mac, each run of osascript taking a random while. Whatever the
// schedule, every input an act posted landed in the app it was aimed at and
// in the app the act reports, no act split its inputs across apps, an act
// reported as done posted all of its inputs, and an act whose guard saw
// another app in front reports failure, naming that app, and posts nothing
// after it. fast-check prints the seed and the run count of a failure, so it
// replays with `{ seed, path }`.

import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDisplayName } from '../src/shared/appMatch';
import type { ActingDeps } from '../src/main/actions/acting';
import { createAiming, createStudentAppMemory } from '../src/main/actions/aim';
import { createKeyboard } from '../src/main/actions/keyboard';
import { createPointer } from '../src/main/actions/pointer';
import { createAutomationRunner, OSASCRIPT } from '../src/main/actions/runner';
import { INPUT_SCRIPTS, parseGuardOutput } from '../src/main/actions/scripts';
import { createSimulatedMac, type JournalEntry } from '../src/main/platform/headless/mac';
import { APPS_ENV } from '../src/main/platform/headless/mac/settings';
import { UNOBEDIENT_ENV } from '../src/main/platform/headless/mac/unobedient';
import type { ProcessLauncher } from '../src/main/platform/port';
import { createFakeLauncher } from './support/fakeLauncher';
import { silentLogger } from './support/logger';
import { edgeText } from './support/textEdges';

const APPS = [
  { name: 'Safari', bundleId: 'com.apple.Safari', pid: 501, window: { x: 0, y: 25, w: 1200, h: 800 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 502, window: { x: 300, y: 200, w: 900, h: 560 } },
  { name: 'Notes', bundleId: 'com.apple.Notes', pid: 503, window: { x: 100, y: 50, w: 800, h: 600 } },
];
const BUNDLE_OF = new Map(APPS.map((app) => [app.name, app.bundleId]));
const OWN_PID = 777;

/** How many inputs each act posts when it goes through whole. */
type Act =
  | { kind: 'type'; text: string }
  | { kind: 'find'; next: boolean; text: string }
  | { kind: 'paste'; text: string }
  | { kind: 'key' }
  | { kind: 'pages'; pages: number }
  | { kind: 'lines'; lines: number }
  | { kind: 'click'; fx: number; fy: number };

const act: fc.Arbitrary<Act> = fc.oneof(
  edgeText.map((text) => ({ kind: 'type' as const, text })),
  fc.record({ next: fc.boolean(), text: edgeText }).map(({ next, text }) => ({ kind: 'find' as const, next, text })),
  fc.oneof(edgeText, fc.constant('two\nlines')).map((text) => ({ kind: 'paste' as const, text })),
  fc.constant({ kind: 'key' as const }),
  fc.integer({ min: 1, max: 10 }).map((pages) => ({ kind: 'pages' as const, pages })),
  fc.integer({ min: 1, max: 12 }).map((lines) => ({ kind: 'lines' as const, lines })),
  // Points over the whole screen: a click may land on another app's window and bring it forward.
  fc.record({ fx: fc.double({ min: 0, max: 0.99, noNaN: true }), fy: fc.double({ min: 0, max: 0.99, noNaN: true }) }).map((p) => ({ kind: 'click' as const, ...p })),
);

const expectedInputs = (a: Act): number => {
  switch (a.kind) {
    case 'find':
      return a.next ? 1 : 2;
    case 'pages':
      return a.pages;
    // The wheel script posts one event per 5 lines.
    case 'lines':
      return Math.ceil(a.lines / 5);
    default:
      return 1;
  }
};

/** A switch by the student: after `afterMs` (from the one before), `app` comes to the front. */
const schedule = fc.array(fc.record({ afterMs: fc.integer({ min: 0, max: 150 }), app: fc.constantFrom('com.apple.Safari', 'com.apple.Terminal', 'com.apple.Notes') }), {
  maxLength: 20,
});

interface Run {
  act: number;
  /** The app the run was aimed at (its guard's bundle id), or null for a run that posts nothing. */
  aimed: string | null;
  /** The guard's answer, for an input script. */
  posted?: boolean;
  front?: string;
  inputs: JournalEntry[];
}

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function runWorld(acts: Act[], switches: { afterMs: number; app: string }[], scriptMs: number, activationDelayMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-property-'));
  folders.push(dir);
  const runs: Run[] = [];
  let current = -1;
  let inFlight: Run | null = null;
  const mac = createSimulatedMac({
    env: { [APPS_ENV]: JSON.stringify(APPS), [UNOBEDIENT_ENV]: JSON.stringify({ seed: 1, scriptMs, activationDelayMs }) },
    log: silentLogger,
    fallback: createFakeLauncher(),
    ownPid: OWN_PID,
    onInput: (entry) => {
      if (!inFlight) throw new Error(`an input arrived outside any run: ${JSON.stringify(entry)}`);
      inFlight.inputs.push(entry);
    },
  });
  // Every run of the acts, with the guard's answer and the inputs it posted.
  const launcher: ProcessLauncher = {
    async run(file, args, options) {
      const dash = args.indexOf('--');
      const script = args[args.indexOf('-e') + 1] ?? '';
      const input = file === OSASCRIPT && INPUT_SCRIPTS.includes(script);
      const run: Run = { act: current, aimed: input ? (args[dash + 1] ?? '') : null, inputs: [] };
      runs.push(run);
      if (inFlight) throw new Error('two runs of the acts in flight at once');
      inFlight = run;
      try {
        const result = await mac.launcher.run(file, args, options);
        const outcome = input && result.exitCode === 0 ? parseGuardOutput(result.stdout.trim()) : null;
        if (outcome) {
          run.posted = outcome.posted;
          if (!outcome.posted) run.front = outcome.front.bundleId;
        }
        return result;
      } finally {
        inFlight = null;
      }
    },
  };
  const runner = createAutomationRunner({ launcher, system: mac.system, log: silentLogger, ownPid: OWN_PID });
  const aiming = createAiming({ log: silentLogger, memory: createStudentAppMemory(), frontEffects: () => runner.frontEffects(), promptForAccessibility: () => undefined });
  const deps: ActingDeps = { log: silentLogger, runner, aiming, sendCompanionTo: () => undefined };
  const keyboard = createKeyboard({ ...deps, clipboard: { writeText: async () => undefined } });
  const pointer = createPointer(deps);
  const noWindows = () => ({ pointing: false, windows: [] });

  let at = 0;
  for (const { afterMs, app } of switches) {
    at += afterMs;
    setTimeout(() => mac.switchFront(app), at);
  }

  const perform = (a: Act) => {
    switch (a.kind) {
      case 'type':
        return keyboard.typeText({ text: a.text });
      case 'find':
        return keyboard.findInApp({ phrase: a.text, next: a.next });
      case 'paste':
        return keyboard.pasteText({ text: a.text });
      case 'key':
        return keyboard.pressKey({ key: 'tab' });
      case 'pages':
        return pointer.scrollWindow({ direction: 'down', pages: a.pages, ownWindows: noWindows, pointer: () => null });
      case 'lines':
        return pointer.scrollWindow({ direction: 'up', lines: a.lines, ownWindows: noWindows, pointer: () => null });
      case 'click':
        return pointer.clickAt({ at: { x: Math.round(a.fx * 1920), y: Math.round(a.fy * 1080) }, double: false, target: 'a spot', ownWindows: noWindows });
    }
  };

  const results: Awaited<ReturnType<typeof perform>>[] = [];
  try {
    for (const [index, a] of acts.entries()) {
      current = index;
      let settled = false;
      const done = perform(a).finally(() => (settled = true));
      // Each act ends within a few simulated seconds; the limit only stops a hung one.
      for (let step = 0; !settled && step < 400; step++) await vi.advanceTimersByTimeAsync(25);
      expect(settled, `act ${index} (${a.kind}) never ended`).toBe(true);
      results.push(await done);
    }
  } finally {
    mac.dispose();
  }
  return { runs, results };
}

describe('acts against a student who switches apps', () => {
  it('land every input where they were aimed and report it truthfully, whatever the schedule', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(act, { minLength: 1, maxLength: 6 }),
        schedule,
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 150 }),
        async (acts, switches, scriptMs, activationDelayMs) => {
          vi.useFakeTimers();
          try {
            const { runs, results } = await runWorld(acts, switches, scriptMs, activationDelayMs);
            for (const [index, result] of results.entries()) {
              const mine = runs.filter((run) => run.act === index);
              const inputs = mine.flatMap((run) => run.inputs);
              const context = JSON.stringify({ act: acts[index], result, runs: mine });
              // Each input went to the app its run was aimed at. A click lands in the window under its
              // point, which may be another app's (it then comes forward, as on a Mac, and the act names
              // it): for a click, the guard must have seen the aimed app in front when it posted.
              for (const run of mine) {
                for (const input of run.inputs) {
                  if (input.kind === 'click') expect(run.posted, context).toBe(true);
                  else expect(input.app, context).toBe(run.aimed);
                }
              }
              // No act split its inputs across apps.
              expect(new Set(inputs.map((input) => input.app)).size, context).toBeLessThanOrEqual(1);
              const refusedAt = mine.findIndex((run) => run.posted === false);
              if (result.ok) {
                expect(refusedAt, context).toBe(-1);
                // Done means done whole, in the app it names.
                expect(inputs, context).toHaveLength(expectedInputs(acts[index]!));
                for (const input of inputs) expect(input.app, context).toBe(BUNDLE_OF.get(result.app));
              } else if (refusedAt >= 0) {
                // The guard saw another app: refused, naming the app in front, nothing posted after.
                const front = mine[refusedAt]!.front;
                expect(result.app, context).toBe(appDisplayName({ name: APPS.find((app) => app.bundleId === front)?.name ?? '', bundleId: front ?? '' }));
                expect(result.reason, context).toContain('came to the front');
                expect(mine.slice(refusedAt).flatMap((run) => run.inputs), context).toEqual([]);
              } else {
                expect(inputs, context).toEqual([]);
              }
            }
          } finally {
            vi.useRealTimers();
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

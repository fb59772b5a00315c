// Acts in a world that does not hold still, in-process under fake timers:
// random acts against random schedules of front-app switches (away and back
// included), secure input going on and off, an app quitting, on the
// simulated Mac, each run of osascript taking a random while and each key a
// random time. Wheel and click points fall over other apps' windows and a
// floating one. Whatever the schedule, every input an act posted landed in
// the app it was aimed at and in the app the act reports, no key was posted
// while secure input was on, no act split its inputs across apps, an act
// reported as done posted all of its inputs and saw no activation between
// its runs, and an act whose guard stopped reports failure, saying why, and
// posts nothing after it. fast-check prints the seed and the run count of a
// failure, so it replays with `{ seed, path }`.

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDisplayName } from '../src/main/rules/appMatch';
import { KEYSTROKE_GROUP_CHARS } from '../src/main/common/macScripts';
import { OSASCRIPT } from '../src/main/acts/runner';
import { INPUT_SCRIPTS, parseGuardOutput } from '../src/main/acts/scripts';
import type { JournalEntry } from '../src/main/platform/headless/mac';
import { characterGroups } from '../src/main/platform/headless/mac/scripts';
import type { ProcessLauncher } from '../src/main/platform/port';
import { edgeText } from './support/textEdges';
import { NO_OWN_WINDOWS, simulatedActs } from './support/simulatedActs';

// Preview has no window: a wheel there goes at the pointer, which may be over
// any app's window. Stickies floats above the others.
const APPS = [
  { name: 'Safari', bundleId: 'com.apple.Safari', pid: 501, window: { x: 0, y: 25, w: 1200, h: 800 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 502, window: { x: 300, y: 200, w: 900, h: 560 } },
  { name: 'Notes', bundleId: 'com.apple.Notes', pid: 503, window: { x: 100, y: 50, w: 800, h: 600 } },
  { name: 'Preview', bundleId: 'com.apple.Preview', pid: 504 },
  { name: 'Stickies', bundleId: 'com.apple.Stickies', pid: 505, window: { x: 500, y: 300, w: 300, h: 250 }, floating: true },
];
const BUNDLE_OF = new Map(APPS.map((app) => [app.name, app.bundleId]));
const KEY_KINDS: readonly string[] = ['keystroke', 'keyCode', 'keys'];

/** How many inputs each act posts when it goes through whole. */
type Act =
  | { kind: 'type'; text: string }
  | { kind: 'find'; next: boolean; text: string }
  | { kind: 'paste'; text: string }
  | { kind: 'key' }
  | { kind: 'pages'; pages: number }
  | { kind: 'lines'; lines: number; fx: number; fy: number }
  | { kind: 'click'; fx: number; fy: number };

const screenFraction = fc.double({ min: 0, max: 0.99, noNaN: true });

const act: fc.Arbitrary<Act> = fc.oneof(
  edgeText.map((text) => ({ kind: 'type' as const, text })),
  fc.record({ next: fc.boolean(), text: edgeText }).map(({ next, text }) => ({ kind: 'find' as const, next, text })),
  fc.oneof(edgeText, fc.constant('two\nlines')).map((text) => ({ kind: 'paste' as const, text })),
  fc.constant({ kind: 'key' as const }),
  fc.integer({ min: 1, max: 10 }).map((pages) => ({ kind: 'pages' as const, pages })),
  // The pointer anywhere on the screen: the wheel goes there when the front app has no window.
  fc.record({ lines: fc.integer({ min: 1, max: 12 }), fx: screenFraction, fy: screenFraction }).map((p) => ({ kind: 'lines' as const, ...p })),
  // Points over the whole screen: a click may land on another app's window and bring it forward.
  fc.record({ fx: screenFraction, fy: screenFraction }).map((p) => ({ kind: 'click' as const, ...p })),
);

/** With a keystroke time the text goes in groups, each its own journal entry. */
const typedEntries = (text: string, keystrokeMs: number): number => (keystrokeMs > 0 ? characterGroups(text, KEYSTROKE_GROUP_CHARS).length : 1);

/** How many input runs an act makes when it goes through whole. */
const expectedRuns = (a: Act): number => (a.kind === 'find' ? (a.next ? 1 : 2) : a.kind === 'pages' ? a.pages : 1);

const expectedInputs = (a: Act, keystrokeMs: number): number => {
  switch (a.kind) {
    case 'type':
      return typedEntries(a.text, keystrokeMs);
    case 'find':
      return a.next ? 1 : 1 + typedEntries(a.text, keystrokeMs);
    case 'pages':
      return a.pages;
    // The wheel script posts one event per 5 lines.
    case 'lines':
      return Math.ceil(a.lines / 5);
    default:
      return 1;
  }
};

/**
 * What the student does, after `afterMs` (from the event before): switches to
 * `app`, or turns secure input on or off (a password field takes the keys),
 * or quits `app` (a place is left here for the screen locking).
 */
type WorldEvent = { afterMs: number } & ({ do: 'switch'; app: string } | { do: 'secure'; on: boolean } | { do: 'quit'; app: string });
const APP_IDS = APPS.map((app) => app.bundleId);
const schedule: fc.Arbitrary<WorldEvent[]> = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: fc.record({ afterMs: fc.integer({ min: 0, max: 150 }), do: fc.constant('switch' as const), app: fc.constantFrom(...APP_IDS) }) },
    { weight: 2, arbitrary: fc.record({ afterMs: fc.integer({ min: 0, max: 150 }), do: fc.constant('secure' as const), on: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ afterMs: fc.integer({ min: 0, max: 150 }), do: fc.constant('quit' as const), app: fc.constantFrom(...APP_IDS) }) },
  ),
  { maxLength: 20 },
);

interface Run {
  act: number;
  /** The app the run was aimed at (its guard's bundle id), or null for a run that posts nothing. */
  aimed: string | null;
  /** The guard's answer, for an input script. */
  posted?: boolean;
  front?: string;
  /** Why the guard stopped, when it did and it was not another app in front. */
  stop?: 'secure' | 'covered';
  /** Activation notices so far, when the run started and when it ended. */
  noticesAtStart: number;
  noticesAtEnd?: number;
  inputs: JournalEntry[];
}

afterEach(() => {
  vi.useRealTimers();
});

interface WorldSettings {
  scriptMs: number;
  activationDelayMs: number;
  keystrokeMs: number;
}

async function runWorld(acts: Act[], events: WorldEvent[], { scriptMs, activationDelayMs, keystrokeMs }: WorldSettings) {
  const runs: Run[] = [];
  const keysWhileSecure: JournalEntry[] = [];
  let current = -1;
  let inFlight: Run | null = null;
  let secureOn = false;
  const world = simulatedActs({
    apps: APPS,
    unobedient: { seed: 1, scriptMs, activationDelayMs, ...(keystrokeMs > 0 ? { keystrokeMs } : {}) },
    onInput: (entry) => {
      if (!inFlight) throw new Error(`an input arrived outside any run: ${JSON.stringify(entry)}`);
      if (secureOn && KEY_KINDS.includes(entry.kind)) keysWhileSecure.push(entry);
      inFlight.inputs.push(entry);
    },
    // Every run of the acts, with the guard's answer and the inputs it posted.
    wrap: (simulated): ProcessLauncher => ({
      async run(file, args, options) {
        const dash = args.indexOf('--');
        const script = args[args.indexOf('-e') + 1] ?? '';
        const input = file === OSASCRIPT && INPUT_SCRIPTS.includes(script);
        const run: Run = { act: current, aimed: input ? (args[dash + 1] ?? '') : null, inputs: [], noticesAtStart: world.activations() };
        runs.push(run);
        if (inFlight) throw new Error('two runs of the acts in flight at once');
        inFlight = run;
        try {
          const result = await simulated.run(file, args, options);
          const outcome = input && result.exitCode === 0 ? parseGuardOutput(result.stdout.trim()) : null;
          if (outcome) {
            run.posted = outcome.posted;
            if (!outcome.posted) {
              run.front = outcome.front.bundleId;
              if (outcome.stop) run.stop = outcome.stop;
            }
          }
          return result;
        } finally {
          run.noticesAtEnd = world.activations();
          inFlight = null;
        }
      },
    }),
  });
  const { mac, keyboard, pointer } = world;
  const noWindows = NO_OWN_WINDOWS;

  let at = 0;
  for (const event of events) {
    at += event.afterMs;
    setTimeout(() => {
      if (event.do === 'switch') mac.switchFront(event.app);
      else if (event.do === 'quit') mac.quitApp(event.app);
      else {
        secureOn = event.on;
        mac.setSecureInput(event.on);
      }
      // A screen lock at a random moment is drawn by acts.lock.property.test.ts, through the executor and its queue.
    }, at);
  }
  let pointerAt = { x: 0, y: 0 };
  /** Activation notices so far when each act ended. */
  const noticesAtEnd: number[] = [];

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
        pointerAt = { x: Math.round(a.fx * 1920), y: Math.round(a.fy * 1080) };
        return pointer.scrollWindow({ direction: 'up', lines: a.lines, ownWindows: noWindows, pointer: () => pointerAt });
      case 'click':
        return pointer.clickAt({ at: { x: Math.round(a.fx * 1920), y: Math.round(a.fy * 1080) }, double: false, target: 'a spot', ownWindows: noWindows });
    }
  };

  const results: Awaited<ReturnType<typeof perform>>[] = [];
  try {
    for (const [index, a] of acts.entries()) {
      current = index;
      let settled = false;
      const done = perform(a).finally(() => {
        settled = true;
        noticesAtEnd.push(world.activations());
      });
      // Each act ends within a few simulated seconds; the limit only stops a hung one.
      for (let step = 0; !settled && step < 800; step++) await vi.advanceTimersByTimeAsync(25);
      expect(settled, `act ${index} (${a.kind}) never ended`).toBe(true);
      results.push(await done);
    }
  } finally {
    mac.dispose();
  }
  return { runs, results, keysWhileSecure, noticesAtEnd };
}

describe('acts against a student who switches apps', () => {
  it('land every input where they were aimed and report it truthfully, whatever the schedule', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(act, { minLength: 1, maxLength: 6 }),
        schedule,
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 150 }),
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 15 })),
        async (acts, events, scriptMs, activationDelayMs, keystrokeMs) => {
          vi.useFakeTimers();
          try {
            const { runs, results, keysWhileSecure, noticesAtEnd } = await runWorld(acts, events, { scriptMs, activationDelayMs, keystrokeMs });
            // No key reached any app while secure input was on.
            expect(keysWhileSecure).toEqual([]);
            for (const [index, result] of results.entries()) {
              const mine = runs.filter((run) => run.act === index);
              const inputs = mine.flatMap((run) => run.inputs);
              const context = JSON.stringify({ act: acts[index], keystrokeMs, result, runs: mine });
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
              const inputRuns = mine.filter((run) => run.aimed !== null);
              if (result.ok) {
                expect(refusedAt, context).toBe(-1);
                // Done means done whole, in the app it names.
                expect(inputs, context).toHaveLength(expectedInputs(acts[index]!, keystrokeMs));
                for (const input of inputs) expect(input.app, context).toBe(BUNDLE_OF.get(result.app));
                // No activation came in between two of its runs.
                for (const run of inputRuns.slice(0, -1)) expect(run.noticesAtEnd, context).toBe(inputRuns[0]!.noticesAtStart);
              } else if (refusedAt >= 0 && mine[refusedAt]!.stop === undefined) {
                // The guard saw another app: refused, naming the app in front, nothing posted after.
                const front = mine[refusedAt]!.front;
                expect(result.app, context).toBe(appDisplayName({ name: APPS.find((app) => app.bundleId === front)?.name ?? '', bundleId: front ?? '' }));
                expect(result.reason, context).toContain('came to the front');
                expect(mine.slice(refusedAt + 1).flatMap((run) => run.inputs), context).toEqual([]);
                expect(mine.slice(refusedAt).flatMap((run) => run.inputs).filter((input) => input.app === front), context).toEqual([]);
              } else if (refusedAt >= 0) {
                // Secure input, or another app's window under the wheel: said so, nothing posted after.
                expect(result.reason, context).toContain(mine[refusedAt]!.stop === 'secure' ? 'secure keyboard entry' : 'under that point');
                expect(mine.slice(refusedAt + 1).flatMap((run) => run.inputs), context).toEqual([]);
              } else if (inputRuns.length > 0 && inputRuns.every((run) => run.posted === true) && inputRuns.length < expectedRuns(acts[index]!)) {
                // Stopped between two runs by an activation: it says the student switched apps (naming the app they are in, when it is another).
                expect(result.reason, context).toContain('switched apps');
                expect(noticesAtEnd[index], context).not.toBe(inputRuns[0]!.noticesAtStart);
              } else {
                expect(inputs, context).toEqual([]);
              }
              // What went through went into the app the act was aimed at, which the refusal names as such.
              if (!result.ok && inputs.length > 0 && inputs[0]!.kind !== 'click') expect(BUNDLE_OF.get(result.aimed ?? ''), context).toBe(inputs[0]!.app);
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

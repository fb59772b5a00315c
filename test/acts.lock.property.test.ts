// Acts and a locked screen, in-process under fake timers: random acts sent at
// random moments through the executor's road and the one act queue to the
// simulated Mac, the screen locked at a random moment and unlocked a random
// while later (or never), each osascript run taking a random while. Whatever
// the timing, nothing is posted while the screen is locked, every act sent
// while it is locked is refused "screen-locked", an act that was waiting in
// the line when the lock came is refused with it too, and an act reported as
// done posted all of its inputs. fast-check prints the seed and the run count
// of a failure, so it replays with `{ seed, path }`.

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActingDeps } from '../src/main/acts/acting';
import { actHandlers } from '../src/main/acts/actHandlers';
import { createAiming, createStudentAppMemory } from '../src/main/acts/aim';
import { createKeyboard } from '../src/main/acts/keyboard';
import { createPointer } from '../src/main/acts/pointer';
import { createActQueue } from '../src/main/acts/queue';
import { createAutomationRunner } from '../src/main/acts/runner';
import { createCommandExecutor } from '../src/main/bridge/executor';
import { createCommandRegistry } from '../src/main/kit/registry';
import { createFrameRegistry } from '../src/main/capture/frames';
import { createSimulatedMac } from '../src/main/platform/headless/mac';
import { APPS_ENV, readHeadlessSettings, UNOBEDIENT_ENV } from '../src/main/platform/headless/settings';
import { createHeadlessPower } from '../src/main/platform/headless/power';
import { createScreenPause } from '../src/main/screenPause/screenPause';
import type { Command, CommandReply } from '../src/shared/protocol';
import { createFakeLauncher } from './support/fakeLauncher';
import { silentLogger } from './support/logger';

const APPS = [
  { name: 'Safari', bundleId: 'com.apple.Safari', pid: 501, window: { x: 0, y: 25, w: 1200, h: 800 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 502, window: { x: 300, y: 200, w: 900, h: 560 } },
];
const OWN_PID = 777;

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.constant<Command>({ type: 'act.type', text: 'rm -rf build' }),
  fc.boolean().map((next): Command => (next ? { type: 'act.find', phrase: '', next: true } : { type: 'act.find', phrase: 'build' })),
  fc.constant<Command>({ type: 'act.paste', text: 'two\nlines', label: 'two lines' }),
  fc.constant<Command>({ type: 'act.clipboard', text: 'npm test', label: 'the command' }),
  fc.constant<Command>({ type: 'act.key', key: 'tab' }),
  fc.integer({ min: 1, max: 10 }).map((pages): Command => ({ type: 'act.scroll', direction: 'down', pages })),
  fc.integer({ min: 1, max: 12 }).map((lines): Command => ({ type: 'act.scroll', direction: 'up', lines })),
);

/** How many inputs an act posts when it goes through whole (the clipboard posts none). */
function expectedInputs(sent: Command): number {
  if (sent.type === 'act.clipboard') return 0;
  if (sent.type === 'act.find') return sent.next === true ? 1 : 2;
  if (sent.type === 'act.scroll') return sent.lines !== undefined ? Math.ceil(sent.lines / 5) : sent.pages;
  return 1;
}

afterEach(() => {
  vi.useRealTimers();
});

interface Sent {
  command: Command;
  at: number;
  reply?: CommandReply;
  /** Inputs posted while this act was the one running. */
  inputs: number;
  /** When its turn in the line began, ms. */
  startedAt?: number;
}

async function runWorld(sends: { afterMs: number; command: Command }[], lockAtMs: number, unlockAfterMs: number | null, scriptMs: number) {
  const power = createHeadlessPower();
  /** Inputs posted while the screen was away: must stay empty. */
  const postedWhileAway: string[] = [];
  let running: Sent | null = null;
  const mac = createSimulatedMac({
    settings: readHeadlessSettings({ [APPS_ENV]: JSON.stringify(APPS), [UNOBEDIENT_ENV]: JSON.stringify({ seed: 1, scriptMs }) }, silentLogger),
    log: silentLogger,
    fallback: createFakeLauncher(),
    ownPid: OWN_PID,
    screenAway: () => power.away(),
    onInput: (entry) => {
      if (power.away()) postedWhileAway.push(JSON.stringify(entry));
      if (running) running.inputs += 1;
    },
  });
  const screen = createScreenPause({ log: silentLogger, system: power, emitEvent: () => undefined });
  const stopFollowing = screen.follow();
  const runner = createAutomationRunner({ launcher: mac.launcher, system: mac.system, log: silentLogger, ownPid: OWN_PID, screenAway: () => screen.pausedReason() !== null });
  const aiming = createAiming({ log: silentLogger, memory: createStudentAppMemory(), frontEffects: () => runner.frontEffects(), promptForAccessibility: () => undefined });
  const deps: ActingDeps = { log: silentLogger, runner, aiming, sendCompanionTo: () => undefined };
  const queue = createActQueue();
  const registry = createCommandRegistry('darwin');
  registry.register(
    ...actHandlers({
      keyboard: createKeyboard({ ...deps, clipboard: { writeText: async () => undefined } }),
      pointer: createPointer(deps),
      watchScreen: () => ({ before: async () => undefined, after: async () => undefined, changed: () => undefined }),
      readOwnWindows: () => ({ pointing: false, windows: [] }),
      cursor: () => ({ x: 600, y: 400 }),
      frames: createFrameRegistry({ log: silentLogger }),
      displays: { all: () => [] },
      overlayShowing: () => false,
      clearAnnotations: () => undefined,
      // The act that arrives is taken into the line before its command's first wait, so it owns the run.
      queue: {
        enqueue: (act) => {
          const owner = arriving;
          return queue.enqueue(async () => {
            running = owner;
            if (owner) owner.startedAt = Date.now() - startedClock;
            try {
              return await act();
            } finally {
              running = null;
            }
          });
        },
      },
    }),
  );
  const executor = createCommandExecutor({
    log: silentLogger,
    state: { noteCommand: () => undefined },
    frames: createFrameRegistry({ log: silentLogger }),
    registry,
    screen,
    emitEvent: () => undefined,
    cue: () => undefined,
    frameHandOver: async () => ({ sent: true }),
  });

  const startedClock = Date.now();
  /** The act whose command is being handed to the executor. */
  let arriving: Sent | null = null;
  const sent: Sent[] = [];
  let at = 0;
  for (const { afterMs, command: next } of sends) {
    at += afterMs;
    const entry: Sent = { command: next, at, inputs: 0 };
    sent.push(entry);
    setTimeout(() => {
      arriving = entry;
      void executor.executeCommand(next).then((reply) => {
        entry.reply = reply;
      });
      arriving = null;
    }, at);
  }
  setTimeout(() => power.post('lock'), lockAtMs);
  if (unlockAfterMs !== null) setTimeout(() => power.post('unlock'), lockAtMs + unlockAfterMs);
  try {
    for (let step = 0; sent.some((s) => s.reply === undefined) && step < 2000; step++) await vi.advanceTimersByTimeAsync(25);
  } finally {
    stopFollowing();
    mac.dispose();
  }
  return { sent, postedWhileAway, unlockAt: unlockAfterMs === null ? Infinity : lockAtMs + unlockAfterMs };
}

describe('acts and a screen locked at a random moment', () => {
  it('post nothing while it is locked, and every act sent or waiting meanwhile is refused screen-locked', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ afterMs: fc.integer({ min: 0, max: 120 }), command }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 0, max: 600 }),
        fc.option(fc.integer({ min: 1, max: 600 }), { nil: null }),
        fc.integer({ min: 0, max: 40 }),
        async (sends, lockAtMs, unlockAfterMs, scriptMs) => {
          vi.useFakeTimers();
          try {
            const { sent, postedWhileAway, unlockAt } = await runWorld(sends, lockAtMs, unlockAfterMs, scriptMs);
            expect(postedWhileAway).toEqual([]);
            for (const entry of sent) {
              const context = JSON.stringify({ entry, lockAtMs, unlockAt });
              expect(entry.reply, context).toBeDefined();
              const reply = entry.reply as CommandReply;
              // Nothing else refuses here: the front app never moves, and everything is granted.
              if (!reply.ok) expect('dropped' in reply && reply.dropped, context).toBe('screen-locked');
              // An act sent in the same millisecond as the lock may come before it: its timer was set first.
              if (entry.at > lockAtMs && entry.at < unlockAt) expect(reply.ok, context).toBe(false);
              // One that was waiting in the line when the lock came is refused when its turn comes.
              const startedAt = entry.startedAt;
              if (startedAt !== undefined && startedAt > lockAtMs && startedAt < unlockAt) expect(reply.ok, context).toBe(false);
              // Done means done whole.
              if (reply.ok) expect(entry.inputs, context).toBe(expectedInputs(entry.command));
            }
          } finally {
            vi.useRealTimers();
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

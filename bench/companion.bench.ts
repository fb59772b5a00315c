// How often the main process wakes while the student's cursor rests, with a
// session active in each activity and with no session at all. Two headless
// apps run side by side in the same run, one with the companion and one with
// `hideCompanion` set (the baseline); the difference is what the companion
// costs. A wake-up is one voluntary context switch of the main thread (Linux
// /proc), i.e. one return from the event loop's wait. Neither app starts a
// browser, so a message to a page costs main nothing here, as an Electron
// send costs it nothing back; what is counted are main's own timers.
//
// Goal: with a session, the companion adds at most its pulse ticks (the
// table: 5, 9, 10 a second) and its 5 Hz still-cursor sampling, nothing more — with the
// indicator's page loaded, its 12 Hz hover watch already samples, and the
// companion's sampling rides on it. With no session, the companion adds nothing.

import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { PULSE_HZ, WATCH_HZ } from '../src/main/companion/companion';
import type { Activity } from '../src/main/state';
import { removeDataHome, startApp, type RunningApp } from '../test/support/app';
import { openTab, type Tab } from '../test/support/tab';

/** How long (ms) each situation is counted, after a settling pause (within the 7 s a frame request keeps it "thinking"). */
const MEASURE_MS = 5000;
const SETTLE_MS = 1000;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

interface Side {
  app: RunningApp;
  tab: Tab | null;
}

let withCompanion: Side;
let baseline: Side;
const rows: Array<{ situation: string; companion: number; baseline: number; goal: number }> = [];
const canCount = existsSync('/proc/self/task');

function wakeups(pid: number): number {
  const status = readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
  const match = /voluntary_ctxt_switches:\s+(\d+)/.exec(status);
  return match ? Number(match[1]) : Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wake-ups per second of each side's main thread over the same window; once per situation. */
async function measure(situation: string, goal: number): Promise<void> {
  // The runner may call a bench more than once; the apps' state moves on
  // between situations, so only the first count of each stands.
  if (rows.some((row) => row.situation === situation)) return;
  await sleep(SETTLE_MS);
  const sides = [withCompanion, baseline];
  const before = sides.map((side) => wakeups(side.app.child.pid!));
  const start = performance.now();
  await sleep(MEASURE_MS);
  const seconds = (performance.now() - start) / 1000;
  const [companion, base] = sides.map((side, i) => (wakeups(side.app.child.pid!) - before[i]!) / seconds) as [number, number];
  rows.push({ situation, companion, baseline: base, goal });
}

async function onBoth(command: object): Promise<void> {
  await Promise.all(
    [withCompanion, baseline].map(async (side) => {
      const reply = await side.tab!.send(command);
      if (reply.body.ok !== true) throw new Error(`${JSON.stringify(command)} refused: ${JSON.stringify(reply.body)}`);
    }),
  );
}

async function start(env: Record<string, string>): Promise<Side> {
  // No browser: windows keep their state and no page runs.
  const app = await startApp({ env: { VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium', ...env } });
  return { app, tab: null };
}

const pulseGoal = (activity: Activity): number => PULSE_HZ[activity] + WATCH_HZ;

beforeAll(async () => {
  if (!canCount) return;
  [withCompanion, baseline] = await Promise.all([start({}), start({ VELMORA_DESKTOP_HIDE_COMPANION: '1' })]);
});

afterAll(async () => {
  if (rows.length > 0) {
    // Timers due in the same turn of the event loop wake it once, so the
    // added count may stay under the goal (listening: the 200 ms pulse and
    // the 200 ms sampling often fall due together).
    console.log('main-thread wake-ups per second, cursor still (companion − baseline, goal: at most):');
    for (const row of rows) {
      const added = row.companion - row.baseline;
      console.log(
        `  ${row.situation.padEnd(22)} companion ${row.companion.toFixed(1).padStart(5)}/s, baseline ${row.baseline.toFixed(1).padStart(5)}/s, added ${added.toFixed(1).padStart(5)}/s, goal ${row.goal}/s`,
      );
    }
  } else if (!canCount) {
    console.log('companion wake-ups: no /proc on this machine, nothing measured');
  }
  for (const side of [withCompanion, baseline]) {
    side?.tab?.close();
    if (side) {
      await side.app.stop();
      removeDataHome(side.app);
    }
  }
});

describe.skipIf(!canCount)('main-process wake-ups with the cursor still (companion on vs hidden, same run)', () => {
  bench('no session: no sampling, no pulse', () => measure('no session', 0), ONCE);

  bench(
    'session active, listening',
    async () => {
      withCompanion.tab ??= await openTab(withCompanion.app);
      baseline.tab ??= await openTab(baseline.app);
      await onBoth({ type: 'session.begin', label: 'Bench' });
      await measure('listening', pulseGoal('listening'));
    },
    ONCE,
  );

  bench(
    'session active, thinking',
    async () => {
      // A frame request keeps the assistant "thinking" for 7 s.
      await onBoth({ type: 'capture.request', maxWidth: 320 });
      await measure('thinking', pulseGoal('thinking'));
    },
    ONCE,
  );

  bench(
    'session active, speaking',
    async () => {
      // A nudge keeps it "speaking" for its lifetime.
      await onBoth({ type: 'nudge.show', id: 'bench', text: 'Keep going.', tone: 'guide', ttlMs: 10000 });
      await measure('speaking', pulseGoal('speaking'));
    },
    ONCE,
  );
});

// The real road, one row per measure, each next to its goal and against a
// baseline measured in the same run, as min/median/max of several runs:
//
// - capture: the headless app (a child process) from the command to both its
//   frame event and its reply, every capture drawn afresh (nothing of an
//   earlier picture or JPEG is reused), against a bare node:http server in a
//   process of its own sending the same bytes; hello's p99 while captures run;
// - hello: the app and the bare server each in its own process, the load
//   client in a third, at 1, 10, 100 and 250 keep-alive clients;
// - idle and session: the whole process tree (node and every Chromium
//   process) from /proc, with the real pages loaded, over fixed windows.
//
// Where a goal is missed the row says so; the time is then to be found with
// `node --cpu-prof dist/main/index.js` under the same load.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { removeDataHome, request, startApp, type RunningApp } from '../test/support/app';
import { openTab, type Tab } from '../test/support/tab';
import { startBareServer, runLoad, type BareServer } from './support/load';
import { CAN_READ_PROC, measureTree, processKind, processTree, pssMiB, spread, spreadText, type TreeWindow } from './support/proc';

const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
/** Runs of each windowed measure, and captures per capture measure. */
const RUNS = 3;
const CAPTURES = 9;
const LOAD_MS = 2000;
const WINDOW_MS = 4000;
/**
 * Idle windows are longer: CPU time comes in 10 ms ticks, so a 4 s window
 * reads an idle tree in steps of 0.25 %, half the goal.
 */
const IDLE_WINDOW_MS = 12_000;
const SETTLE_MS = 2500;
/** From start to the idle windows: past the start's clean-up (see the idle measure). */
const IDLE_SETTLE_MS = 40_000;
const NO_BROWSER = { VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium' };

interface Row {
  measure: string;
  result: string;
  baseline: string;
  goal: string;
  met: boolean;
}
const rows: Row[] = [];
const started: Array<{ app: RunningApp; tab: Tab | null }> = [];
const bares: BareServer[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'velmora-road-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function launch(env: Record<string, string>): Promise<{ app: RunningApp; tab: Tab }> {
  const app = await startApp({ env });
  const side = { app, tab: null as Tab | null };
  started.push(side);
  side.tab = await openTab(app);
  return { app, tab: side.tab };
}

const displaysEnv = (displays: object[]) => ({ ...NO_BROWSER, VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify(displays) });
const D1 = { id: 1, x: 0, y: 0, width: 1920, height: 1080 };
const D2 = { id: 2, x: 1920, y: 0, width: 2560, height: 1440, scaleFactor: 2 };
const D3 = { id: 3, x: -1920, y: 0, width: 1920, height: 1080 };
const D4 = { id: 4, x: 0, y: 1080, width: 1920, height: 1200 };

/** ms from sending the command to holding both its frame event and its reply. */
async function captureMs(tab: Tab, command: object): Promise<{ ms: number; frame: Record<string, unknown> }> {
  const since = tab.stream.events.length;
  const start = performance.now();
  const [sent, frame] = await Promise.all([tab.send(command), tab.nextEvent('frame', { since })]);
  const ms = performance.now() - start;
  if (sent.body.ok !== true) throw new Error(`capture refused: ${JSON.stringify(sent.body)}`);
  tab.stream.events.length = 0;
  return { ms, frame };
}

async function captureSeries(tab: Tab, command: object): Promise<{ times: number[]; body: string }> {
  const times: number[] = [];
  let body = '';
  await captureMs(tab, command); // warm: the worker and libvips start at the first capture
  for (let i = 0; i < CAPTURES; i++) {
    const { ms, frame } = await captureMs(tab, command);
    times.push(ms);
    body = JSON.stringify(frame);
  }
  return { times, body };
}

/** The bare server answering `body` for every request, in its own process. */
async function bareFor(bodies: Record<string, string>): Promise<BareServer> {
  const file = join(scratch, `bodies-${bares.length}.json`);
  writeFileSync(file, JSON.stringify(bodies));
  const bare = await startBareServer(file);
  bares.push(bare);
  return bare;
}

async function bareSeries(bare: BareServer, tab: Tab, key: string, body: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CAPTURES; i++) {
    const start = performance.now();
    await request(bare.port, 'POST', '/v1/command', { headers: { ...tab.headers(), 'Content-Type': 'application/json', 'X-Bench': key }, body });
    times.push(performance.now() - start);
  }
  return times;
}

const once = (measure: string, run: () => Promise<void>) => async () => {
  if (rows.some((row) => row.measure.startsWith(measure))) return;
  await run();
};

afterAll(async () => {
  console.log('\nthe real road: median (min–max) of each measure, its baseline from the same run, and its goal');
  const width = Math.max(...rows.map((row) => row.measure.length));
  for (const row of rows) {
    console.log(`  ${row.met ? 'met ' : 'MISS'} ${row.measure.padEnd(width)}  ${row.result}  | baseline ${row.baseline}  | goal ${row.goal}`);
  }
  for (const side of started) {
    side.tab?.close();
    await side.app.stop();
    removeDataHome(side.app);
  }
  for (const bare of bares) bare.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('capture: fresh screen each time, against a bare server sending the same bytes', () => {
  bench(
    'one display, 1920 px; hello while captures run',
    once('capture.request 1920 px', async () => {
      const { tab } = await launch(displaysEnv([D1]));
      const command = { type: 'capture.request', maxWidth: 1920, quality: 75 };
      const { times, body } = await captureSeries(tab, command);
      const bare = await bareFor({ frame: body });
      const bareTimes = await bareSeries(bare, tab, 'frame', JSON.stringify(command));
      const app = spread(times);
      const base = spread(bareTimes);
      rows.push({
        measure: 'capture.request 1920 px, screen changed',
        result: `${spreadText(app, 1, ' ms')}, ${(app.median / base.median).toFixed(1)}× bare`,
        baseline: `bare ${spreadText(base, 2, ' ms')}`,
        goal: '≤ 40 ms',
        met: app.median <= 40,
      });

      // Hello from a client in another process while this one captures without pause.
      const quiet = await runLoad(tab.port, '/v1/hello', 1, LOAD_MS, tab.headers());
      let capturing = true;
      const loop = (async () => {
        while (capturing) await captureMs(tab, command);
      })();
      const busy = await runLoad(tab.port, '/v1/hello', 1, LOAD_MS, tab.headers());
      capturing = false;
      await loop;
      rows.push({
        measure: 'hello p99 while captures run',
        result: `p99 ${busy.p99.toFixed(2)} ms, p50 ${busy.p50.toFixed(2)} ms`,
        baseline: `no capture: p99 ${quiet.p99.toFixed(2)} ms`,
        goal: 'p99 ≤ 20 ms',
        met: busy.p99 <= 20,
      });
    }),
    ONCE,
  );

  bench(
    '5120 × 2880 at scale 2; 2 and 4 displays',
    once('capture 5120', async () => {
      const one = (await launch(displaysEnv([D1]))).tab;
      const two = (await launch(displaysEnv([D1, D2]))).tab;
      const four = (await launch(displaysEnv([D1, D2, D3, D4]))).tab;
      const command = { type: 'capture.request', displayId: '1', maxWidth: 1920, quality: 75 };
      const base = spread((await captureSeries(one, command)).times);
      const big = spread((await captureSeries(four, { type: 'capture.request', displayId: '2', maxWidth: 5120, quality: 75 })).times);
      rows.push({
        measure: 'capture 5120×2880 display at scale 2',
        result: spreadText(big, 1, ' ms'),
        baseline: `1920 px ${spreadText(base, 1, ' ms')}`,
        goal: '≤ 250 ms',
        met: big.median <= 250,
      });
      for (const [count, tab] of [
        [2, two],
        [4, four],
      ] as const) {
        const times = spread((await captureSeries(tab, command)).times);
        rows.push({
          measure: `capture with ${count} displays, 1920 px`,
          result: `${spreadText(times, 1, ' ms')}, ${(times.median / base.median).toFixed(2)}× one display`,
          baseline: `one display ${spreadText(base, 1, ' ms')}`,
          goal: 'as for one display (≤ 1.25×)',
          met: times.median <= base.median * 1.25,
        });
      }
    }),
    ONCE,
  );
});

describe('hello: app and bare server each in its own process, the load client in a third', () => {
  bench(
    'GET /v1/hello at 1, 10, 100 and 250 clients',
    once('GET /v1/hello', async () => {
      const { tab } = await launch(NO_BROWSER);
      const hello = await request(tab.port, 'GET', '/v1/hello', { headers: tab.headers() });
      const bare = await bareFor({ '/v1/hello': hello.body });
      for (const clients of [1, 10, 100, 250]) {
        const ratios: number[] = [];
        const appRates: number[] = [];
        const bareRates: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const app = await runLoad(tab.port, '/v1/hello', clients, LOAD_MS, tab.headers());
          const base = await runLoad(bare.port, '/v1/hello', clients, LOAD_MS, tab.headers());
          appRates.push(app.requestsPerSecond);
          bareRates.push(base.requestsPerSecond);
          ratios.push(base.requestsPerSecond / app.requestsPerSecond);
        }
        const ratio = spread(ratios);
        const goal = clients === 1 ? 1.3 : 1.5;
        rows.push({
          measure: `GET /v1/hello, ${clients} client${clients === 1 ? '' : 's'}`,
          result: `${spreadText(ratio, 2, '×')} bare (app ${spreadText(spread(appRates), 0, ' req/s')})`,
          baseline: `bare ${spreadText(spread(bareRates), 0, ' req/s')}`,
          goal: `≤ ${goal}×`,
          met: ratio.median <= goal,
        });
      }
    }),
    ONCE,
  );
});

describe.skipIf(!CAN_READ_PROC)('idle and session: the whole process tree from /proc, real pages loaded', () => {
  bench(
    'idle, session listening, companion speaking, memory',
    once('idle', async () => {
      const withPages = await launch({});
      const nodeOnly = await launch(NO_BROWSER);
      // The tab was only for the start; idle means no client. Idle is also
      // the steady state: for some 30 s after start V8 is still compacting
      // and flushing the start's code and garbage, in node (the driver alone
      // is a large bundle) and in every renderer — about a second of CPU in
      // all, once, which a window right after start would count as idle.
      withPages.tab.close();
      nodeOnly.tab.close();
      await sleep(IDLE_SETTLE_MS);
      const windows = async (): Promise<[TreeWindow[], TreeWindow[]]> => {
        const app: TreeWindow[] = [];
        const base: TreeWindow[] = [];
        for (let run = 0; run < RUNS; run++) {
          const [a, b] = await Promise.all([measureTree(withPages.app.child.pid!, IDLE_WINDOW_MS), measureTree(nodeOnly.app.child.pid!, IDLE_WINDOW_MS)]);
          app.push(a);
          base.push(b);
        }
        return [app, base];
      };
      const pick = (list: TreeWindow[], key: keyof TreeWindow) => spread(list.map((w) => w[key]));

      const [idle, idleBase] = await windows();
      rows.push({
        measure: 'idle, no client: tree CPU, pill shown',
        result: `${spreadText(pick(idle, 'cpuPercent'), 2, ' %')} over ${idle[0]!.processes} processes`,
        baseline: `node alone ${spreadText(pick(idleBase, 'cpuPercent'), 2, ' %')}`,
        goal: '≤ 0.5 %',
        met: pick(idle, 'cpuPercent').median <= 0.5,
      });
      rows.push({
        measure: 'idle: main-thread wake-ups',
        result: spreadText(pick(idle, 'mainWakeupsPerSecond'), 1, ' /s'),
        baseline: `node alone ${spreadText(pick(idleBase, 'mainWakeupsPerSecond'), 1, ' /s')}`,
        goal: '≤ 14 /s',
        met: pick(idle, 'mainWakeupsPerSecond').median <= 14,
      });

      const memory = processTree(withPages.app.child.pid!).map((pid) => ({ kind: processKind(pid), mib: pssMiB(pid) }));
      const total = memory.reduce((sum, p) => sum + p.mib, 0);
      rows.push({
        measure: 'idle tree memory (PSS)',
        result: `${total.toFixed(0)} MiB in ${memory.length} processes: ${memory.map((p) => `${p.kind} ${p.mib.toFixed(0)}`).join(', ')}`,
        baseline: `node alone ${processTree(nodeOnly.app.child.pid!).reduce((sum, pid) => sum + pssMiB(pid), 0).toFixed(0)} MiB`,
        goal: 'measured per process; none kept that is not shown',
        met: true,
      });

      const tab = await openTab(withPages.app);
      started.push({ app: withPages.app, tab });
      const begun = await tab.send({ type: 'session.begin', label: 'Bench' });
      if (begun.body.ok !== true) throw new Error(`session.begin refused: ${JSON.stringify(begun.body)}`);
      await sleep(SETTLE_MS);
      const listening: TreeWindow[] = [];
      for (let run = 0; run < RUNS; run++) listening.push(await measureTree(withPages.app.child.pid!, WINDOW_MS));
      rows.push({
        measure: 'session open, listening: tree CPU',
        result: spreadText(pick(listening, 'cpuPercent'), 2, ' %'),
        baseline: `idle ${spreadText(pick(idle, 'cpuPercent'), 2, ' %')}`,
        goal: '≤ 1 %',
        met: pick(listening, 'cpuPercent').median <= 1,
      });
      rows.push({
        measure: 'session open, listening: Chromium wake-ups',
        result: spreadText(pick(listening, 'chromiumSwitchesPerSecond'), 1, ' /s'),
        baseline: `idle ${spreadText(pick(idle, 'chromiumSwitchesPerSecond'), 1, ' /s')}`,
        goal: '≤ 20 /s',
        met: pick(listening, 'chromiumSwitchesPerSecond').median <= 20,
      });

      // A nudge keeps the assistant speaking for its lifetime.
      const speaking: TreeWindow[] = [];
      for (let run = 0; run < RUNS; run++) {
        const shown = await tab.send({ type: 'nudge.show', id: `bench-${run}`, text: 'Keep going.', tone: 'guide', ttlMs: WINDOW_MS + SETTLE_MS });
        if (shown.body.ok !== true) throw new Error(`nudge.show refused: ${JSON.stringify(shown.body)}`);
        await sleep(500);
        speaking.push(await measureTree(withPages.app.child.pid!, WINDOW_MS));
      }
      const wakes = (w: TreeWindow) => w.chromiumSwitchesPerSecond + w.mainWakeupsPerSecond;
      const added = spread(speaking.map((w, i) => wakes(w) - wakes(listening[i]!)));
      rows.push({
        measure: 'companion speaking: added wake-ups (tree)',
        result: spreadText(added, 1, ' /s'),
        baseline: `listening ${spreadText(spread(listening.map(wakes)), 1, ' /s')}`,
        goal: '≤ 15 /s',
        met: added.median <= 15,
      });
    }),
    ONCE,
  );
});

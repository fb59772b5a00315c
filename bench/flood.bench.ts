// The tab's commands while 1,000 keep-alive clients without a token hammer the
// bridge from another process (so the flood's own work is not what is
// measured): every command must be answered, and the p99 stays under 100 ms.
// Prints the p99 and how many connections the flood opened and had closed.

import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startTestBridge, type TestBridge } from '../test/support/bridge';
import { silentLogger } from '../test/support/logger';

const FLOOD_CLIENTS = 1000;
const TAB_COMMANDS = 200;
const GOAL_P99_MS = 100;

/** The flood: each client sends a tokenless hello on a keep-alive connection, over and over, until told to stop. */
const FLOOD_SCRIPT = String.raw`
const http = require('node:http');
const [port, clients] = process.argv.slice(-2).map(Number);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const seen = new WeakSet();
let opened = 0, replies = 0, failures = 0, stopping = false;
const hit = () => {
  if (stopping) return;
  const req = http.request({ host: '127.0.0.1', port, path: '/v1/hello', agent, headers: { Host: '127.0.0.1:' + port } }, (res) => {
    res.resume();
    res.on('end', () => { replies++; saturated(); setImmediate(hit); });
  });
  req.on('socket', (socket) => { if (!seen.has(socket)) { seen.add(socket); opened++; } });
  req.on('error', () => { failures++; saturated(); setImmediate(hit); });
  req.end();
};
// The tab starts once every client has been answered or cut at least once on average.
let told = false;
const saturated = () => {
  if (!told && replies + failures >= clients) { told = true; process.send({ started: true }); }
};
for (let i = 0; i < clients; i++) hit();
process.on('message', () => {
  stopping = true;
  process.send({ opened, replies, failures });
  agent.destroy();
  setImmediate(() => process.exit(0));
});
`;

let t: TestBridge;
let flood: ChildProcess;
const tabAgent = new Agent({ keepAlive: true, maxSockets: 4 });

function command(body: object): Promise<{ status: number; ms: number } | { failed: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: t.port, method: 'POST', path: '/v1/command', agent: tabAgent, headers: { ...t.authorized(), 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', (error) => resolve({ failed: error.message, ms: performance.now() - started }));
    req.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  t = await startTestBridge({ logger: silentLogger });
  flood = spawn(process.execPath, ['-e', FLOOD_SCRIPT, String(t.port), String(FLOOD_CLIENTS)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => flood.once('message', () => resolve()));
});

afterAll(async () => {
  const counts = await new Promise<unknown>((resolve) => {
    flood.once('message', resolve);
    flood.send('stop');
  });
  await new Promise((resolve) => flood.once('exit', resolve));
  console.log(`flood of ${FLOOD_CLIENTS} tokenless keep-alive clients (connections opened, 401s answered, connections closed on it mid-request): ${JSON.stringify(counts)}`);
  tabAgent.destroy();
  await t.stop();
});

describe('the tab under a flood of tokenless clients', () => {
  bench(
    `${TAB_COMMANDS} tab commands`,
    async () => {
      const results = [];
      // Four at a time, as a busy tab sends them.
      for (let i = 0; i < TAB_COMMANDS; i += 4) {
        results.push(...(await Promise.all(Array.from({ length: 4 }, (_, k) => command({ type: 'nudge.clear', n: i + k })))));
      }
      const unanswered = results.filter((r) => !('status' in r) || r.status !== 200);
      const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
      const p99 = sorted[Math.ceil(sorted.length * 0.99) - 1]!;
      console.log(
        `tab commands: ${results.length - unanswered.length}/${results.length} answered, p99 ${p99.toFixed(1)} ms (goal under ${GOAL_P99_MS} ms)` +
          (unanswered.length > 0 ? `; not answered: ${JSON.stringify(unanswered.slice(0, 5))}` : ''),
      );
      if (unanswered.length > 0) throw new Error(`${unanswered.length} tab commands got no reply`);
    },
    { iterations: 3, warmupIterations: 0 },
  );
});

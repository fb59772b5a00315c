// The road of a command on the real headless app (a child process): a
// capture at 1920 px and quality 75 until both its frame event and its reply
// are in, and a ring's round trip on a current frame. Each is set against a
// bare node:http server answering a body of the same size in the same run,
// so the ratio is the app's own cost: the simulated desktop, the JPEG, the
// registry, validation and the overlay hand-off. The bare server is a child
// process too, so both sides pay the same for crossing processes, which on a
// busy machine would otherwise count against the app alone. The ratios of the
// medians are printed at the end. A mark is answered once it is handed to a
// page that is up (as under Electron); a page that stops answering is counted
// down within its hang bound, so the reply needs no round trip to Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { removeDataHome, request, startApp, type RunningApp } from '../test/support/app';
import { openTab, type Tab } from '../test/support/tab';

const CAPTURE = { type: 'capture.request', maxWidth: 1920, quality: 75 };
const RECT = { x: 0.4, y: 0.4, w: 0.2, h: 0.1 };

let app: RunningApp;
let tab: Tab;
let bare: ChildProcess | null = null;
let bareDir = '';
let barePort = 0;
/** Round-trip times (ms) of each bench, for the ratios printed at the end. */
const samples: Record<string, number[]> = {};

/** Runs `run` and keeps its time under `name`. */
async function timed(name: string, run: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await run();
  (samples[name] ??= []).push(performance.now() - start);
}

function median(values: number[] | undefined): number {
  if (!values || values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A bare node:http server in a process of its own, answering the bodies in `file` by the X-Bench header. */
const BARE_SERVER = `
const { readFileSync } = require('node:fs');
const { createServer } = require('node:http');
const bodies = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const server = createServer((req, res) => {
  // A fair server reads the body before it answers.
  req.on('data', () => undefined);
  req.on('end', () => {
    const body = bodies[req.headers['x-bench']] ?? '';
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;
/** What the bare server answers: a frame event's bytes, and a mark's reply. */
let frameBody = '';
let markBody = '';
let current = { frameId: '', displayId: '' };

async function captureOnce(command: object): Promise<Record<string, unknown>> {
  const since = tab.stream.events.length;
  const [sent, frame] = await Promise.all([tab.send(command), tab.nextEvent('frame', { since })]);
  if (sent.body.ok !== true) throw new Error(`capture refused: ${JSON.stringify(sent.body)}`);
  // The stream holds every event; a bench should not hold every frame.
  tab.stream.events.length = 0;
  return frame;
}

/** A fresh small frame, so every ring of the run passes the 8-second gate. */
async function refreshFrame(): Promise<void> {
  const frame = await captureOnce({ type: 'capture.request', maxWidth: 320 });
  current = { frameId: String(frame.frameId), displayId: String(frame.displayId) };
}

/** The same request to the bare server; `kind` picks the body it answers. */
function bareExchange(kind: 'frame' | 'mark', body: string): Promise<void> {
  return request(barePort, 'POST', '/v1/command', {
    headers: { ...tab.headers(), 'Content-Type': 'application/json', 'X-Velmora-Subscriber': tab.subscriber, 'X-Bench': kind },
    body,
  }).then(() => undefined);
}

beforeAll(async () => {
  app = await startApp();
  tab = await openTab(app);

  const frame = await captureOnce(CAPTURE);
  frameBody = JSON.stringify(frame);
  const jpegBytes = Buffer.from(String(frame.jpegBase64), 'base64').length;
  console.log(
    `capture at 1920 px, quality 75: ${frame.w}×${frame.h}, ${jpegBytes} JPEG bytes per frame, ${frameBody.length} bytes of frame event data`,
  );
  await refreshFrame();
  const ring = await tab.send({ type: 'annotate.ring', rect: RECT, frame: current, ttlMs: 500 });
  if (ring.body.ok !== true) throw new Error(`ring refused: ${JSON.stringify(ring.body)}`);
  markBody = ring.reply.body;

  bareDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const bodies = join(bareDir, 'bodies.json');
  writeFileSync(bodies, JSON.stringify({ frame: frameBody, mark: markBody }));
  const child = spawn(process.execPath, ['-e', BARE_SERVER, bodies], { stdio: ['ignore', 'pipe', 'inherit'] });
  bare = child;
  barePort = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
});

afterAll(async () => {
  tab?.close();
  for (const [what, app, bareName] of [
    ['capture.request', 'capture app', 'capture bare'],
    ['annotate.ring', 'ring app', 'ring bare'],
    ['annotate.ring, a handful up', 'few rings app', 'ring bare'],
  ] as const) {
    const a = median(samples[app]);
    const b = median(samples[bareName]);
    console.log(`${what}: app ${a.toFixed(3)} ms, bare ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)}× (medians)`);
  }
  bare?.kill();
  if (bareDir) rmSync(bareDir, { recursive: true, force: true });
  if (app) {
    await app.stop();
    removeDataHome(app);
  }
});

describe('capture.request → frame event → reply, 1920 px at quality 75 (time per frame)', () => {
  bench('headless app', () => timed('capture app', () => captureOnce(CAPTURE)), { time: 3000, warmupTime: 500, iterations: 5, warmupIterations: 2 });
  bench('bare node:http, same-size body', () => timed('capture bare', () => bareExchange('frame', JSON.stringify(CAPTURE))), { time: 1000, warmupTime: 200 });
});

describe('annotate.ring round trip on a current frame', () => {
  const ringBody = (ttlMs = 500): string => JSON.stringify({ type: 'annotate.ring', rect: RECT, frame: current, ttlMs });
  const ring = (name: string, ttlMs?: number) => () =>
    timed(name, async () => {
      const sent = await tab.send(ringBody(ttlMs));
      if (sent.body.ok !== true) throw new Error(`ring refused: ${JSON.stringify(sent.body)}`);
    });
  // At full speed with a 500 ms lifetime, some hundreds of rings pulse at once
  // on the overlay page; a 10 ms lifetime keeps a handful up, as a tab would.
  bench('headless app', ring('ring app'), { time: 1500, warmupTime: 300, setup: refreshFrame });
  bench('headless app, a handful of rings up (10 ms lifetime)', ring('few rings app', 10), { time: 1500, warmupTime: 300, setup: refreshFrame });
  bench('bare node:http, same-size body', () => timed('ring bare', () => bareExchange('mark', ringBody())), { time: 1500, warmupTime: 300 });
});

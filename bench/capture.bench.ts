// The road of a command on the real headless app (a child process): a
// capture at 1920 px and quality 75 until both its frame event and its reply
// are in, and a ring's round trip on a current frame. Each is set against a
// bare node:http server answering a body of the same size in the same run,
// so the ratio is the app's own cost: the simulated desktop, the JPEG, the
// registry, validation and the overlay hand-off.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { removeDataHome, request, startApp, type RunningApp } from '../test/support/app';
import { openTab, type Tab } from '../test/support/tab';

const CAPTURE = { type: 'capture.request', maxWidth: 1920, quality: 75 };
const RECT = { x: 0.4, y: 0.4, w: 0.2, h: 0.1 };

let app: RunningApp;
let tab: Tab;
let bare: Server;
let barePort = 0;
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

  bare = createServer((req, res) => {
    // A fair server reads the body before it answers.
    req.on('data', () => undefined);
    req.on('end', () => {
      const body = req.headers['x-bench'] === 'mark' ? markBody : frameBody;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  barePort = (bare.address() as AddressInfo).port;
});

afterAll(async () => {
  tab?.close();
  await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)));
  if (app) {
    await app.stop();
    removeDataHome(app);
  }
});

describe('capture.request → frame event → reply, 1920 px at quality 75 (time per frame)', () => {
  bench('headless app', () => captureOnce(CAPTURE).then(() => undefined), { time: 3000, warmupTime: 500, iterations: 5, warmupIterations: 2 });
  bench('bare node:http, same-size body', () => bareExchange('frame', JSON.stringify(CAPTURE)), { time: 1000, warmupTime: 200 });
});

describe('annotate.ring round trip on a current frame', () => {
  const ringBody = (): string => JSON.stringify({ type: 'annotate.ring', rect: RECT, frame: current, ttlMs: 500 });
  bench(
    'headless app',
    async () => {
      const sent = await tab.send(ringBody());
      if (sent.body.ok !== true) throw new Error(`ring refused: ${JSON.stringify(sent.body)}`);
    },
    { time: 1500, warmupTime: 300, setup: refreshFrame },
  );
  bench('bare node:http, same-size body', () => bareExchange('mark', ringBody()), { time: 1500, warmupTime: 300 });
});

// The event path as the web app sees it: an event published on the bridge at
// 200 events a second until the browser client's stream reader has handed it
// over (fetch, the standard parser, JSON, typed dispatch). The baseline in
// the same run is the raw socket: the moment the event's bytes arrive on a
// plain HTTP read of the same stream, before any parsing. Goal: the client's
// p99 under 10 ms.

import { request, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { connectToDesktop, type DesktopSession } from '../src/client';
import { startTestBridge, type TestBridge } from '../test/support/bridge';
import { silentLogger } from '../test/support/logger';

const RATE_PER_S = 200;
const EVENTS_PER_RUN = 400;
const GOAL_P99_MS = 10;

let t: TestBridge;
let run = 0;
const latencies: Record<string, number[]> = { client: [], raw: [] };

/** Publishes EVENTS_PER_RUN events at RATE_PER_S; `received(id)` must resolve when the reader has event `id`. */
async function publishAtRate(sink: number[], listen: (onId: (id: string) => void) => () => void): Promise<void> {
  const prefix = `r${++run}-`;
  const sentAt = new Map<string, number>();
  let remaining = EVENTS_PER_RUN;
  let allIn = (): void => undefined;
  const done = new Promise<void>((resolve) => (allIn = resolve));
  const stop = listen((id) => {
    const at = sentAt.get(id);
    if (at === undefined) return;
    sink.push(performance.now() - at);
    sentAt.delete(id);
    if (--remaining === 0) allIn();
  });
  const start = performance.now();
  for (let i = 0; i < EVENTS_PER_RUN; i++) {
    const due = start + (i * 1000) / RATE_PER_S;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const id = `${prefix}${i}`;
    sentAt.set(id, performance.now());
    t.events.emitEvent('nudge.dismissed', { id });
  }
  await done;
  stop();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

beforeAll(async () => {
  t = await startTestBridge({ logger: silentLogger });
});

afterAll(async () => {
  for (const [name, values] of Object.entries(latencies)) {
    if (values.length === 0) continue;
    const [p50, p99, max] = [percentile(values, 50), percentile(values, 99), Math.max(...values)].map((v) => v.toFixed(2));
    const verdict = name === 'client' ? (Number(p99) < GOAL_P99_MS ? ' (goal met)' : ` (goal of ${GOAL_P99_MS} ms missed)`) : '';
    console.log(`${name} publish-to-receive at ${RATE_PER_S}/s over ${values.length} events: p50 ${p50} ms, p99 ${p99} ms, max ${max} ms${verdict}`);
  }
  await t.stop();
});

describe(`publish-to-receive at ${RATE_PER_S} events a second`, () => {
  const options = { iterations: 3, time: 0, warmupIterations: 1 };

  bench(
    'browser client stream reader',
    async () => {
      const session: DesktopSession = connectToDesktop({ port: t.port, token: t.token });
      await new Promise<void>((resolve) => {
        if (session.status().state === 'open') resolve();
        session.onStatus((s) => s.state === 'open' && resolve());
      });
      await publishAtRate(latencies.client!, (onId) => session.on('nudge.dismissed', (data) => onId(data.id)));
      session.close();
    },
    options,
  );

  bench(
    'raw socket, no parsing (baseline)',
    async () => {
      const req = request({ host: '127.0.0.1', port: t.port, path: '/v1/events', headers: t.authorized(), setHost: false, agent: false });
      const res = await new Promise<IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject).end());
      res.setEncoding('utf8');
      await publishAtRate(latencies.raw!, (onId) => {
        // Arrival only: the id's quoted text anywhere in the chunk.
        const onData = (chunk: string): void => {
          for (const match of chunk.matchAll(/"id":"(r\d+-\d+)"/g)) onId(match[1]!);
        };
        res.on('data', onData);
        return () => res.off('data', onData);
      });
      req.destroy();
    },
    options,
  );
});

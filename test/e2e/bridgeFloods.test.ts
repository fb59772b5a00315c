// The bridge of the whole app under careless and hostile clients: a flood of
// refused requests with huge headers, and a tab that opens and closes its
// stream thousands of times.

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openStream, parseLogLine, startApp, stopApps, type RunningApp } from '../support/app';
import { readLogText } from '../support/journals';
import { LOG_FOLD_INTERVAL_MS } from '../../src/main/logging';
import { PAIR_RATE_LIMIT } from '../../src/shared/protocol';

const ORIGIN = 'http://localhost:5173';
/** The clip of a logged outside value, and room for its mark. */
const CLIP = 300;

const running: RunningApp[] = [];
afterEach(async () => {
  await stopApps(running.splice(0));
});

async function launch(env: Record<string, string> = {}): Promise<RunningApp> {
  const app = await startApp({ env: { VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium', ...env } });
  running.push(app);
  return app;
}

function get(agent: http.Agent, port: number, headers: Record<string, string>, path = '/v1/hello'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent, setHost: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a flood of pairing polls', () => {
  it('writes a few lines per interval, the repeats folded into counts', async () => {
    const app = await launch({ VELMORA_DESKTOP_LOG_LEVEL: 'debug' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const headers = { Host: `127.0.0.1:${app.port}`, Origin: ORIGIN };
    const polls = ['/v1/pair', `/v1/pair?nonce=${'n'.repeat(43)}`, `/v1/pair?verifier=${'v'.repeat(43)}`, '/v1/pair?nonce=short'];
    // Polls until misses were answered across several rate windows, where an unfolded log writes a line per miss.
    const statuses: number[] = [];
    while (statuses.filter((s) => s === 404).length < 4 * PAIR_RATE_LIMIT) {
      statuses.push(...(await Promise.all(Array.from({ length: 40 }, (_, i) => get(agent, app.port, headers, polls[i % polls.length])))));
    }
    agent.destroy();
    expect(new Set(statuses), JSON.stringify([...new Set(statuses)])).toEqual(new Set([404, 429]));

    await app.stop();
    const lines = readLogText(app.dataDir).split('\n').filter(Boolean).map(parseLogLine);
    const pairing = lines.filter((line) => line?.message === 'pair refused' || line?.message === 'pair requests rate-limited');
    // One line per level and message when it first happens, one with the count at the stop.
    expect(pairing.length, JSON.stringify(pairing)).toBeLessThanOrEqual(6);
    // Every miss that was answered 404 is counted; a run of 429s is noted once.
    const refused = pairing.filter((line) => line!.message === 'pair refused');
    expect(refused.reduce((sum, line) => sum + Number(line!.extra.repeats ?? 1), 0), JSON.stringify(pairing)).toBe(statuses.filter((s) => s === 404).length);
  });
});

describe('a flood of refused requests with large headers', () => {
  it('leaves the earlier lines of the log in place and never logs a value past the clip', async () => {
    const app = await launch();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const big = 'x'.repeat(15 * 1024);
    const floods = [
      { Host: `${big}:${app.port}`, Origin: ORIGIN },
      { Host: `127.0.0.1:${app.port}`, Origin: `https://${big}.example` },
    ];
    const statuses = await Promise.all(Array.from({ length: 700 }, (_, i) => get(agent, app.port, floods[i % 2]!)));
    expect(new Set(statuses)).toEqual(new Set([403]));

    await app.stop();
    const lines = readLogText(app.dataDir).split('\n').filter(Boolean);
    expect(lines.some((line) => parseLogLine(line)?.message === 'ready')).toBe(true);
    const refusals = lines.map(parseLogLine).filter((line) => line?.message === 'rejected host header' || line?.message === 'rejected origin');
    // Of each refusal, a first line and its repeats folded into one line with a
    // count, once per fold interval the flood spanned (a loaded machine spreads it over more).
    const times = refusals.map((line) => Date.parse(line!.raw.split(' ')[0]!));
    const intervals = Math.floor((Math.max(...times) - Math.min(...times)) / LOG_FOLD_INTERVAL_MS) + 1;
    expect(refusals.length, refusals.map((line) => line!.raw).join('\n')).toBeLessThanOrEqual(2 * 2 * intervals);
    expect(refusals.reduce((sum, line) => sum + Number(line!.extra.repeats ?? 1), 0)).toBe(700);
    for (const line of refusals) {
      for (const value of Object.values(line!.extra)) {
        if (typeof value === 'string') expect(value.length).toBeLessThanOrEqual(CLIP + 30);
      }
    }
  });
});

/** Streams opened and closed in each of the two measured rounds. */
const STREAMS_PER_ROUND = 5000;
/** A stream's subscriber, buffers and listeners kept by mistake come to several KB; 1 KB a stream is a leak. */
const LEAK_BYTES_PER_STREAM = 1024;

describe('a tab that reconnects all day', () => {
  it.runIf(process.platform !== 'win32')('leaves the heap where it was after 10,000 streams opened and closed', async () => {
    // With the page host, as a student's app runs: every attach and detach reaches the pages.
    const app = await launch({ NODE_OPTIONS: '--expose-gc', VELMORA_DESKTOP_HEADLESS_HEAP_REPORT: '1', VELMORA_DESKTOP_CHROMIUM: '' });
    const headers = { Host: `127.0.0.1:${app.port}`, Origin: ORIGIN, Authorization: `Bearer ${app.token()}` };
    /** Opens a stream, waits for its ready event, and closes it. */
    let opened = 0;
    const cycle = async (): Promise<void> => {
      opened += 1;
      const stream = openStream(app.port, headers);
      try {
        await stream.next((e) => e.event === 'ready', 60_000);
      } finally {
        stream.close();
      }
    };
    const cycles = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i += 8) await Promise.all(Array.from({ length: 8 }, cycle));
    };
    let reports = 0;
    const heap = async (): Promise<number> => {
      reports += 1;
      // Every stream closed so far has reached the app and been let go.
      const count = (message: string): number => app.lines.filter((l) => l.message === message).length;
      // (Both counted as they come: the console's lines may trail the streams.)
      await expect.poll(() => [count('subscriber attached'), count('subscriber detached')]).toEqual([opened, opened]);
      app.child.kill('SIGUSR2');
      const line = await app.waitForLog((l) => l.message === 'heap' && app.lines.filter((x) => x.message === 'heap').indexOf(l) === reports - 1);
      return Number(line.extra.heapUsed);
    };

    // Warm up the code paths and the caches first, then two equal rounds. What
    // a stream leaves behind grows the heap in both rounds alike; the
    // collector's noise (a cache filled, a chunk kept) lands in one round, not
    // in every one, so the smaller growth is the one that tells a leak.
    await cycles(1000);
    const samples = [await heap()];
    for (let round = 0; round < 2; round++) {
      await cycles(STREAMS_PER_ROUND);
      samples.push(await heap());
    }
    const perStream = Math.min(samples[1]! - samples[0]!, samples[2]! - samples[1]!) / STREAMS_PER_ROUND;
    expect(perStream, `heap in use after warm-up and each round (bytes): ${JSON.stringify(samples)}`).toBeLessThan(LEAK_BYTES_PER_STREAM);
  }, 900_000);
});

// The bridge of the whole app under careless and hostile clients: a flood of
// refused requests with huge headers.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLogLine, startApp, stopApps, type RunningApp } from '../support/app';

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

function logFile(app: RunningApp): string {
  return readFileSync(join(app.dataDir, 'logs', 'velmora-desktop.log'), 'utf8');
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
    agent.destroy();
    expect(new Set(statuses)).toEqual(new Set([403]));

    await app.stop();
    const lines = logFile(app).split('\n').filter(Boolean);
    expect(lines.some((line) => parseLogLine(line)?.message === 'ready')).toBe(true);
    const refusals = lines.map(parseLogLine).filter((line) => line?.message === 'rejected host header' || line?.message === 'rejected origin');
    // One line of each at once, and their repeats folded into a count.
    expect(refusals.length).toBeLessThanOrEqual(4);
    expect(refusals.reduce((sum, line) => sum + Number(line!.extra.repeats ?? 1), 0)).toBe(700);
    for (const line of refusals) {
      for (const value of Object.values(line!.extra)) {
        if (typeof value === 'string') expect(value.length).toBeLessThanOrEqual(CLIP + 30);
      }
    }
  });
});

// Many copies started in the same instant, on a fresh data folder and over
// the lock a crashed copy left behind: exactly one serves, the token file is
// that copy's, and every other copy hands over and exits 0 having started
// nothing.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_UNDECIDED } from '../../src/main/entry';
import { MAIN, freePortRange, request, startApp, stopApps, type RunningApp } from '../support/app';

const COPIES = 20;
const ROUNDS = 3;
// Pages are beside the point here, and a killed copy must leave no browser behind.
const NO_BROWSER = { VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium' };

const running: RunningApp[] = [];
afterEach(async () => {
  await stopApps(running.splice(0));
});

async function launch(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  const app = await startApp(options);
  running.push(app);
  return app;
}

/** Leaves the data folder as a crashed copy does: its lock claim and socket still there. */
async function crashIn(dataHome: string, env: Record<string, string>): Promise<void> {
  const crashed = await launch({ dataHome, env });
  crashed.child.kill('SIGKILL');
  await crashed.exited;
  expect(existsSync(join(crashed.dataDir, 'instance.sock'))).toBe(true);
}

describe('twenty copies at once', () => {
  it.each([
    { name: 'on a fresh data folder', stale: false },
    { name: 'over a crashed copy\'s lock', stale: true },
  ])('exactly one serves and dev-token is its token, every round: $name', async ({ stale }) => {
    for (let round = 0; round < ROUNDS; round++) {
      const dataHome = mkdtempSync(join(tmpdir(), 'velmora-copies-'));
      // Room for a second server, so one that slipped through would show.
      const env = { ...NO_BROWSER, VELMORA_DESKTOP_PORT: String(await freePortRange(3)), VELMORA_DESKTOP_PORT_ATTEMPTS: '3' };
      if (stale) await crashIn(dataHome, env);

      const copies = await Promise.all(Array.from({ length: COPIES }, () => launch({ dataHome, env, waitReady: false })));
      const outcomes = await Promise.all(
        copies.map((copy) =>
          Promise.race([
            copy.waitForLog((l) => l.message === 'ready').then(() => 'serving' as const),
            copy.exited.then((status) => status),
          ]),
        ),
      );

      const serving = copies.filter((_, i) => outcomes[i] === 'serving');
      expect(serving).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'serving')).toEqual(Array(COPIES - 1).fill(0));
      for (const copy of copies) {
        if (copy === serving[0]) continue;
        const said = copy.lines.map((l) => l.message);
        expect(said).toContain('already running; handed over to the running copy');
        expect(said).not.toContain('bridge listening');
      }

      const winner = serving[0]!;
      winner.port = Number(winner.lines.find((l) => l.message === 'ready')!.extra.port);
      const hello = await request(winner.port, 'GET', '/v1/hello', {
        headers: { Host: `127.0.0.1:${winner.port}`, Origin: 'http://localhost:5173', Authorization: `Bearer ${winner.token()}` },
      });
      expect(hello.status).toBe(200);
      // Every hand-over reached the one copy.
      await winner.waitForLog(() => winner.lines.filter((l) => l.message === 'second instance').length === COPIES - 1);
      await stopApps(running.splice(0));
    }
  });
});

describe('a copy that cannot tell whether another one runs', () => {
  it('starts nothing: it says why, shows the failure dialog and exits 1, leaving the claim to its holder', async () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'velmora-undecided-'));
    // A live process that claimed the lock a moment ago and never answers on its socket.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => holder.once('spawn', resolve));
      const claim = join(dataHome, 'Velmora', 'instance.lock');
      mkdirSync(join(dataHome, 'Velmora'));
      writeFileSync(claim, `${holder.pid} just-claimed`);
      const copy = await launch({ dataHome, env: NO_BROWSER, waitReady: false });
      expect(await copy.exited).toBe(1);
      const said = copy.lines.map((l) => l.message);
      expect(said, said.join('\n')).toEqual(['could not tell in time whether another copy runs', 'failed to start']);
      expect(copy.lines[1]!.extra).toEqual({ error: LOCK_UNDECIDED });
      expect(copy.stderr.join('\n')).toContain('[dialog] Velmora could not start');
      expect(readFileSync(claim, 'utf8')).toBe(`${holder.pid} just-claimed`);
    } finally {
      holder.kill('SIGKILL');
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});

describe('a second start through the start script', () => {
  it('hands over to the running copy, says so, and rebuilds nothing under it', async () => {
    const first = await launch({ env: NO_BROWSER });
    const builtAt = statSync(MAIN).mtimeMs;
    const nonce = 'q'.repeat(40);
    const second = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'start.mjs'), '--', `velmora://open?nonce=${nonce}`], {
      env: { ...process.env, ...NO_BROWSER, XDG_CONFIG_HOME: first.dataHome },
      encoding: 'utf8',
      // Bounds a hang only: the hand-over itself may wait its whole lock wait on a loaded machine.
      timeout: 120_000,
    });
    expect(second.status).toBe(0);
    const said = second.stdout + second.stderr;
    expect(said).toMatch(/already running; handed over to the running copy \{"handedOver":"a velmora:\/\/open link"\}/);
    expect(said).not.toContain(nonce);
    expect(statSync(MAIN).mtimeMs).toBe(builtAt);
    await first.waitForLog((l) => l.message === 'second instance');
  });
});

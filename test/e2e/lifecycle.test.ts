// The whole app as a child process: its start, its quit on SIGTERM, a second
// copy handing over its arguments, a start that cannot find a port, and a
// shortcut that cannot be registered.

import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freePortRange,
  openStream,
  stopApps,
  request,
  startApp,
  type LogLine,
  type RunningApp,
} from '../support/app';
import { logFilePath, readLogFile } from '../support/journals';
import { waitToShowAbsence } from '../support/until';

// A development run allows the local web app's origin by default.
const ORIGIN = 'http://localhost:5173';

const running: RunningApp[] = [];
async function launch(...args: Parameters<typeof startApp>): Promise<RunningApp> {
  const app = await startApp(...args);
  running.push(app);
  return app;
}

afterEach(async () => {
  await stopApps(running.splice(0));
});

function headersFor(app: RunningApp): Record<string, string> {
  return { Host: `127.0.0.1:${app.port}`, Origin: ORIGIN, Authorization: `Bearer ${app.token()}` };
}

/** The log file once it holds a line with each of `messages` (file writes trail the console). */
async function logFileWith(app: RunningApp, ...wanted: string[]): Promise<LogLine[]> {
  await expect.poll(() => {
    const have = messages(readLogFile(app.dataDir));
    return wanted.every((m) => have.includes(m));
    // File writes trail the console; the suite's poll bound only stops a hang.
  }).toBe(true);
  return readLogFile(app.dataDir);
}

/** The file gets every line the console got, the last ones before the exit included. */
function expectFileHoldsConsole(app: RunningApp): void {
  // Standard output and standard error reach the test on two pipes, so only the set of lines is compared.
  const sorted = (lines: LogLine[]): string[] => lines.map((l) => l.raw).sort();
  expect(sorted(readLogFile(app.dataDir))).toEqual(sorted(app.lines));
}

function messages(lines: LogLine[]): string[] {
  return lines.map((line) => line.message);
}

/** Holds `count` consecutive loopback ports, as other programs would. */
async function occupy(first: number, count: number): Promise<Server[]> {
  const servers: Server[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(first + i, '127.0.0.1', () => resolve());
    });
    servers.push(server);
  }
  return servers;
}

describe('start and quit', () => {
  it('logs "resolved config" then "ready" to the console and the log file, and quits cleanly on SIGTERM', async () => {
    const app = await launch();

    const ready = await app.waitForLog((l) => l.message === 'ready');
    expect(ready.scope).toBe('main');
    expect(ready.level).toBe('INFO');
    expect(ready.extra).toEqual({ port: app.port, version: '1.4.1', windowSwitchClear: 'context-probe' });

    const consoleOrder = messages(app.lines);
    expect(consoleOrder.indexOf('resolved config')).toBeGreaterThanOrEqual(0);
    expect(consoleOrder.indexOf('resolved config')).toBeLessThan(consoleOrder.indexOf('ready'));
    // Info lines go to standard output, not to standard error.
    expect(app.stderr.some((raw) => raw.includes(' ready '))).toBe(false);

    const fileLines = await logFileWith(app, 'ready');
    const fileOrder = messages(fileLines);
    expect(fileOrder.indexOf('resolved config')).toBeGreaterThanOrEqual(0);
    expect(fileOrder.indexOf('resolved config')).toBeLessThan(fileOrder.indexOf('ready'));
    expect(fileLines.find((l) => l.message === 'ready')?.extra).toEqual(ready.extra);
    expect(fileLines.find((l) => l.message === 'bridge listening')?.extra).toEqual({ host: '127.0.0.1', port: app.port });
    // Each start line once: the services say what they set up, the platform does not say it again.
    const setUp = fileLines.filter((l) => /tray created|shortcut|url scheme|protocol client/.test(l.message)).map((l) => [l.message, l.extra]);
    expect(setUp).toEqual([
      ['protocol client registration', { scheme: 'velmora', registered: false }],
      ['tray created', {}],
      ['global shortcut registered', { accelerator: 'CommandOrControl+.' }],
      ['pointing shortcut registered', { accelerator: 'Control+Alt+Space' }],
    ]);

    // A tab holding the stream hears that the app is quitting before the socket goes.
    const stream = openStream(app.port, headersFor(app));
    await stream.next((e) => e.event === 'permissions');
    const response = await stream.response;
    const ended = new Promise<void>((resolve) => response.once('end', () => resolve()));
    const token = app.token();

    expect(await app.stop()).toBe(0);
    expect(app.child.signalCode).toBeNull();

    const goodbye = await stream.next((e) => e.event === 'disconnected');
    expect(goodbye.data).toMatchObject({ reason: 'app-quit' });
    await ended;
    expect(stream.events.at(-1)?.event).toBe('disconnected');

    // The bridge no longer listens and the lock socket went with the process.
    await expect(request(app.port, 'GET', '/v1/hello', { headers: headersFor(app) })).rejects.toThrow(/ECONNREFUSED/);
    expect(existsSync(join(app.dataDir, 'instance.sock'))).toBe(false);
    expectFileHoldsConsole(app);

    // Neither the token nor anything holding it ever reached a log line.
    const everything = [...app.lines.map((l) => l.raw), ...app.stderr, ...readLogFile(app.dataDir).map((l) => l.raw)].join('\n');
    expect(everything).not.toContain(token);
  });

  it.each([
    {
      name: 'without a link only the indicator is revealed',
      args: [],
      deepLinkLines: [],
    },
    {
      name: 'a link with a malformed nonce is handled as a redirect',
      args: ['velmora://open?nonce=x'],
      deepLinkLines: ['deep link nonce is malformed — redirecting instead', 'handing off to the browser'],
    },
  ])('a second copy hands over its arguments and exits 0: $name', async ({ args, deepLinkLines }) => {
    const first = await launch();
    const token = first.token();

    const second = await launch({ dataHome: first.dataHome, args, waitReady: false });
    expect(await second.exited).toBe(0);
    // The second copy never started a bridge of its own nor wrote a token.
    expect(messages(second.lines)).not.toContain('bridge listening');
    expect(first.token()).toBe(token);

    await first.waitForLog((l) => l.message === 'second instance');
    if (deepLinkLines.length > 0) {
      // Warnings reach the test on stderr and info lines on stdout, each pipe in its own time: wait for every one.
      for (const message of deepLinkLines) await first.waitForLog((l) => l.message === message);
      // Warnings and info lines reach the test on two pipes; the file keeps their real order.
      const deepLink = (await logFileWith(first, ...deepLinkLines)).filter((l) => l.scope === 'deeplink').map((l) => l.message);
      expect(deepLink.filter((m) => deepLinkLines.includes(m))).toEqual(deepLinkLines);
      expect(first.lines.find((l) => l.message === 'deep link nonce is malformed — redirecting instead')?.extra).toEqual({ length: 1 });
      expect(first.lines.find((l) => l.message === 'handing off to the browser')?.extra).toEqual({
        source: 'second-instance',
        origin: ORIGIN,
        port: first.port,
      });
    } else {
      // Give a stray handling line the time to show up before saying there is none.
      await waitToShowAbsence();
      expect(first.lines.filter((l) => l.scope === 'deeplink' && l.message !== 'protocol client registration')).toEqual([]);
    }

    // The first copy still serves, with the same token.
    const hello = await request(first.port, 'GET', '/v1/hello', { headers: headersFor(first) });
    expect(hello.status).toBe(200);
    const everything = [...first.lines.map((l) => l.raw), ...first.stderr].join('\n');
    expect(everything).not.toContain(token);
  });
});

describe('a start that fails', () => {
  let held: Server[] = [];
  afterEach(async () => {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    held = [];
  });

  it('with every port of the range taken shows the dialog, logs "failed to start" and exits non-zero', async () => {
    const first = await freePortRange(3);
    held = await occupy(first, 3);
    const app = await launch({
      env: { VELMORA_DESKTOP_PORT: String(first), VELMORA_DESKTOP_PORT_ATTEMPTS: '3' },
      waitReady: false,
    });

    const status = await app.exited;
    expect(status).not.toBe(0);
    expect(status).not.toBeNull();

    const logFile = logFilePath(app.dataDir);
    const failed = app.lines.find((l) => l.message === 'failed to start');
    expect(failed).toMatchObject({ level: 'ERROR', extra: { error: expect.stringContaining(`No free port in ${first}..${first + 2}.`) } });
    expect(app.lines.filter((l) => l.message === 'port in use, trying the next one').map((l) => l.extra.tried)).toEqual([first, first + 1]);

    const stderr = app.stderr.join('\n');
    const dialog = ['Velmora could not start', `No free port in ${first}..${first + 2}.`, '', 'Open Velmora again to retry. If this keeps happening, send us the log file:', logFile].join('\n');
    expect(stderr).toContain(dialog);

    // Nothing after the bridge step ran: no token file, no "ready".
    expect(existsSync(join(app.dataDir, 'dev-token'))).toBe(false);
    expect(messages(app.lines)).not.toContain('ready');
    // The dialog sends the student to the log file: the failure must be in it.
    expect(messages(readLogFile(app.dataDir))).toContain('failed to start');
    expectFileHoldsConsole(app);
  });
});

describe('a clear-screen chord that cannot be registered', () => {
  it.each<{ name: string; env: Record<string, string>; missing: { warn: string; accelerator: string }; held: { info: string; accelerator: string } }>([
    {
      name: 'an accelerator text that is no chord',
      env: { VELMORA_DESKTOP_SHORTCUT: 'Control+Nokey+Dot' },
      missing: { warn: 'could not register the global shortcut', accelerator: 'Control+Nokey+Dot' },
      held: { info: 'pointing shortcut registered', accelerator: 'Control+Alt+Space' },
    },
    {
      name: 'the pointing chord taken by the clear-screen one',
      env: { VELMORA_DESKTOP_POINT_SHORTCUT: 'CmdOrCtrl+.' },
      missing: { warn: 'could not register the pointing shortcut', accelerator: 'CmdOrCtrl+.' },
      held: { info: 'global shortcut registered', accelerator: 'CommandOrControl+.' },
    },
  ])('logs the warning and still reaches "ready": $name', async ({ env, missing, held }) => {
    const app = await launch({ env });
    // "ready" came on standard output; the warning travels on standard error.
    const warning = await app.waitForLog((l) => l.message === missing.warn);
    expect(warning).toMatchObject({ level: 'WARN', scope: 'shortcut', extra: { accelerator: missing.accelerator } });
    expect(app.lines.find((l) => l.message === held.info)?.extra).toEqual({ accelerator: held.accelerator });
    const registered = app.lines.filter((l) => l.message === 'global shortcut registered' || l.message === 'pointing shortcut registered');
    expect(registered).toHaveLength(1);

    // The warning and "ready" travel on two pipes; the file keeps their real order.
    const order = messages(await logFileWith(app, missing.warn, 'ready'));
    expect(order.indexOf(missing.warn)).toBeLessThan(order.indexOf('ready'));
    const hello = await request(app.port, 'GET', '/v1/hello', { headers: headersFor(app) });
    expect(hello.status).toBe(200);
    expect(await app.stop()).toBe(0);
  });
});

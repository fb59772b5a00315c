// Starts the built headless app (dist/main/index.js) as a child process with
// its own data folder and port range, and gives tests what a tab would have.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eachLine } from '../../scripts/acceptance/target';

export const MAIN = join(__dirname, '..', '..', 'dist', 'main', 'index.js');

export interface LogLine {
  level: string;
  scope: string;
  message: string;
  extra: Record<string, unknown>;
  raw: string;
}

export function parseLogLine(raw: string): LogLine | null {
  // 2026-12-22T12:00:00.000Z INFO  [scope] message {"extra":1}
  const m = /^\S+ (DEBUG|INFO|WARN|ERROR) *\[([^\]]+)\] (.*?)(?: (\{.*\}))?$/.exec(raw);
  if (!m) return null;
  let extra: Record<string, unknown> = {};
  if (m[4]) {
    try {
      extra = JSON.parse(m[4]) as Record<string, unknown>;
    } catch {
      extra = {};
    }
  }
  return { level: m[1]!, scope: m[2]!, message: m[3]!, extra, raw };
}

/**
 * A free block of `count` consecutive loopback ports (none of 8787–8797), in
 * 10000..17999: below Linux's ephemeral range (32768 up), where a port found
 * free could be lent to an outgoing connection before the app binds it, and
 * apart from the bridge tests' own range (18000 up).
 */
export async function freePortRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 10000 + Math.floor(Math.random() * (8000 - count));
    const servers: ReturnType<typeof createServer>[] = [];
    let ok = true;
    for (let i = 0; i < count && ok; i++) {
      const server = createServer();
      ok = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(first + i, '127.0.0.1', () => resolve(true));
      });
      if (ok) servers.push(server);
    }
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    if (ok) return first;
  }
  throw new Error('no free port range');
}

export interface RunningApp {
  child: ChildProcess;
  dataHome: string;
  dataDir: string;
  lines: LogLine[];
  stderr: string[];
  port: number;
  /** Resolves with the first log line that matches (also one already seen). */
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  token(): string;
  /** SIGTERM and the exit status. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

export interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Reuse a data folder (XDG_CONFIG_HOME, and APPDATA for the simulated Windows) of an earlier start. */
  dataHome?: string;
  /** Wait for "ready" (default true). */
  waitReady?: boolean;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const dataHome = options.dataHome ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const port = options.env?.VELMORA_DESKTOP_PORT ? Number(options.env.VELMORA_DESKTOP_PORT) : await freePortRange(3);
  const child = spawn(process.execPath, [MAIN, ...(options.args ?? [])], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: dataHome,
      // Where the simulated Windows keeps its data folder: the same throw-away home.
      APPDATA: dataHome,
      VELMORA_DESKTOP_PORT: String(port),
      VELMORA_DESKTOP_PORT_ATTEMPTS: '3',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const stderr: string[] = [];
  const waiters: Array<{ match: (l: LogLine) => boolean; resolve: (l: LogLine) => void }> = [];
  const onLine = (raw: string, isErr: boolean) => {
    if (isErr) stderr.push(raw);
    const line = parseLogLine(raw);
    if (!line) return;
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.match(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  for (const [stream, isErr] of [
    [child.stdout!, false],
    [child.stderr!, true],
  ] as const) {
    eachLine(stream, (line) => onLine(line, isErr));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForLog = (match: (l: LogLine) => boolean, timeoutMs = 120_000) => {
    const seen = lines.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<LogLine>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such log line; saw:\n${lines.map((l) => l.raw).join('\n')}\n${stderr.join('\n')}`)), timeoutMs);
      waiters.push({ match, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      void exited.then(() => setTimeout(() => reject(new Error(`app exited; saw:\n${lines.map((l) => l.raw).join('\n')}\n${stderr.join('\n')}`)), 50));
    });
  };
  const dataDir = join(dataHome, 'Velmora');
  let token: string | undefined;
  const app: RunningApp = {
    child,
    dataHome,
    dataDir,
    lines,
    stderr,
    port,
    waitForLog,
    // Read once and kept: the file is removed when the launch quits, and a test may still need the token then.
    token: () => (token ??= readFileSync(join(dataDir, 'dev-token'), 'utf8').trim()),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    exited,
  };
  if (options.waitReady !== false) {
    const ready = await waitForLog((l) => l.message === 'ready');
    app.port = Number(ready.extra.port);
  }
  return app;
}

export function removeDataHome(app: RunningApp): void {
  rmSync(app.dataHome, { recursive: true, force: true });
}

/** Stops every app, then removes each data folder once (a second start shares its first copy's). */
export async function stopApps(apps: RunningApp[]): Promise<void> {
  await Promise.all(apps.map((app) => app.stop()));
  for (const home of new Set(apps.map((app) => app.dataHome))) rmSync(home, { recursive: true, force: true });
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

/** One request to the bridge as a tab of `origin` would send it. */
export function request(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string; agent?: http.Agent } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // Without an agent of the caller's, a fresh connection each time: a kept-alive socket the bridge
    // closes as idle just as the next request is written on it ends in ECONNRESET, a race of the
    // client's reuse rather than anything the bridge answered.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: options.headers, agent: options.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) }));
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export { openStream, type StreamEvent } from './stream';

// What the check runs against: the built app under this Node (headless, in a
// throw-away data folder unless one is given), an installed app, or the
// repository under an Electron binary. Each is started, handed a link by a
// second start (as the OS hands links over), and stopped with its exit status.

import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import type { Readable } from 'node:stream';
import { join } from 'node:path';

export type TargetKind = 'headless' | 'installed' | 'electron';

export interface Target {
  kind: TargetKind;
  /** The program and the arguments before the app's own. */
  command: string;
  baseArgs: string[];
  env: NodeJS.ProcessEnv;
  /** The app's data folder: its log is in its `logs` folder, its control socket beside it. */
  dataDir: string;
}

/** How long a start may take to log "ready", ms. */
export const READY_WAIT_MS = 60_000;
/** How long a second start that hands its link over may take, ms. */
export const HAND_OVER_WAIT_MS = 20_000;
/** How long a quit may take before the app is killed, ms. */
export const QUIT_WAIT_MS = 10_000;

export interface RunningTarget {
  /** ms from the spawn to the "ready" line. */
  readyMs: number;
  /** The port its "ready" line named, or null when the line said none (pairing then polls the usual range). */
  port: number | null;
  /** Starts the app a second time with `link`; the exit status of that start. */
  handOver(link: string): Promise<number | null>;
  /** SIGTERM, then the exit status (killed after `QUIT_WAIT_MS`). */
  quit(): Promise<number | null>;
  /** The last lines it wrote, for a failure's report. */
  tail(): string;
}

/** The data folder the app picks on this platform for this environment (the installed app's own). */
export function defaultDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velmora');
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Velmora');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Velmora');
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function withLimit<T>(promise: Promise<T>, ms: number, onLate: () => void): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => {
      onLate();
      resolve('late');
    }, ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Lines of the app's output kept for a failure's report. */
const KEPT_LINES = 200;

/** Calls `onLine` with each whole line a stream carries, as text. */
export function eachLine(stream: Readable, onLine: (line: string) => void): void {
  let buffered = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      onLine(line);
    }
  });
}

/** The port of a "ready" line's fields (`{"port":8787,…}`), or null. */
function readyPort(fields: string): number | null {
  try {
    const value: unknown = (JSON.parse(fields) as { port?: unknown }).port;
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

/** Starts the target and waits for its "ready" line; throws with its output when it does not come. */
export async function startTarget(target: Target): Promise<RunningTarget> {
  const started = Date.now();
  const child = spawn(target.command, target.baseArgs, { env: target.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let ready: (() => void) | undefined;
  let port: number | null = null;
  const readySeen = new Promise<void>((resolve) => (ready = resolve));
  for (const stream of [child.stdout, child.stderr]) {
    eachLine(stream, (line) => {
      // Only the last lines are kept: the app may log for a long run.
      lines.push(line);
      if (lines.length > KEPT_LINES) lines.shift();
      const readyLine = /\] ready (\{.*)$/.exec(line);
      if (readyLine) {
        port = readyPort(readyLine[1] as string);
        ready?.();
      }
    });
  }
  const exited = exitOf(child);
  const tail = (): string => lines.slice(-20).join('\n');
  const outcome = await withLimit(Promise.race([readySeen.then(() => 'ready' as const), exited.then(() => 'exited' as const)]), READY_WAIT_MS, () => child.kill('SIGKILL'));
  if (outcome !== 'ready') {
    if (outcome === 'late') await exited;
    throw new Error(`the app did not log "ready" (${outcome === 'late' ? `not within ${READY_WAIT_MS} ms` : 'it exited'}):\n${tail()}`);
  }
  const readyMs = Date.now() - started;
  return {
    readyMs,
    port,
    async handOver(link) {
      const second = spawn(target.command, [...target.baseArgs, link], { env: target.env, stdio: 'ignore' });
      const code = await withLimit(exitOf(second), HAND_OVER_WAIT_MS, () => second.kill('SIGKILL'));
      return code === 'late' ? null : code;
    },
    async quit() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const code = await withLimit(exited, QUIT_WAIT_MS, () => child.kill('SIGKILL'));
      return code === 'late' ? null : code;
    },
    tail,
  };
}

export { electronBinary } from '../electronBinary.mjs';

// One copy at a time. The copy that wins an exclusive claim file in the data
// folder is the one copy; it then listens on a lock socket (a named pipe on
// Windows) through which a later copy hands over its arguments as one JSON line
// and steps aside. Creating the claim is atomic (a hard link that fails when the
// name exists), so two copies started in the same instant can never both win,
// and a stale claim left by a crashed copy is removed only by the copy that
// holds a second exclusive guard file, after checking it is still the stale
// one. The lock is requested synchronously (the port's contract, as the
// shipping toolkit's is), so the hand-over runs in a short child Node process
// that connects, delivers the arguments and reports through its exit status.

import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Unsubscribe } from '../port';
import type { HeadlessLog } from './log';

/** Exit statuses of the probe child. */
const PROBE_NOBODY = 0;
const PROBE_HANDED_OVER = 3;
const PROBE_CLAIM_CHANGED = 6;

/** How long (ms) a probe or a hand-over waits for the first copy's answer. */
export const HANDOVER_WAIT_MS = 3000;

/**
 * Room (ms) for the probe's own Node to start before its wait begins: a few
 * tens of ms on an idle machine, seconds on a starved one. A probe not done
 * by then is asked again, never taken for an answer.
 */
const PROBE_START_MS = 7000;

/** How often (ms) the probe tries again while the holder's socket is not up yet. */
const PROBE_RETRY_MS = 25;

/** Pause (ms) before a start asks a holder again that did not settle it. */
const ASK_AGAIN_MS = 250;

/**
 * The longest (ms) a start spends contending for the lock. One that cannot
 * tell by then whether another copy runs starts nothing: two copies serving
 * one data folder would fight over its files and the ports.
 */
export const CLAIM_WAIT_MS = 15_000;

/**
 * A claim whose process lives but never answers is taken over only once it is
 * this old (ms): the holder listens right after it claims, so a claim that
 * old and silent names a process that is no copy of ours (its pid was reused,
 * after a reboot say). A younger one may be a copy the machine has not let
 * run since it claimed. Twice the wait, so a start never takes over a claim
 * made while it was waiting.
 */
export const STALE_CLAIM_MS = 2 * CLAIM_WAIT_MS;

/** A takeover guard older than this (ms) belongs to a copy that died while taking over. */
const STALE_GUARD_MS = 2000;

/** Pause (ms) while another copy holds the takeover guard. */
const GUARD_PAUSE_MS = 10;

/** Arguments of one hand-over beyond this many characters are refused. */
export const MAX_HANDOVER_CHARS = 64 * 1024;

// Unix socket paths are limited to 104 (macOS) or 108 (Linux) bytes.
const MAX_SOCKET_PATH_BYTES = 100;

// Runs as `node -e PROBE <socket path> <claim path> <claim seen>` with the
// arguments (JSON) on stdin. The holder binds its socket right after winning
// the claim, so a refused connection is retried until the wait is over, unless
// the claim itself changes meanwhile (the holder quit, or another copy won).
const PROBE = `
const net = require('net');
const fs = require('fs');
const [target, claim, seen] = process.argv.slice(1);
const deadline = Date.now() + ${HANDOVER_WAIT_MS};
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  const done = (code) => process.exit(code);
  const claimChanged = () => { try { return fs.readFileSync(claim, 'utf8') !== seen; } catch { return true; } };
  const attempt = () => {
    let connected = false;
    const socket = net.connect(target);
    const timer = setTimeout(() => done(connected ? ${PROBE_HANDED_OVER} : ${PROBE_NOBODY}), Math.max(0, deadline - Date.now()));
    socket.on('connect', () => { connected = true; socket.write(input.trim() + '\\n'); });
    socket.on('data', (d) => { if (String(d).includes('\\n')) done(${PROBE_HANDED_OVER}); });
    socket.on('error', (e) => {
      if (connected) done(${PROBE_HANDED_OVER});
      if (e.code !== 'ECONNREFUSED' && e.code !== 'ENOENT') done(5);
      clearTimeout(timer);
      socket.destroy();
      if (claimChanged()) done(${PROBE_CLAIM_CHANGED});
      if (Date.now() >= deadline) done(${PROBE_NOBODY});
      setTimeout(attempt, ${PROBE_RETRY_MS});
    });
    socket.on('close', () => { if (connected) done(${PROBE_HANDED_OVER}); });
  };
  attempt();
});
`;

/** Blocks the thread for `ms` (the lock is requested before anything else runs). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the process that wrote a claim still runs (a process of another user counts). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long ago (ms) the claim at `path` was published; 0 when it cannot be told. */
function claimAge(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The claim's text ("pid nonce"), or null when there is none. */
function readClaim(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function claimPid(claim: string): number | null {
  const pid = Number(claim.split(' ')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

export function lockSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return localSocketPath(dataDir, 'instance', platform);
}

/**
 * A local socket named `name` for this data folder: a file in it, or a named
 * pipe on Windows. The lock's socket keeps the bare names it always had.
 */
export function localSocketPath(dataDir: string, name: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const tag = name === 'instance' ? hash : `${name}-${hash}`;
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-${tag}`;
  const inDataDir = join(dataDir, `${name}.sock`);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES) return inDataDir;
  // A deep data folder: the socket goes to a folder of this user's own in the
  // temporary folder, named after the data folder. Straight in the shared
  // temporary folder, another user could bind the name first and be handed
  // every later copy's links.
  return join(tmpdir(), `velmora-${process.getuid?.() ?? 'user'}`, `${tag}.sock`);
}

/**
 * Makes sure a socket's folder is this user's alone before the socket is bound
 * or connected to. The data folder is the user's own; a folder in the shared
 * temporary folder is made owner-only, and refused when it is a link, belongs
 * to someone else, or others may write in it. Gives the reason when refused.
 */
export function privateSocketFolder(socketPath: string, dataDir: string): string | null {
  const folder = dirname(socketPath);
  if (process.platform === 'win32' || folder === dataDir) return null;
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return `could not make ${folder}`;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) return `${folder} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `${folder} belongs to another user`;
  if ((stat.mode & 0o077) !== 0) return `others may use ${folder}`;
  return null;
}

/**
 * True when this copy holds the lock; false when `args` went to the copy that
 * does; 'undecided' when neither could be settled within `CLAIM_WAIT_MS`.
 */
export type LockOutcome = boolean | 'undecided';

export interface SingleInstanceLock {
  request(): LockOutcome;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Stops listening (the socket file goes with it). */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  socketPath: string;
  /** The exclusive claim file (in the data folder: a named pipe has no file to claim beside it). */
  claimPath: string;
  /** What a later copy hands over: its arguments without the runtime's own. */
  args: readonly string[];
  log: HeadlessLog;
  /** Node, for the probe child. */
  nodePath?: string;
  platform?: NodeJS.Platform;
  /** How long (ms) to contend for the lock (default `CLAIM_WAIT_MS`). */
  claimWaitMs?: number;
  /**
   * Called with the claim a start found stale, just before it takes the
   * takeover guard to remove it: a test seam where another copy can claim
   * meanwhile, as one may on a real machine.
   */
  beforeTakeover?(stale: string): void;
}

function parseHandover(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (Array.isArray(value) && value.every((a): a is string => typeof a === 'string')) return value;
  } catch {
    // not JSON: ignored
  }
  return null;
}

/**
 * What a hand-over connection sent so far holds: its first line (the rest is
 * not read), more to wait for, or more than one hand-over may be without a
 * line's end.
 */
export function readHandOverLine(buffered: string): { line: string } | 'more' | 'too-long' {
  const end = buffered.indexOf('\n');
  if (end >= 0) return { line: buffered.slice(0, end) };
  return buffered.length > MAX_HANDOVER_CHARS ? 'too-long' : 'more';
}

type ClaimAttempt = { won: true } | { won: false; holder: string | null } | { error: string };

/** The lock as its tests see it too. */
export interface HeldLock extends SingleInstanceLock {
  /** Hand-over connections open now: each goes after its line, or after `HANDOVER_WAIT_MS` of silence. */
  openConnections(): number;
}

export function createSingleInstanceLock(options: SingleInstanceOptions): HeldLock {
  const platform = options.platform ?? process.platform;
  const { claimPath, socketPath, log } = options;
  const guardPath = `${claimPath}.takeover`;
  const ownClaim = `${process.pid} ${randomUUID()}`;
  const listeners = new Set<(argv: string[]) => void>();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let held = false;

  const onConnection = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = '';
    let received = 0;
    socket.setTimeout(HANDOVER_WAIT_MS, () => {
      // Timers run before the loop reads the sockets: after a stall of this
      // process a line sent in time can still be waiting unread. The verdict
      // waits one turn, past the reads; a line that came resets the idle time.
      const seen = received;
      setImmediate(() => {
        if (received === seen) socket.destroy();
      });
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk.length;
      buffered += chunk;
      const read = readHandOverLine(buffered);
      if (read === 'too-long') socket.destroy();
      if (typeof read !== 'object') return;
      const argv = parseHandover(read.line);
      socket.removeAllListeners('data');
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of [...listeners]) listener(argv);
    });
  };

  const listen = (): void => {
    const s = createServer(onConnection);
    server = s;
    s.on('error', (error: NodeJS.ErrnoException) => {
      server = null;
      // This copy still holds the claim and stays the one copy; later copies
      // cannot hand over to it and wait their time out.
      log.warn('single-instance lock socket failed; later copies cannot hand over', { error: error.message });
    });
    s.on('listening', () => {
      if (platform === 'win32') return;
      try {
        // Only this user may hand arguments over (it matters in the temporary folder).
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder is ours already; the mode is a second fence
      }
    });
    // The lock alone is no reason to keep the process running.
    s.unref();
    s.listen(socketPath);
  };

  /** Publishes the claim whole, in one step that fails when another copy's is there. */
  const tryClaim = (): ClaimAttempt => {
    const draft = `${claimPath}.${process.pid}`;
    try {
      writeFileSync(draft, ownClaim, { mode: 0o600 });
      linkSync(draft, claimPath);
      return { won: true };
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return { won: false, holder: readClaim(claimPath) };
      return { error: (error as Error).message };
    } finally {
      unlinkQuietly(draft);
    }
  };

  /** Removes the claim `seen` when it is still there, under the takeover guard. */
  const removeStaleClaim = (seen: string | null): void => {
    try {
      closeSync(openSync(guardPath, 'wx', 0o600));
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        try {
          if (Date.now() - statSync(guardPath).mtimeMs > STALE_GUARD_MS) unlinkQuietly(guardPath);
        } catch {
          // released meanwhile
        }
      }
      pause(GUARD_PAUSE_MS);
      return;
    }
    try {
      if (seen !== null && readClaim(claimPath) === seen) unlinkQuietly(claimPath);
    } finally {
      unlinkQuietly(guardPath);
    }
  };

  /**
   * Hands the arguments to the claim's holder; 'stale' when nobody answers
   * for it, 'failed' when the probe itself could not run or finish.
   */
  const handOver = (holder: string): 'handed-over' | 'stale' | 'changed' | 'failed' => {
    const probe = spawnSync(options.nodePath ?? process.execPath, ['-e', PROBE, socketPath, claimPath, holder], {
      input: JSON.stringify(options.args),
      timeout: PROBE_START_MS + HANDOVER_WAIT_MS,
      windowsHide: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    if (probe.status === PROBE_HANDED_OVER) return 'handed-over';
    if (probe.status === PROBE_NOBODY) return 'stale';
    if (probe.status === PROBE_CLAIM_CHANGED) return 'changed';
    return 'failed';
  };

  const win = (): true => {
    held = true;
    if (platform !== 'win32') {
      // Only the claim's holder binds the socket, so one still there is a crashed copy's.
      try {
        unlinkSync(socketPath);
        log.info('removed a stale single-instance socket');
      } catch {
        // none was left behind
      }
    }
    listen();
    return true;
  };

  return {
    request() {
      if (held) return true;
      const unsafe = privateSocketFolder(socketPath, dirname(claimPath));
      if (unsafe !== null) {
        // Neither bind nor hand over through a folder someone else controls.
        log.warn('single-instance socket folder is not private; running without the lock', { reason: unsafe });
        return true;
      }
      const waitMs = options.claimWaitMs ?? CLAIM_WAIT_MS;
      const deadline = Date.now() + waitMs;
      // Why the last round did not settle it, said when the wait is over.
      let unsettled: { holder: number | null; probe?: 'failed' | 'silent' } = { holder: null };
      while (Date.now() < deadline) {
        const attempt = tryClaim();
        if ('error' in attempt) {
          log.warn('could not take the single-instance lock; running without it', { error: attempt.error });
          return true;
        }
        if (attempt.won) return win();
        const holder = attempt.holder;
        // Read between its removal and the next claim: contend again.
        if (holder === null) {
          pause(GUARD_PAUSE_MS);
          continue;
        }
        const pid = claimPid(holder);
        if (pid !== null && pid !== process.pid && processAlive(pid)) {
          const outcome = handOver(holder);
          if (outcome === 'handed-over') return false;
          if (outcome === 'changed') continue;
          // A probe that could not run or finish in time (a starved machine) tells nothing: ask again.
          if (outcome === 'failed' || claimAge(claimPath) < STALE_CLAIM_MS) {
            unsettled = { holder: pid, probe: outcome === 'failed' ? 'failed' : 'silent' };
            pause(ASK_AGAIN_MS);
            continue;
          }
          // An old claim of a live process that never answers is no copy of ours (its pid was reused).
        }
        options.beforeTakeover?.(holder);
        removeStaleClaim(holder);
      }
      log.warn('could not tell in time whether another copy runs', { waitedMs: waitMs, ...unsettled });
      return 'undecided';
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openConnections: () => sockets.size,
    release() {
      const s = server;
      server = null;
      listeners.clear();
      for (const socket of sockets) socket.destroy();
      if (held && readClaim(claimPath) === ownClaim) unlinkQuietly(claimPath);
      held = false;
      if (!s || !s.listening) return Promise.resolve();
      return new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

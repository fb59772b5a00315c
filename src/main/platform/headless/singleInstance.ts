// One copy at a time: the first copy listens on a lock socket in the data
// folder (a named pipe on Windows); a later copy finds it answering, hands over
// its arguments as one JSON line and steps aside. The lock is requested
// synchronously (the port's contract, as the shipping toolkit's is), so the
// "is someone there" probe runs in a short child Node process that connects,
// delivers the arguments and reports through its exit status.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Unsubscribe } from '../port';
import type { HeadlessLog } from './log';

/** Exit statuses of the probe child. */
const PROBE_FREE = 0;
const PROBE_HANDED_OVER = 3;

/** How long (ms) a probe or a hand-over waits for the first copy's answer. */
const HANDOVER_WAIT_MS = 3000;

/** Arguments of one hand-over beyond this many bytes are refused. */
const MAX_HANDOVER_BYTES = 64 * 1024;

// Unix socket paths are limited to 104 (macOS) or 108 (Linux) bytes.
const MAX_SOCKET_PATH_BYTES = 100;

// Runs as `node -e PROBE <socket path>` with the arguments (JSON) on stdin.
const PROBE = `
const net = require('net');
const target = process.argv[1];
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  let connected = false;
  const done = (code) => process.exit(code);
  setTimeout(() => done(connected ? ${PROBE_HANDED_OVER} : 4), ${HANDOVER_WAIT_MS});
  const socket = net.connect(target);
  socket.on('connect', () => { connected = true; socket.write(input.trim() + '\\n'); });
  socket.on('data', (d) => { if (String(d).includes('\\n')) done(${PROBE_HANDED_OVER}); });
  socket.on('error', (e) => {
    if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) done(${PROBE_FREE});
    done(connected ? ${PROBE_HANDED_OVER} : 5);
  });
  socket.on('close', () => done(connected ? ${PROBE_HANDED_OVER} : 5));
});
`;

export function lockSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-${hash}`;
  const inDataDir = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES) return inDataDir;
  // A deep data folder: the socket goes to the temporary folder, named after it.
  return join(tmpdir(), `velmora-${hash}.sock`);
}

export interface SingleInstanceLock {
  /** True when this copy holds the lock; false when `args` went to the copy that does. */
  request(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Stops listening (the socket file goes with it). */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  socketPath: string;
  /** What a later copy hands over: its arguments without the runtime's own. */
  args: readonly string[];
  log: HeadlessLog;
  /** Node, for the probe child. */
  nodePath?: string;
  platform?: NodeJS.Platform;
  /** Another copy took the lock in the instant between our probe and listen. */
  onLostRace(): void;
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

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const listeners = new Set<(argv: string[]) => void>();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let held = false;

  const onConnection = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HANDOVER_WAIT_MS, () => socket.destroy());
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_HANDOVER_BYTES) socket.destroy();
        return;
      }
      const argv = parseHandover(buffered.slice(0, end));
      socket.removeAllListeners('data');
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of [...listeners]) listener(argv);
    });
  };

  const handOverLate = (): void => {
    const socket = connect(options.socketPath);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      options.onLostRace();
    };
    const timer = setTimeout(finish, HANDOVER_WAIT_MS);
    socket.on('connect', () => socket.write(`${JSON.stringify(options.args)}\n`));
    socket.on('data', finish);
    socket.on('error', finish);
    socket.on('close', finish);
  };

  const listen = (): void => {
    const s = createServer(onConnection);
    server = s;
    held = true;
    s.on('error', (error: NodeJS.ErrnoException) => {
      server = null;
      held = false;
      if (error.code === 'EADDRINUSE') {
        options.log.warn('another copy took the single-instance lock at the same moment; handing over');
        handOverLate();
      } else {
        options.log.warn('single-instance lock socket failed; running without it', { error: error.message });
      }
    });
    s.on('listening', () => {
      if (platform === 'win32') return;
      try {
        // Only this user may hand arguments over (it matters in the temporary folder).
        chmodSync(options.socketPath, 0o600);
      } catch {
        // the folder is ours already; the mode is a second fence
      }
    });
    // The lock alone is no reason to keep the process running.
    s.unref();
    s.listen(options.socketPath);
  };

  return {
    request() {
      if (held) return true;
      if (platform !== 'win32' && !existsSync(options.socketPath)) {
        listen();
        return true;
      }
      const probe = spawnSync(options.nodePath ?? process.execPath, ['-e', PROBE, options.socketPath], {
        input: JSON.stringify(options.args),
        timeout: HANDOVER_WAIT_MS * 2,
        windowsHide: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      if (probe.status === PROBE_HANDED_OVER) return false;
      if (probe.status === PROBE_FREE) {
        if (platform !== 'win32') {
          try {
            unlinkSync(options.socketPath);
          } catch {
            // gone already
          }
          options.log.info('removed a stale single-instance socket');
        }
        listen();
        return true;
      }
      options.log.warn('could not check the single-instance lock; running without it', {
        status: probe.status,
        error: probe.error?.message,
      });
      return true;
    },
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      const s = server;
      server = null;
      held = false;
      listeners.clear();
      for (const socket of sockets) socket.destroy();
      if (!s || !s.listening) return Promise.resolve();
      return new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

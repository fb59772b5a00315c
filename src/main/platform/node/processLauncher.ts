// Runs a program with an argument vector, never through a shell, so nothing in
// an argument (an app name, a script text) can be read as shell syntax. Used by
// both runtimes for every osascript, tccutil and PowerShell run.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { ProcessLauncher, RunOptions, RunResult } from '../port';
import { errorText } from '../../logging';

/** After SIGTERM, a child gets this long (ms) to end before SIGKILL. */
export const KILL_GRACE_MS = 1000;

/** Standard error is kept for diagnostics only; beyond this many bytes it is dropped. */
const MAX_STDERR_BYTES = 64 * 1024;

export interface NodeProcessLauncherOptions {
  /** Overrides `KILL_GRACE_MS` (tests). */
  killGraceMs?: number;
}

export function createNodeProcessLauncher(options: NodeProcessLauncherOptions = {}): ProcessLauncher {
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  return {
    run: (file, args, runOptions) => runOnce(file, args, runOptions, graceMs),
  };
}

function runOnce(file: string, args: readonly string[], options: RunOptions, graceMs: number): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let timedOut = false;
    let stdoutTruncated = false;
    let spawnError: string | undefined;
    let settled = false;
    let timeLimit: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(file, [...args], {
        shell: false,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      // An empty name or a NUL byte in an argument is refused before any start.
      const code = (error as NodeJS.ErrnoException).code;
      resolve({
        stdout: '',
        stderr: '',
        exitCode: null,
        signal: null,
        timedOut: false,
        stdoutTruncated: false,
        spawnError: code ?? errorText(error),
      });
      return;
    }

    const clearTimers = (): void => {
      if (timeLimit) clearTimeout(timeLimit);
      if (graceTimer) clearTimeout(graceTimer);
      timeLimit = undefined;
      graceTimer = undefined;
    };

    const finish = (exitCode: number | null, signal: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimers();
      const result: RunResult = {
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        exitCode,
        signal,
        timedOut,
        stdoutTruncated,
      };
      if (spawnError !== undefined) result.spawnError = spawnError;
      resolve(result);
    };

    // SIGTERM first so a well-behaved child can tidy up; SIGKILL if it does not.
    const stop = (): void => {
      if (child.exitCode !== null || child.signalCode !== null || graceTimer) return;
      child.kill('SIGTERM');
      graceTimer = setTimeout(() => {
        graceTimer = undefined;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, graceMs);
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      // 'error' without a pid means the program never started (ENOENT, EACCES…).
      if (child.pid === undefined) {
        spawnError = error.code ?? error.message;
        finish(null, null);
      }
    });

    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutTruncated) return;
      const cap = options.maxStdoutBytes;
      if (cap !== undefined && stdoutBytes + chunk.length > cap) {
        stdoutChunks.push(chunk.subarray(0, Math.max(0, cap - stdoutBytes)));
        stdoutBytes = cap;
        stdoutTruncated = true;
        stop();
        return;
      }
      stdoutChunks.push(chunk);
      stdoutBytes += chunk.length;
    });

    child.stderr.on('data', (chunk: Buffer) => {
      if (stderrBytes >= MAX_STDERR_BYTES) return;
      const part = chunk.subarray(0, MAX_STDERR_BYTES - stderrBytes);
      stderrChunks.push(part);
      stderrBytes += part.length;
    });

    // 'close' waits for the pipes too, so no output is lost to an early 'exit'.
    child.on('close', (code, signal) => finish(code, signal));
    // A grandchild may keep the pipes open after the child is gone; do not wait
    // on it for more than the grace period.
    child.on('exit', (code, signal) => {
      if (settled) return;
      clearTimers();
      graceTimer = setTimeout(() => {
        graceTimer = undefined;
        child.stdout.destroy();
        child.stderr.destroy();
        finish(code, signal);
      }, graceMs);
    });

    // A child that exits before reading its input gives EPIPE here; not our failure.
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input, 'utf8');
    else child.stdin.end();

    timeLimit = setTimeout(() => {
      timeLimit = undefined;
      timedOut = true;
      stop();
    }, Math.max(0, options.timeoutMs));
  });
}

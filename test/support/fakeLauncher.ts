// A stand-in for the platform's process launcher: it records every run's file,
// argument vector and options, and answers each run from the test's script.

import type { ProcessLauncher, RunOptions, RunResult } from '../../src/main/platform/port';

export interface LauncherCall {
  file: string;
  args: string[];
  options: RunOptions;
}

/** What a test answers for a run; unset fields are those of a clean exit with no output. */
export type FakeAnswer = Partial<RunResult> | Promise<Partial<RunResult>>;

export interface FakeLauncher extends ProcessLauncher {
  readonly calls: LauncherCall[];
}

export function okRun(stdout = ''): Partial<RunResult> {
  return { stdout, exitCode: 0 };
}

export function failedRun(stderr: string, exitCode = 1): Partial<RunResult> {
  return { stderr, exitCode };
}

export function createFakeLauncher(answer: (call: LauncherCall) => FakeAnswer = () => okRun()): FakeLauncher {
  const calls: LauncherCall[] = [];
  return {
    calls,
    async run(file, args, options) {
      const call = { file, args: [...args], options: { ...options } };
      calls.push(call);
      const partial = await answer(call);
      return { stdout: '', stderr: '', exitCode: 0, signal: null, timedOut: false, stdoutTruncated: false, ...partial };
    },
  };
}

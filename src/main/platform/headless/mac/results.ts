// The run results a simulated program answers with.

import type { RunResult } from '../../port';

export function result(fields: Partial<RunResult>): RunResult {
  return { stdout: '', stderr: '', exitCode: 0, signal: null, timedOut: false, stdoutTruncated: false, ...fields };
}
export const ok = (stdout = ''): RunResult => result({ stdout });
export const fail = (stderr: string, exitCode = 1): RunResult => result({ stderr: `${stderr}\n`, exitCode });

// The few log lines the headless adapter writes. The entry passes its own
// logger; without one, plain lines go to standard error.

import type { PlatformLog } from '../port';

export type HeadlessLog = PlatformLog;

export function stderrLog(write: (line: string) => void = (line) => void process.stderr.write(line)): HeadlessLog {
  const line =
    (level: string) =>
    (message: string, extra?: Record<string, unknown>): void => {
      const fields = extra && Object.keys(extra).length > 0 ? ` ${JSON.stringify(extra)}` : '';
      write(`headless ${level}: ${message}${fields}\n`);
    };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

// The one logger tests hand to a service: it keeps every line in order, so a
// test can assert what was logged (and that a secret never was).

import type { Logger, LogLevel } from '../../src/main/logging';

export type { LogLevel };

export interface LogLine {
  level: LogLevel;
  message: string;
  extra: Record<string, unknown> | undefined;
}

export interface RecordingLogger extends Logger {
  readonly lines: LogLine[];
  /** The messages in order, of the levels named or of all. */
  messages(...levels: LogLevel[]): string[];
  /** The extra fields of every line with this message, in order. */
  extras(message: string): Array<Record<string, unknown> | undefined>;
  /** Forgets every line so far (between the steps of one test). */
  clear(): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const at =
    (level: LogLevel) =>
    (message: string, extra?: Record<string, unknown>): void => {
      lines.push({ level, message, extra });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (...levels) => lines.filter((line) => levels.length === 0 || levels.includes(line.level)).map((line) => line.message),
    extras: (message) => lines.filter((line) => line.message === message).map((line) => line.extra),
    clear: () => void lines.splice(0),
  };
}

/** For a service whose log lines a test does not look at. */
export const silentLogger: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

// The one logger tests hand to a service: it keeps every line in order, so a
// test can assert what was logged (and that a secret never was).

import type { Logger } from '../../src/main/logging';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  message: string;
  extra: Record<string, unknown> | undefined;
}

export interface RecordingLogger extends Logger {
  readonly lines: LogLine[];
  /** The messages in order, of one level or of all. */
  messages(level?: LogLevel): string[];
  /** The extra fields of every line with this message, in order. */
  extras(message: string): Array<Record<string, unknown> | undefined>;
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
    messages: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.message),
    extras: (message) => lines.filter((line) => line.message === message).map((line) => line.extra),
  };
}

/** For a service whose log lines a test does not look at. */
export const silentLogger: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

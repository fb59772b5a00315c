// Reading what a run left in files: JSON-lines journals and the app's log file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseLogLine, type LogLine } from './app';

/**
 * Every line of a JSON-lines file, parsed. None while the file does not exist
 * yet, or while the app is midway through writing a line: callers poll until
 * what they wait for is there.
 */
export function readJsonLines<T = Record<string, unknown>>(file: string): T[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as T);
  } catch {
    return [];
  }
}

/** The app's log file under its data folder. */
export function logFilePath(dataDir: string): string {
  return join(dataDir, 'logs', 'velmora-desktop.log');
}

/** The log file as written. */
export function readLogText(dataDir: string): string {
  return readFileSync(logFilePath(dataDir), 'utf8');
}

/** The log file, one parsed line each; a line that is not a log line fails the test. */
export function readLogFile(dataDir: string): LogLine[] {
  return readLogText(dataDir)
    .split('\n')
    .filter((raw) => raw !== '')
    .map((raw) => {
      const line = parseLogLine(raw);
      if (!line) throw new Error(`not a log line: ${raw}`);
      return line;
    });
}

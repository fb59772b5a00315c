// Logging: one line per event on the console and in a rotating log file in the
// data folder. Logging never throws to its caller and never stops the app: a
// broken file only costs the file output, the console line always happens.
//
// The data folder is known only once the platform adapter exists, so the entry
// calls `configureLogging({ dataDir, env })` first thing. Lines logged before
// that are printed at once and kept (up to PRE_CONFIGURE_BUFFER_LINES) so that
// they still reach the file when the folder becomes known.

import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';

export interface Logger {
  debug(message: string, extra?: Record<string, unknown>): void;
  info(message: string, extra?: Record<string, unknown>): void;
  warn(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

/** 5 MiB: the file moves to ".1" before a line would take it past this. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'velmora-desktop.log';
export const LOG_LEVEL_ENV = 'VELMORA_DESKTOP_LOG_LEVEL';

/**
 * Longest text value written into a line's extra, in UTF-16 code units. Values
 * from outside (a Host header, a command type) can be 250 KB; unclipped, a few
 * hundred of them would push the whole history out of both files.
 */
export const LOG_VALUE_MAX_CHARS = 300;
/** Nesting an extra may have before the rest is written as "[deep]". */
const LOG_EXTRA_MAX_DEPTH = 6;
/** Entries of one list kept in a line; the rest are counted. */
const LOG_LIST_MAX_ENTRIES = 50;
/** The log holds session labels: owner-only, like dev-token. */
export const LOG_FILE_MODE = 0o600;
export const LOG_DIR_MODE = 0o700;

/** Lines are handed to the file in one write per this many ms. */
export const LOG_FLUSH_MS = 20;

/** Early lines kept for the file until the data folder is known. */
export const PRE_CONFIGURE_BUFFER_LINES = 1000;

/** Only the four names in lower case count; anything else means `info`. */
export function parseLogLevel(value: string | undefined): LogLevel {
  return value === 'debug' || value === 'info' || value === 'warn' || value === 'error' ? value : 'info';
}

/** A text cut to its first `LOG_VALUE_MAX_CHARS`, marked with how long it was. */
export function clipText(text: string): string {
  if (text.length <= LOG_VALUE_MAX_CHARS) return text;
  return `${text.slice(0, LOG_VALUE_MAX_CHARS)}…[cut, ${text.length} chars]`;
}

/**
 * The extra with every text clipped and lists and nesting bounded, so no line
 * can be huge. A reference cycle throws, as JSON would, and the line says
 * "[unserializable]".
 */
export function clipExtra(value: unknown, path: object[] = []): unknown {
  if (typeof value === 'string') return clipText(value);
  if (value === null || typeof value !== 'object') return value;
  if (path.includes(value)) throw new TypeError('cyclic extra');
  // Leave anything with its own JSON form (a Date, say) to it.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (path.length >= LOG_EXTRA_MAX_DEPTH) return '[deep]';
  const inner = [...path, value];
  if (Array.isArray(value)) {
    const kept = value.slice(0, LOG_LIST_MAX_ENTRIES).map((entry: unknown) => clipExtra(entry, inner));
    if (value.length > LOG_LIST_MAX_ENTRIES) kept.push(`…[cut, ${value.length} entries]`);
    return kept;
  }
  const clipped: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) clipped[clipText(key)] = clipExtra(entry, inner);
  return clipped;
}

function extraText(extra: unknown): string {
  try {
    const json = JSON.stringify(clipExtra(extra));
    return typeof json === 'string' ? json : '[unserializable]';
  } catch {
    // A reference cycle or a BigInt.
    return '[unserializable]';
  }
}

/** "2024-05-01T09:30:00.123Z INFO  [scope] message {"a":1}" */
export function formatLogLine(timeMs: number, level: LogLevel, scope: string, message: string, extra?: unknown): string {
  const head = `${new Date(timeMs).toISOString()} ${level.toUpperCase().padEnd(5)} [${scope}] ${message}`;
  return extra === undefined ? head : `${head} ${extraText(extra)}`;
}

export function logPathIn(dataDir: string): string {
  return join(dataDir, LOG_DIR_NAME, LOG_FILE_NAME);
}

// ---------------------------------------------------------------------------
// The file writer

/** The part of `node:fs` the writer uses; tests swap single calls. */
export interface LogFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  openSync(path: string, flags: 'a', mode: number): number;
  fchmodSync(fd: number, mode: number): void;
  fstatSync(fd: number): { size: number };
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  createWriteStream(path: string, options: { fd: number; flags: 'a' }): nodeFs.WriteStream;
}

export interface LogFileWriter {
  write(text: string): void;
  /** Bytes in the current file as counted when lines were handed over. */
  size(): number;
  /** Resolves once everything handed over so far is on disk (tests, diagnostics). */
  settled(): Promise<void>;
}

export function openLogFile(path: string, maxBytes: number = LOG_MAX_BYTES, fs: LogFs = nodeFs): LogFileWriter {
  let stream: nodeFs.WriteStream | null = null;
  let size = 0;
  let limit = maxBytes;
  // Old streams still writing their queue after a rotation.
  const closing = new Set<nodeFs.WriteStream>();

  function open(): boolean {
    try {
      fs.mkdirSync(dirname(path), { recursive: true, mode: LOG_DIR_MODE });
      const fd = fs.openSync(path, 'a', LOG_FILE_MODE);
      let current: number;
      let s: nodeFs.WriteStream;
      try {
        // A file made before it was owner-only, or under a lax umask.
        fs.fchmodSync(fd, LOG_FILE_MODE);
        current = fs.fstatSync(fd).size;
        s = fs.createWriteStream(path, { fd, flags: 'a' });
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
      s.on('error', () => {
        if (stream === s) stream = null;
        closing.delete(s);
      });
      stream = s;
      size = current;
      return true;
    } catch {
      stream = null;
      return false;
    }
  }

  /** False when the fresh file could not be opened (the text is then dropped). */
  function rotate(): boolean {
    // What is held belongs to the file that is moving.
    flush();
    try {
      fs.renameSync(path, `${path}.1`);
    } catch {
      // A read-only folder, say: keep the one file and try again after
      // another maxBytes, rather than on every line.
      limit = size + maxBytes;
      return true;
    }
    const old = stream;
    stream = null;
    if (old) {
      closing.add(old);
      old.on('close', () => closing.delete(old));
      old.end();
    }
    limit = maxBytes;
    return open();
  }

  // Lines handed over in the last LOG_FLUSH_MS, written to the stream as one.
  let held = '';
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  function flush(): void {
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
    const text = held;
    held = '';
    if (text === '' || !stream) return;
    try {
      stream.write(text);
    } catch {
      // The file output of these lines is lost; the console had them.
    }
  }

  function write(text: string): void {
    try {
      if (!stream && !open()) return;
      const length = Buffer.byteLength(text, 'utf8');
      if (size > 0 && size + length > limit && !rotate()) return;
      if (!stream) return;
      // Lines go to the disk in one write per 20 ms: a write call per line
      // cost the bridge a tenth of its time under load. Order is kept, and
      // `settled` writes what is held at once.
      held += text;
      flushTimer ??= setTimeout(flush, LOG_FLUSH_MS);
      flushTimer.unref?.();
      size += length;
    } catch {
      // The file output is lost for this line; the console already has it.
    }
  }

  function settled(): Promise<void> {
    flush();
    const waits: Promise<void>[] = [...closing].map(
      (s) => new Promise<void>((resolve) => {
        if (s.closed) resolve();
        else {
          s.once('close', () => resolve());
          s.once('error', () => resolve());
        }
      }),
    );
    const current = stream;
    if (current) {
      waits.push(new Promise<void>((resolve) => {
        current.once('error', () => resolve());
        current.write('', () => resolve());
      }));
    }
    return Promise.all(waits).then(() => undefined);
  }

  return { write, size: () => size, settled };
}

// ---------------------------------------------------------------------------
// Module state: the threshold, the data folder and the writer

export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

/**
 * A console that writes the lines of one turn of the event loop at its end,
 * in one write per run of lines for the same stream, in order. Writes to a
 * pipe or a file are synchronous in Node, and one per line cost the bridge a
 * sixth of its time when every refused command logs a line; under load one
 * turn answers many requests. Ending the turn, not a timer, keeps the console
 * as prompt as before for whoever reads it. Whatever is held is written when
 * the process exits, `process.exit` included.
 */
export function batchedConsole(write: (to: 'out' | 'err', text: string) => void): ConsoleSink & { flush(): void } {
  const held: { to: 'out' | 'err'; line: string }[] = [];
  let pending: ReturnType<typeof setImmediate> | null = null;
  let exitHooked = false;
  function flush(): void {
    if (pending !== null) clearImmediate(pending);
    pending = null;
    const lines = held.splice(0);
    let start = 0;
    for (let i = 1; i <= lines.length; i++) {
      if (i < lines.length && lines[i]!.to === lines[start]!.to) continue;
      const text = lines.slice(start, i).map((entry) => `${entry.line}\n`).join('');
      try {
        write(lines[start]!.to, text);
      } catch {
        // A closed console loses these lines; the file has them.
      }
      start = i;
    }
  }
  function hold(to: 'out' | 'err', line: string): void {
    held.push({ to, line });
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', flush);
    }
    pending ??= setImmediate(flush);
    pending.unref?.();
  }
  return { out: (line) => hold('out', line), err: (line) => hold('err', line), flush };
}

const processConsole = batchedConsole((to, text) => (to === 'out' ? process.stdout : process.stderr).write(text));

/** Writes the console lines still held (before a last message written straight to stderr). */
export function flushConsole(): void {
  processConsole.flush();
}

interface LoggingState {
  threshold: LogLevel;
  sink: ConsoleSink;
  fs: LogFs;
  maxBytes: number;
  path: string | null;
  writer: LogFileWriter | null;
  /** Lines (newline included) waiting for the data folder; null once configured. */
  early: string[] | null;
}

function initialState(): LoggingState {
  return {
    threshold: parseLogLevel(process.env[LOG_LEVEL_ENV]),
    sink: processConsole,
    fs: nodeFs,
    maxBytes: LOG_MAX_BYTES,
    path: null,
    writer: null,
    early: [],
  };
}

let state: LoggingState = initialState();

export interface LoggingOptions {
  /** The per-user data folder; the log lives in its "logs" folder. */
  dataDir: string;
  /** Read once here for VELMORA_DESKTOP_LOG_LEVEL. */
  env: Readonly<Record<string, string | undefined>>;
  console?: ConsoleSink;
  fs?: LogFs;
  maxBytes?: number;
}

/** Fixes the threshold and the log file; lines kept from before go to the file now. */
export function configureLogging(options: LoggingOptions): void {
  const early = state.early ?? [];
  state = {
    threshold: parseLogLevel(options.env[LOG_LEVEL_ENV]),
    sink: options.console ?? processConsole,
    fs: options.fs ?? nodeFs,
    maxBytes: options.maxBytes ?? LOG_MAX_BYTES,
    path: logPathIn(options.dataDir),
    writer: null,
    early: null,
  };
  for (const text of early) toFile(text);
}

/** Back to the state of a fresh process (tests). */
export function resetLogging(): void {
  state = initialState();
}

/** The full path of the current log file; throws before `configureLogging`. */
export function logPath(): string {
  if (state.path === null) throw new Error('The log file is not known before the data folder is.');
  return state.path;
}

/** The writer in use, once a line reached it (tests wait on `settled()`). */
export function logFileWriter(): LogFileWriter | null {
  return state.writer;
}

function toFile(text: string): void {
  if (state.early) {
    if (state.early.length < PRE_CONFIGURE_BUFFER_LINES) state.early.push(text);
    return;
  }
  if (!state.writer) {
    let path: string;
    try {
      path = logPath();
    } catch {
      return;
    }
    state.writer = openLogFile(path, state.maxBytes, state.fs);
  }
  state.writer.write(text);
}

function writeLine(level: LogLevel, scope: string, message: string, extra: unknown): void {
  try {
    if (LOG_LEVELS[level] < LOG_LEVELS[state.threshold]) return;
    const line = formatLogLine(Date.now(), level, scope, message, extra);
    try {
      if (level === 'warn' || level === 'error') state.sink.err(line);
      else state.sink.out(line);
    } catch {
      // A closed console must not cost the file line.
    }
    toFile(`${line}\n`);
  } catch {
    // Logging never throws to its caller.
  }
}

/** A logger bound to a scope ("bridge/commands"); creating one has no effect. */
export function logger(scope: string): Logger {
  return {
    debug: (message, extra) => writeLine('debug', scope, message, extra),
    info: (message, extra) => writeLine('info', scope, message, extra),
    warn: (message, extra) => writeLine('warn', scope, message, extra),
    error: (message, extra) => writeLine('error', scope, message, extra),
  };
}

/**
 * A link as a log line may carry it: scheme, host and path, without a user
 * name, password, query or fragment, any of which may hold a token. Null
 * when it is no URL.
 */
export function linkForLog(link: string): string | null {
  try {
    const url = new URL(link);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

export { errorText } from './common/errorText';

// ---------------------------------------------------------------------------
// Folding repeats

/** A flood of one refusal is written as its first line and then one line per 10 s with a count. */
export const LOG_FOLD_INTERVAL_MS = 10000;

export interface FoldingLogger extends Logger {
  /** Writes the counts still held and stops the interval's timer. */
  flush(): void;
}

/**
 * A logger that writes the first line of each level and message at once and
 * folds the repeats that follow within the interval into one line at its end,
 * with `repeats` (how many were folded) and the last one's extra.
 */
export function foldRepeats(base: Logger, intervalMs: number = LOG_FOLD_INTERVAL_MS): FoldingLogger {
  interface Held {
    level: LogLevel;
    message: string;
    repeats: number;
    extra: Record<string, unknown> | undefined;
  }
  // Keyed by level and message; an entry lives from a line until its interval ends.
  const held = new Map<string, Held>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const due = [...held.values()];
    held.clear();
    for (const entry of due) {
      if (entry.repeats > 0) base[entry.level](entry.message, { ...entry.extra, repeats: entry.repeats });
    }
  };

  const at =
    (level: LogLevel) =>
    (message: string, extra?: Record<string, unknown>): void => {
      const key = `${level} ${message}`;
      const entry = held.get(key);
      if (entry !== undefined) {
        entry.repeats += 1;
        entry.extra = extra;
        return;
      }
      held.set(key, { level, message, repeats: 0, extra: undefined });
      base[level](message, extra);
      if (timer === null) {
        timer = setTimeout(flush, intervalMs);
        // A held count must not keep the process alive; quit flushes it.
        timer.unref?.();
      }
    };

  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), flush };
}

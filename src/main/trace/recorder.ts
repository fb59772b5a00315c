// The session trace on disk: one folder per launch under "traces" in the data
// folder, holding "trace.jsonl" (one JSON line per entry, in the order they
// happened) and "frames/<frame id>.jpg" (each frame's picture, saved once).
//
// Nothing here may slow or break the road it watches: an entry is counted and
// handed to a queue at once, the disk is written behind it, and a failed write
// ends the trace with one log line. Every byte is counted when it is handed
// over, so the size bound holds whatever the disk's pace.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorText, type Logger } from '../logging';

/** The size of one trace, entries and frames together (bytes). */
export const TRACE_DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
/** How many traces are kept in the data folder; the oldest go first. */
export const TRACE_DEFAULT_KEEP = 10;
/**
 * Frames are saved until the trace holds this share of its size; the rest is
 * left to the entries, so a burst of captures still leaves the later commands
 * and replies in the trace.
 */
export const TRACE_FRAME_SHARE = 0.875;
/** Room kept at the very end for the entry that says the trace stopped (bytes). */
export const TRACE_END_RESERVE_BYTES = 512;
/**
 * At most this many bytes wait for the disk (bytes). Beyond it an entry is
 * dropped and counted, and a frame is not saved, rather than holding the
 * pictures of a slow disk in memory.
 */
export const TRACE_MAX_QUEUED_BYTES = 16 * 1024 * 1024;

export const TRACES_FOLDER = 'traces';
export const TRACE_FILE = 'trace.jsonl';
export const FRAMES_FOLDER = 'frames';
/** A trace folder's name: its start time in UTC, colons as dashes (they are not allowed in Windows names), then a count when two starts share a millisecond. */
export const TRACE_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d{1,3})?$/;
/** A frame id as the registry makes them (a UUID), the only names a frame file gets. */
const FRAME_ID = /^[0-9a-f-]{8,64}$/;

export function traceNameAt(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** What the recorder does to the disk; tests hand in one that fails. */
export interface TraceFiles {
  /** Makes a folder and its parents, owner-only (0700). */
  makeFolder(path: string): void;
  list(path: string): string[];
  remove(path: string): void;
  /** Appends to an owner-only (0600) file, making it. */
  append(path: string, text: string): Promise<void>;
  /** Writes a new owner-only (0600) file. */
  write(path: string, data: Buffer): Promise<void>;
}

export const nodeTraceFiles: TraceFiles = {
  makeFolder: (path) => void nodeFs.mkdirSync(path, { recursive: true, mode: 0o700 }),
  list: (path) => nodeFs.readdirSync(path),
  remove: (path) => nodeFs.rmSync(path, { recursive: true, force: true }),
  append: (path, text) => nodeFs.promises.appendFile(path, text, { mode: 0o600 }),
  write: (path, data) => nodeFs.promises.writeFile(path, data, { mode: 0o600, flag: 'wx' }),
};

export interface TraceRecorderDeps {
  /** The data folder; the trace goes in its "traces" folder. */
  dataDir: string;
  maxBytes: number;
  keep: number;
  log: Pick<Logger, 'info' | 'warn'>;
  files?: TraceFiles;
  /** Wall-clock time (default: now). */
  wallClock?: () => Date;
  /** Monotonic ms (default: performance.now). */
  monotonic?: () => number;
}

export type TraceFields = Record<string, unknown>;

export interface TraceRecorder {
  /** This trace's folder. */
  folder: string;
  /** Adds one entry with its times; quietly nothing once the trace has stopped. */
  entry(kind: string, fields: TraceFields): void;
  /** Saves a frame's picture once; answers its path inside the trace, or null when it was not saved. */
  frame(frameId: string, jpegBase64: string): string | null;
  /** Bytes handed over so far. */
  size(): number;
  /** Settles once everything handed over is on disk (or dropped by a failure). */
  drained(): Promise<void>;
}

/** Removes the oldest traces so that `keep - 1` are left for the new one beside them; answers the names removed. */
export function pruneTraces(root: string, keep: number, files: TraceFiles): string[] {
  let names: string[];
  try {
    names = files.list(root).filter((name) => TRACE_NAME.test(name)).sort();
  } catch {
    return [];
  }
  const gone = names.slice(0, Math.max(0, names.length - Math.max(keep - 1, 0)));
  for (const name of gone) files.remove(join(root, name));
  return gone;
}

/**
 * Starts a trace: prunes the old ones and makes this one's folders. Throws
 * when the folders cannot be made (the caller logs it and records nothing).
 */
export function startTraceRecorder(deps: TraceRecorderDeps): TraceRecorder {
  const files = deps.files ?? nodeTraceFiles;
  const wallClock = deps.wallClock ?? (() => new Date());
  const monotonic = deps.monotonic ?? (() => performance.now());
  const { log, maxBytes } = deps;
  const root = join(deps.dataDir, TRACES_FOLDER);
  files.makeFolder(root);
  pruneTraces(root, deps.keep, files);
  const startedAt = wallClock();
  const base = traceNameAt(startedAt);
  let folder = join(root, base);
  for (let n = 2; files.list(root).includes(folder.slice(root.length + 1)); n++) folder = join(root, `${base}-${n}`);
  files.makeFolder(join(folder, FRAMES_FOLDER));
  const tracePath = join(folder, TRACE_FILE);
  const t0 = monotonic();

  let size = 0;
  let seq = 0;
  let queuedBytes = 0;
  let dropped = 0;
  let framesOff = false;
  /** No more entries are taken (the size was reached, or a write failed). */
  let ended = false;
  /** A write failed: nothing more goes to the disk. */
  let failed = false;
  const saved = new Set<string>();
  /** Lines waiting for the next append, and frames waiting for their write. */
  let lines: string[] = [];
  const pictures: { path: string; data: Buffer }[] = [];
  let pumping: Promise<void> | null = null;

  function fail(error: unknown): void {
    if (failed) return;
    failed = true;
    ended = true;
    lines = [];
    pictures.length = 0;
    log.warn('trace stopped: a write failed', { folder, error: errorText(error) });
  }

  async function pump(): Promise<void> {
    while (!failed && (lines.length > 0 || pictures.length > 0)) {
      // Pictures first: an entry that names a frame file finds it there.
      const picture = pictures.shift();
      if (picture) {
        try {
          await files.write(picture.path, picture.data);
        } catch (error) {
          fail(error);
        }
        queuedBytes -= picture.data.length;
        continue;
      }
      const text = lines.join('');
      lines = [];
      try {
        await files.append(tracePath, text);
      } catch (error) {
        fail(error);
      }
      queuedBytes -= Buffer.byteLength(text);
    }
    pumping = null;
  }

  function hand(): void {
    pumping ??= pump();
  }

  function line(kind: string, fields: TraceFields): string {
    const t = Math.round((monotonic() - t0) * 1000) / 1000;
    const head = { seq: seq++, t, at: wallClock().toISOString(), kind };
    // The head first for the reader, and again last so no field can stand in for it.
    return `${JSON.stringify({ ...head, ...fields, ...head })}\n`;
  }

  function push(text: string): void {
    const bytes = Buffer.byteLength(text);
    size += bytes;
    queuedBytes += bytes;
    lines.push(text);
    hand();
  }

  const recorder: TraceRecorder = {
    folder,
    entry(kind, fields) {
      if (ended) return;
      if (queuedBytes > TRACE_MAX_QUEUED_BYTES) {
        dropped++;
        return;
      }
      const extra = dropped > 0 ? { droppedBefore: dropped } : {};
      const text = line(kind, { ...fields, ...extra });
      if (size + Buffer.byteLength(text) > maxBytes - TRACE_END_RESERVE_BYTES) {
        ended = true;
        push(line('trace.stopped', { reason: 'size', maxBytes }));
        log.info('trace reached its size: nothing more is recorded', { folder, maxBytes });
        return;
      }
      dropped = 0;
      push(text);
    },
    frame(frameId, jpegBase64) {
      if (ended || framesOff || !FRAME_ID.test(frameId)) return null;
      const name = `${FRAMES_FOLDER}/${frameId}.jpg`;
      if (saved.has(frameId)) return name;
      const data = Buffer.from(jpegBase64, 'base64');
      if (queuedBytes + data.length > TRACE_MAX_QUEUED_BYTES) return null;
      if (size + data.length > maxBytes * TRACE_FRAME_SHARE) {
        framesOff = true;
        recorder.entry('trace.full', { reason: 'frames', maxBytes, frameShare: TRACE_FRAME_SHARE });
        log.info('trace is full of frames: no more are saved, entries go on', { folder, maxBytes });
        return null;
      }
      saved.add(frameId);
      size += data.length;
      queuedBytes += data.length;
      pictures.push({ path: join(folder, FRAMES_FOLDER, `${frameId}.jpg`), data });
      hand();
      return name;
    },
    size: () => size,
    drained: async () => {
      while (pumping) await pumping;
    },
  };
  return recorder;
}

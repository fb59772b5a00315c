// The trace viewer's reading of a trace: its entries, which frame and which
// marks were on a display at any entry, the clicks that landed on it, and the
// one-file export. Pure, so the rules that decide what is drawn are tested
// without a browser.

import { MAX_SHOWN_MARKS, type Annotation } from '../src/shared/annotation';

export interface TraceEntry {
  seq: number;
  /** ms since the trace began (monotonic). */
  t: number;
  /** Wall-clock time, ISO 8601. */
  at: string;
  kind: string;
  [field: string]: unknown;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrameEntry {
  frameId: string;
  displayId: string;
  w: number;
  h: number;
  /** Path inside the trace ("frames/<id>.jpg"), or null when it was not saved. */
  image: string | null;
}

/** The export's format name and version: a file of another format is refused. */
export const EXPORT_FORMAT = 'velmora-trace';
export const EXPORT_VERSION = 1;

export interface TraceExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  name: string;
  entries: TraceEntry[];
  /** Each saved frame's JPEG, base64, by frame id. */
  frames: Record<string, string>;
}

function isEntry(value: unknown): value is TraceEntry {
  const v = value as Partial<TraceEntry> | null;
  return typeof v === 'object' && v !== null && typeof v.seq === 'number' && typeof v.t === 'number' && typeof v.kind === 'string';
}

/** The entries of a trace.jsonl, in order; a line that is not an entry (a last line cut short by a crash) is skipped. */
export function parseTraceLines(text: string): TraceEntry[] {
  const entries: TraceEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isEntry(value)) entries.push(value);
    } catch {
      // Skipped: see above.
    }
  }
  return entries;
}

/** An exported file read back; a clear error for anything else. */
export function readTraceExport(text: string): TraceExport {
  let value: Partial<TraceExport>;
  try {
    value = JSON.parse(text) as Partial<TraceExport>;
  } catch {
    throw new Error('That file is not JSON, so it is not an exported trace.');
  }
  if (value?.format !== EXPORT_FORMAT || value.version !== EXPORT_VERSION || !Array.isArray(value.entries)) {
    throw new Error(`That file is not an exported trace (${EXPORT_FORMAT}, version ${EXPORT_VERSION}).`);
  }
  const frames = typeof value.frames === 'object' && value.frames !== null ? value.frames : {};
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, name: String(value.name ?? 'trace'), entries: value.entries.filter(isEntry), frames };
}

export function traceExport(name: string, entries: TraceEntry[], frames: Record<string, string>): TraceExport {
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, name, entries, frames };
}

/** The frame of a frame event entry, else null. */
export function frameOf(entry: TraceEntry): FrameEntry | null {
  if (entry.kind !== 'event' || entry.name !== 'frame') return null;
  return entry.payload as FrameEntry;
}

/** The displays the trace began with, by id. */
export function displaysOf(entries: TraceEntry[]): Map<string, Bounds> {
  const start = entries.find((e) => e.kind === 'trace.started');
  const list = (start?.displays ?? []) as { id: string; bounds: Bounds }[];
  return new Map(list.map((d) => [d.id, d.bounds]));
}

/**
 * The frame to show for the entry at `index`: a mark's or a click's own
 * frame, else the newest frame captured up to it.
 */
export function frameAt(entries: TraceEntry[], index: number): FrameEntry | null {
  const entry = entries[index];
  const wanted = typeof entry?.frameId === 'string' ? entry.frameId : null;
  for (let i = index; i >= 0; i--) {
    const frame = frameOf(entries[i]!);
    if (frame !== null && (wanted === null || frame.frameId === wanted)) return frame;
  }
  return null;
}

/**
 * The marks on `displayId` at the entry at `index`, oldest first, as the
 * overlay page held them: drawn up to it, not yet past their lifetime, none
 * from before the last clear, and no more than the page keeps.
 */
export function marksAt(entries: TraceEntry[], index: number, displayId: string): Annotation[] {
  const now = entries[index]?.t ?? 0;
  const live: Annotation[] = [];
  for (let i = 0; i <= index; i++) {
    const e = entries[i]!;
    if (e.kind === 'marks.cleared') live.length = 0;
    if (e.kind !== 'mark' || e.displayId !== displayId) continue;
    const a = e.annotation as Annotation;
    if (e.t + a.ttlMs <= now) continue;
    const again = live.findIndex((m) => m.id === a.id);
    if (again >= 0) live.splice(again, 1);
    live.push(a);
    if (live.length > MAX_SHOWN_MARKS) live.shift();
  }
  return live;
}

/** The screen points of the clicks that landed on `displayId` since `frameId` was captured, up to the entry at `index`. */
export function clicksAt(entries: TraceEntry[], index: number, displayId: string, frameId: string): { x: number; y: number }[] {
  const since = entries.findIndex((e) => frameOf(e)?.frameId === frameId);
  const clicks: { x: number; y: number }[] = [];
  for (let i = Math.max(since, 0); i <= index; i++) {
    const e = entries[i]!;
    if (e.kind === 'act.landed' && e.displayId === displayId && e.point !== null && typeof e.point === 'object') clicks.push(e.point as { x: number; y: number });
  }
  return clicks;
}

/** The command an entry belongs to (itself, or the command before its reply), else null. */
export function commandOf(entries: TraceEntry[], index: number): TraceEntry | null {
  for (let i = index; i >= 0; i--) {
    const e = entries[i]!;
    if (e.kind === 'command') return e;
    if (e.kind === 'reply' && i !== index) return null;
  }
  return null;
}

/** The reply to the command at or before `index`, else null. */
export function replyOf(entries: TraceEntry[], index: number): TraceEntry | null {
  const command = commandOf(entries, index);
  if (command === null) return entries[index]?.kind === 'reply' ? entries[index]! : null;
  const type = (command.command as { type?: string } | undefined)?.type;
  for (let i = entries.indexOf(command) + 1; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.kind === 'reply' && e.type === type) return e;
    if (e.kind === 'command') return null;
  }
  return null;
}

/** A one-line account of an entry for the timeline and the screen reader. */
export function describeEntry(entry: TraceEntry): string {
  const time = `${(entry.t / 1000).toFixed(3)} s`;
  switch (entry.kind) {
    case 'command':
      return `${time} command ${(entry.command as { type?: string }).type ?? ''}`;
    case 'reply':
      return `${time} reply ${String(entry.type)} ${entry.ok === true ? 'ok' : `refused: ${String(entry.dropped ?? entry.error ?? '')}`}`;
    case 'event':
      return `${time} event ${String(entry.name)}`;
    case 'mark':
      return `${time} mark ${String(entry.mark)} on display ${String(entry.displayId)}`;
    case 'act.landed': {
      const at = entry.point as { x: number; y: number } | undefined;
      return `${time} act ${String(entry.act)} ${String(entry.outcome)}${entry.app === undefined ? '' : ` in ${String(entry.app)}`}${at ? ` at ${at.x},${at.y}` : ''}`;
    }
    case 'state':
      return `${time} phase ${String(entry.phase)}, activity ${String(entry.activity)}`;
    case 'lock':
      return `${time} screen ${String(entry.change)} (${String(entry.reason)})`;
    default:
      return `${time} ${entry.kind}`;
  }
}

// The trace viewer: lists the traces in the app's data folder (served
// read-only by the playground server), steps through a trace's entries, and
// shows each one's frame with the marks then on screen, drawn by the overlay
// page's own drawing code at the display's size in points, and the clicks
// where the app put them. A trace exports as one JSON file and opens again.

import { createDrawing } from '../src/renderer/overlay/draw';
import { playgroundSecret, withSecret } from './secret';
import {
  clicksAt,
  commandOf,
  describeEntry,
  displaysOf,
  frameAt,
  marksAt,
  parseTraceLines,
  readTraceExport,
  replyOf,
  traceExport,
  type TraceEntry,
} from './traceModel';

/** The stage is scaled to at most this width, in CSS pixels. */
const STAGE_MAX_WIDTH = 1100;
/** Radius of a click's dot, in display points. */
const CLICK_RADIUS = 9;

const byId = <T extends Element = HTMLElement>(id: string): T => document.getElementById(id) as unknown as T;
const ui = {
  list: byId<HTMLSelectElement>('trace-list'),
  open: byId<HTMLButtonElement>('trace-open'),
  file: byId<HTMLInputElement>('trace-file'),
  exportButton: byId<HTMLButtonElement>('trace-export'),
  status: byId('trace-status'),
  kinds: byId<HTMLFieldSetElement>('kinds'),
  timeline: byId<HTMLUListElement>('timeline'),
  live: byId('entry-live'),
  stageBox: byId('stage-box'),
  stage: byId('stage'),
  frame: byId<HTMLImageElement>('stage-frame'),
  dim: byId<SVGSVGElement>('stage-dim'),
  shapes: byId<SVGSVGElement>('stage-shapes'),
  labels: byId('stage-labels'),
  clicks: byId<SVGSVGElement>('stage-clicks'),
  command: byId('entry-command'),
  reply: byId('entry-reply'),
  json: byId('entry-json'),
};

interface OpenTrace {
  name: string;
  entries: TraceEntry[];
  /** Where each frame's picture is shown from: the server's (fetched with the secret), or the exported file's. */
  frameSrc(frameId: string, image: string | null): Promise<string | null>;
  /** For the export: each saved frame, base64. */
  frameData(frameId: string, image: string): Promise<string | null>;
}

let trace: OpenTrace | null = null;

/** The playground's secret: the server serves traces only to a page that has it. */
const secret = playgroundSecret();
const served = (path: string): Promise<Response> => fetch(path, { headers: withSecret(secret) });
/** The served trace's pictures, by image path, as object URLs; let go when another trace opens. */
const pictures = new Map<string, string>();
/** Indexes into the trace's entries of the entries shown, in order. */
let shown: number[] = [];
let selected = -1;
const hiddenKinds = new Set<string>();

function setStatus(text: string): void {
  ui.status.textContent = text;
}

async function listTraces(): Promise<void> {
  try {
    const reply = await served('/traces');
    const body = (await reply.json()) as { traces?: string[] };
    ui.list.replaceChildren(...(body.traces ?? []).map((name) => new Option(name, name)));
    if ((body.traces ?? []).length === 0) setStatus('No traces in the data folder. Start the app with VELMORA_DESKTOP_TRACE=1 to record one.');
  } catch {
    setStatus('The traces could not be listed.');
  }
}

async function openServed(name: string): Promise<void> {
  const base = `/traces/${encodeURIComponent(name)}`;
  const reply = await served(`${base}/trace.jsonl`);
  if (!reply.ok) return setStatus(`The trace ${name} could not be read.`);
  const entries = parseTraceLines(await reply.text());
  show({
    name,
    entries,
    async frameSrc(_id, image) {
      if (image === null) return null;
      const known = pictures.get(image);
      if (known !== undefined) return known;
      const picture = await served(`${base}/${image}`);
      if (!picture.ok) return null;
      const url = URL.createObjectURL(await picture.blob());
      pictures.set(image, url);
      return url;
    },
    async frameData(_id, image) {
      const picture = await served(`${base}/${image}`);
      if (!picture.ok) return null;
      const bytes = new Uint8Array(await picture.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
  });
}

function openExported(text: string): void {
  const file = readTraceExport(text);
  show({
    name: file.name,
    entries: file.entries,
    frameSrc: (id) => Promise.resolve(file.frames[id] === undefined ? null : `data:image/jpeg;base64,${file.frames[id]}`),
    frameData: (id) => Promise.resolve(file.frames[id] ?? null),
  });
}

function show(next: OpenTrace): void {
  for (const url of pictures.values()) URL.revokeObjectURL(url);
  pictures.clear();
  trace = next;
  hiddenKinds.clear();
  const kinds = [...new Set(next.entries.map((e) => e.kind))];
  ui.kinds.replaceChildren(
    Object.assign(document.createElement('legend'), { textContent: 'Show entries of kind' }),
    ...kinds.map((kind) => {
      const label = document.createElement('label');
      const box = Object.assign(document.createElement('input'), { type: 'checkbox', checked: true, value: kind });
      box.addEventListener('change', () => {
        if (box.checked) hiddenKinds.delete(kind);
        else hiddenKinds.add(kind);
        renderTimeline();
      });
      label.append(box, ` ${kind}`);
      return label;
    }),
  );
  ui.exportButton.disabled = false;
  setStatus(`${next.name}: ${next.entries.length} entries.`);
  renderTimeline();
}

function renderTimeline(): void {
  if (trace === null) return;
  const entries = trace.entries;
  const before = selected;
  shown = entries.flatMap((e, i) => (hiddenKinds.has(e.kind) ? [] : [i]));
  ui.timeline.replaceChildren(
    ...shown.map((index) => {
      const li = document.createElement('li');
      li.id = `entry-${index}`;
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', 'false');
      li.dataset.index = String(index);
      li.dataset.kind = entries[index]!.kind;
      li.textContent = describeEntry(entries[index]!);
      li.addEventListener('click', () => select(index));
      return li;
    }),
  );
  select(shown.includes(before) ? before : (shown[0] ?? -1));
}

function select(index: number): void {
  if (trace === null) return;
  ui.timeline.querySelector('[aria-selected="true"]')?.setAttribute('aria-selected', 'false');
  selected = index;
  const entry = trace.entries[index];
  if (entry === undefined) {
    ui.timeline.removeAttribute('aria-activedescendant');
    ui.live.textContent = 'No entry selected.';
    ui.stage.hidden = true;
    return;
  }
  const option = document.getElementById(`entry-${index}`);
  option?.setAttribute('aria-selected', 'true');
  option?.scrollIntoView({ block: 'nearest' });
  ui.timeline.setAttribute('aria-activedescendant', `entry-${index}`);
  const previous = trace.entries[index - 1];
  const since = previous === undefined ? 'the first entry' : `${(entry.t - previous.t).toFixed(1)} ms after the entry before`;
  ui.live.textContent = `${describeEntry(entry)}, ${since}.`;
  const command = commandOf(trace.entries, index);
  const reply = replyOf(trace.entries, index);
  ui.command.textContent = command === null ? '' : JSON.stringify(command.command, null, 2);
  ui.reply.textContent = reply === null ? '' : JSON.stringify({ ...reply, seq: undefined, t: undefined, at: undefined, kind: undefined }, null, 2);
  ui.json.textContent = JSON.stringify(entry, null, 2);
  drawStage(index);
}

/** The frame at the entry with its marks and clicks, laid out as the overlay window of that display. */
function drawStage(index: number): void {
  if (trace === null) return;
  const frame = frameAt(trace.entries, index);
  const bounds = frame === null ? undefined : displaysOf(trace.entries).get(frame.displayId);
  if (frame === null || bounds === undefined) {
    ui.stage.hidden = true;
    return;
  }
  const size = { width: bounds.width, height: bounds.height };
  ui.stage.hidden = false;
  // Laid out unscaled: captions measure themselves, and a scaled stage would measure smaller.
  ui.stage.style.transform = 'none';
  ui.stage.style.width = `${size.width}px`;
  ui.stage.style.height = `${size.height}px`;
  ui.stage.dataset.displayId = frame.displayId;
  ui.stage.dataset.frameId = frame.frameId;
  ui.frame.removeAttribute('src');
  const shownFrame = frame.frameId;
  void trace.frameSrc(frame.frameId, frame.image).then((src) => {
    // A step on to another entry meanwhile shows that entry's frame instead.
    if (src !== null && ui.stage.dataset.frameId === shownFrame) ui.frame.src = src;
  });
  for (const layer of [ui.dim, ui.shapes, ui.labels, ui.clicks]) layer.replaceChildren();
  const drawing = createDrawing({ dim: ui.dim, shapes: ui.shapes, labels: ui.labels });
  const marks = marksAt(trace.entries, index, frame.displayId);
  for (const annotation of marks) drawing.build(annotation)?.place(size);
  const clicks = clicksAt(trace.entries, index, frame.displayId, frame.frameId);
  for (const point of clicks) {
    const dot = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
    dot.setAttribute('class', 'click');
    dot.setAttribute('cx', String(point.x - bounds.x));
    dot.setAttribute('cy', String(point.y - bounds.y));
    dot.setAttribute('r', String(CLICK_RADIUS));
    dot.setAttribute('fill', 'rgba(255, 64, 64, 0.5)');
    dot.setAttribute('stroke', '#ff4040');
    dot.setAttribute('stroke-width', '2');
    ui.clicks.appendChild(dot);
  }
  ui.frame.alt = `${frame.image === null ? 'No picture was saved of frame' : 'Frame'} ${frame.frameId} of display ${frame.displayId}, with ${marks.length} ${marks.length === 1 ? 'mark' : 'marks'} and ${clicks.length} ${clicks.length === 1 ? 'click' : 'clicks'} drawn on it.`;
  const scale = Math.min(1, Math.min(STAGE_MAX_WIDTH, ui.stageBox.clientWidth || STAGE_MAX_WIDTH) / size.width);
  ui.stage.style.transform = `scale(${scale})`;
  ui.stageBox.style.height = `${size.height * scale}px`;
}

function step(by: 'next' | 'previous' | 'first' | 'last'): void {
  if (shown.length === 0) return;
  const at = shown.indexOf(selected);
  const to = { next: Math.min(at + 1, shown.length - 1), previous: Math.max(at - 1, 0), first: 0, last: shown.length - 1 }[by];
  select(shown[to]!);
}

async function exportTrace(): Promise<void> {
  if (trace === null) return;
  const current = trace;
  const frames: Record<string, string> = {};
  for (const entry of current.entries) {
    const payload = entry.kind === 'event' && entry.name === 'frame' ? (entry.payload as { frameId: string; image: string | null }) : null;
    if (payload === null || payload.image === null || frames[payload.frameId] !== undefined) continue;
    const data = await current.frameData(payload.frameId, payload.image);
    if (data !== null) frames[payload.frameId] = data;
  }
  const blob = new Blob([JSON.stringify(traceExport(current.name, current.entries, frames))], { type: 'application/json' });
  const link = Object.assign(document.createElement('a'), { href: URL.createObjectURL(blob), download: `velmora-trace-${current.name}.json` });
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  setStatus(`${current.name}: exported with ${Object.keys(frames).length} frames.`);
}

async function openFile(file: File): Promise<void> {
  try {
    openExported(await file.text());
  } catch (error) {
    setStatus(error instanceof Error ? error.message : 'That file could not be opened.');
  }
}

ui.timeline.addEventListener('keydown', (event) => {
  const by = ({ ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' } as const)[event.key as 'ArrowDown'];
  if (by === undefined) return;
  event.preventDefault();
  step(by);
});
ui.open.addEventListener('click', () => {
  if (ui.list.value !== '') void openServed(ui.list.value);
});
ui.exportButton.addEventListener('click', () => void exportTrace());
ui.file.addEventListener('change', () => {
  const file = ui.file.files?.[0];
  if (file !== undefined) void openFile(file);
});
document.addEventListener('dragover', (event) => event.preventDefault());
document.addEventListener('drop', (event) => {
  event.preventDefault();
  const file = event.dataTransfer?.files[0];
  if (file !== undefined) void openFile(file);
});

void listTraces();

// The playground page: pairs with the desktop app and drives it through the
// browser client only, so what works here works in the web app.

import { playgroundSecret, withSecret } from './secret';
import {
  CaptureRefused,
  DEFAULT_ANNOTATION_TTL_MS,
  connectToDesktop,
  isDesktopError,
  pairWithDesktop,
  type BridgeStreamEvent,
  type Command,
  type DesktopSession,
  type FramePayload,
  type NormalizedPoint,
  type SendReply,
  type SessionStatus,
} from '../src/client/index';

/** Newest events kept in the log; older rows are dropped. */
const MAX_LOG_ROWS = 200;
/** A frame is shown no taller than this, in CSS pixels, so the page stays usable. */
const FRAME_MAX_HEIGHT = 540;
/** Frames are asked for at this width at most, in pixels. */
const CAPTURE_WIDTH = 1280;
/** A press that moves less than this (CSS px) is a click, not a drag. */
const DRAG_MIN_PX = 6;
/** Diameter of a ring or box drawn by a click, as a fraction of the frame's width. */
const CLICK_MARK_SIZE = 0.08;
const PAIR_TIMEOUT_MS = 120_000;

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const ui = {
  pair: byId<HTMLButtonElement>('pair'),
  state: byId('state'),
  stateDetail: byId('state-detail'),
  facts: byId('facts'),
  port: byId('fact-port'),
  subscriber: byId('fact-subscriber'),
  app: byId('fact-app'),
  screen: byId('fact-screen'),
  capture: byId<HTMLButtonElement>('capture'),
  clear: byId<HTMLButtonElement>('clear'),
  frameBox: byId('frame-box'),
  frameEmpty: byId('frame-empty'),
  frameHolder: byId('frame-holder'),
  frame: byId<HTMLImageElement>('frame'),
  marks: document.getElementById('marks') as unknown as SVGSVGElement,
  drag: byId('drag'),
  frameCaption: byId('frame-caption'),
  stageForm: byId<HTMLFormElement>('stage-form'),
  stageText: byId<HTMLTextAreaElement>('stage-text'),
  nudgeForm: byId<HTMLFormElement>('nudge-form'),
  nudgeText: byId<HTMLInputElement>('nudge-text'),
  nudgeTone: byId<HTMLSelectElement>('nudge-tone'),
  rawForm: byId<HTMLFormElement>('raw-form'),
  rawCommand: byId<HTMLTextAreaElement>('raw-command'),
  reply: byId('reply'),
  replyDetail: byId('reply-detail'),
  log: byId<HTMLOListElement>('log'),
};

let session: DesktopSession | null = null;
let pairing: AbortController | null = null;
let shown: FramePayload | null = null;

// ---------------------------------------------------------------------------
// Connection

function setState(state: string, text: string, detail: string): void {
  ui.state.dataset.state = state;
  ui.state.textContent = text;
  ui.stateDetail.textContent = detail;
}

function describeStatus(status: SessionStatus, port: number): [string, string, string] {
  const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;
  switch (status.state) {
    case 'connecting':
      return ['connecting', 'Connecting…', `Opening the event stream on port ${port}.`];
    case 'open':
      return ['open', 'Connected', `Holding the event stream on port ${port} as subscriber ${status.subscriber}.`];
    case 'waiting':
      if (status.reason === 'app-quit') return ['waiting', 'The app quit', `Velmora was quit. This page keeps knocking every ${seconds(status.retryInMs)} or so and notices when it is back.`];
      if (status.reason === 'not-running') return ['waiting', 'The app is not running', `Nothing answers on port ${port}. Trying again in ${seconds(status.retryInMs)}.`];
      if (status.reason === 'silent') return ['waiting', 'Reconnecting…', `The stream went quiet past its keepalive; reopening in ${seconds(status.retryInMs)}.`];
      return ['waiting', 'Reconnecting…', `The stream ended; reopening in ${seconds(status.retryInMs)} with the last event id.`];
    case 'closed':
      if (status.error.code === 'superseded') return ['closed', 'Another tab took over', 'The desktop app takes commands from a newer tab now. Press Pair to use it here again.'];
      if (status.error.code === 'pair-again') return ['closed', 'Pair again', 'The desktop app restarted, so the token this page holds is no longer valid. Press Pair.'];
      return ['idle', 'Not paired', 'Press Pair to connect.'];
  }
}

function setConnected(connected: boolean): void {
  for (const button of [ui.capture, ui.clear, ...document.querySelectorAll<HTMLButtonElement>('form button[type="submit"]')]) {
    button.disabled = !connected;
  }
}

/** ?ports=41234 or ?ports=8790-8792: the ports polled instead of 8787–8797 (a development run pairs on any port). */
function portsFromQuery(): { first: number; last: number } | undefined {
  const match = /^(\d+)(?:-(\d+))?$/.exec(new URLSearchParams(location.search).get('ports') ?? '');
  if (!match) return undefined;
  return { first: Number(match[1]), last: Number(match[2] ?? match[1]) };
}

const secret = playgroundSecret();

/**
 * The playground's server hands the link to the app the way the OS does
 * (a second start with the link), given this run's secret; a page served
 * elsewhere opens the link itself.
 */
async function openLink(link: string): Promise<void> {
  const reply = await fetch('/hand-over', {
    method: 'POST',
    headers: withSecret(secret, { 'Content-Type': 'application/json' }),
    body: JSON.stringify({ link }),
  }).catch(() => null);
  if (reply?.status === 403) {
    const answer = (await reply.json().catch(() => null)) as { detail?: unknown } | null;
    throw new Error(typeof answer?.detail === 'string' ? answer.detail : 'The playground refused to hand the link over.');
  }
  if (!reply?.ok) location.assign(link);
}

async function pair(): Promise<void> {
  if (pairing) {
    pairing.abort();
    return;
  }
  session?.close();
  session = null;
  pairing = new AbortController();
  ui.pair.textContent = 'Cancel';
  const ports = portsFromQuery();
  const polled = ports ? (ports.first === ports.last ? `port ${ports.first}` : `ports ${ports.first}–${ports.last}`) : 'ports 8787–8797';
  setState('pairing', 'Pairing…', `Opened a velmora link; waiting for the desktop app to answer on 127.0.0.1, ${polled}.`);
  try {
    const paired = await pairWithDesktop({ openLink, timeoutMs: PAIR_TIMEOUT_MS, signal: pairing.signal, ports });
    startSession(paired);
  } catch (error) {
    if (isDesktopError(error, 'aborted')) setState('idle', 'Not paired', 'Pairing was cancelled.');
    else if (isDesktopError(error, 'pairing-timed-out')) setState('failed', 'No answer', 'The desktop app did not pair. Start it (npm start) and press Pair again.');
    else setState('failed', 'Pairing failed', error instanceof Error ? error.message : String(error));
  } finally {
    pairing = null;
    ui.pair.textContent = 'Pair';
  }
}

function startSession(paired: { port: number; token: string }): void {
  const current = connectToDesktop(paired);
  session = current;
  ui.port.textContent = String(paired.port);
  ui.facts.hidden = false;
  const render = (status: SessionStatus): void => {
    if (session !== current) return;
    const [state, text, detail] = describeStatus(status, paired.port);
    setState(state, text, detail);
    setConnected(status.state === 'open');
    ui.subscriber.textContent = status.state === 'open' ? status.subscriber : '—';
  };
  current.onStatus(render);
  render(current.status());
  current.onEvent(logEvent);
  current.on('ready', (ready) => {
    ui.app.textContent = `Velmora ${ready.version} on ${ready.system.osName}`;
  });
  current.on('permissions', (permissions) => {
    ui.screen.textContent = permissions.screen;
  });
}

// ---------------------------------------------------------------------------
// The event log

function addLogRow(seq: string, name: string, data: string, note = false): void {
  const row = document.createElement('li');
  if (note) row.className = 'note';
  for (const [cls, text] of [['seq', seq], ['name', name], ['data', data]] as const) {
    const cell = document.createElement('span');
    cell.className = cls;
    cell.textContent = text;
    if (cls === 'data') cell.title = text;
    row.append(cell);
  }
  ui.log.prepend(row);
  while (ui.log.childElementCount > MAX_LOG_ROWS) ui.log.lastElementChild?.remove();
}

function logEvent(event: BridgeStreamEvent): void {
  const { seq: _seq, ts: _ts, ...payload } = event.data as Record<string, unknown>;
  // A frame's picture is shown, not printed.
  if (event.event === 'frame') payload.jpegBase64 = `${String(payload.jpegBase64).length} characters`;
  addLogRow(String(event.data.seq), event.event, JSON.stringify(payload));
}

function logReply(type: string, reply: SendReply): void {
  addLogRow('', `↩ ${type}`, reply.ok ? 'ok' : `${'dropped' in reply ? reply.dropped : reply.error}: ${reply.detail}`, !reply.ok);
}

/** The reply, or the sentence saying why there is none. */
async function sendLogged(command: Command): Promise<SendReply | string> {
  if (!session) return 'Not paired.';
  try {
    const reply = await session.send(command);
    logReply(command.type, reply);
    return reply;
  } catch (error) {
    const text = isDesktopError(error) ? error.message : String(error);
    addLogRow('', `↩ ${command.type}`, text, true);
    return text;
  }
}

// ---------------------------------------------------------------------------
// Capture and marks

function fitFrame(frame: FramePayload): { width: number; height: number } {
  const room = ui.frameBox.clientWidth - 2;
  const scale = Math.min(1, room / frame.w, FRAME_MAX_HEIGHT / frame.h);
  return { width: Math.round(frame.w * scale), height: Math.round(frame.h * scale) };
}

function showFrame(frame: FramePayload): void {
  shown = frame;
  const fitted = fitFrame(frame);
  ui.frame.src = `data:image/jpeg;base64,${frame.jpegBase64}`;
  ui.frame.width = fitted.width;
  ui.frame.height = fitted.height;
  ui.frameHolder.hidden = false;
  ui.frameEmpty.hidden = true;
  ui.frameCaption.textContent = `Display ${frame.displayId} · ${frame.w}×${frame.h} px frame, shown at ${fitted.width}×${fitted.height} · click or drag on it to mark that spot on the screen.`;
}

async function capture(): Promise<void> {
  if (!session) return;
  ui.capture.disabled = true;
  try {
    showFrame(await session.capture({ maxWidth: CAPTURE_WIDTH }));
  } catch (error) {
    const text = error instanceof CaptureRefused || isDesktopError(error) ? error.message : String(error);
    ui.frameCaption.textContent = text;
    addLogRow('', '↩ capture.request', text, true);
  } finally {
    ui.capture.disabled = session?.status().state !== 'open';
  }
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

function pointOn(event: PointerEvent): NormalizedPoint {
  const box = ui.frame.getBoundingClientRect();
  return { x: clamp01((event.clientX - box.left) / box.width), y: clamp01((event.clientY - box.top) / box.height) };
}

function tool(): 'ring' | 'box' | 'arrow' {
  return (document.querySelector<HTMLInputElement>('input[name="tool"]:checked')?.value ?? 'ring') as 'ring' | 'box' | 'arrow';
}

/** The command a click (from equals to) or a drag draws on the frame shown. */
function markCommand(kind: 'ring' | 'box' | 'arrow', from: NormalizedPoint, to: NormalizedPoint, frame: FramePayload, dragged: boolean): Command {
  const ref = { frameId: frame.frameId, displayId: frame.displayId };
  // Fractions of a wide frame: the same width reads as a taller fraction of its height, so a click's ring is round.
  const aspect = frame.w / frame.h;
  if (kind === 'arrow') {
    const tail = dragged ? from : { x: clamp01(to.x - CLICK_MARK_SIZE), y: clamp01(to.y - CLICK_MARK_SIZE * aspect) };
    return { type: 'annotate.arrow', from: tail, to, frame: ref };
  }
  const rect = dragged
    ? { x: Math.min(from.x, to.x), y: Math.min(from.y, to.y), w: Math.abs(to.x - from.x), h: Math.abs(to.y - from.y) }
    : { x: to.x - CLICK_MARK_SIZE / 2, y: to.y - (CLICK_MARK_SIZE * aspect) / 2, w: CLICK_MARK_SIZE, h: CLICK_MARK_SIZE * aspect };
  return { type: kind === 'ring' ? 'annotate.ring' : 'annotate.box', rect, frame: ref };
}

const SVG = 'http://www.w3.org/2000/svg';

/** Echoes a mark the app accepted on the frame shown, for as long as the app shows it. */
function echoMark(command: Command): void {
  let shape: SVGElement;
  if (command.type === 'annotate.arrow') {
    shape = document.createElementNS(SVG, 'line');
    for (const [name, value] of [['x1', command.from.x], ['y1', command.from.y], ['x2', command.to.x], ['y2', command.to.y]] as const) shape.setAttribute(name, String(value));
  } else if (command.type === 'annotate.ring' || command.type === 'annotate.box') {
    const { x, y, w, h } = command.rect;
    shape = document.createElementNS(SVG, command.type === 'annotate.ring' ? 'ellipse' : 'rect');
    const attributes = command.type === 'annotate.ring'
      ? { cx: x + w / 2, cy: y + h / 2, rx: w / 2, ry: h / 2 }
      : { x, y, width: w, height: h };
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, String(value));
  } else return;
  shape.dataset.type = command.type;
  ui.marks.append(shape);
  setTimeout(() => shape.remove(), DEFAULT_ANNOTATION_TTL_MS);
}

let press: { start: NormalizedPoint; x: number; y: number } | null = null;

ui.frameHolder.addEventListener('pointerdown', (event) => {
  if (!shown) return;
  event.preventDefault();
  ui.frameHolder.setPointerCapture(event.pointerId);
  press = { start: pointOn(event), x: event.clientX, y: event.clientY };
});

ui.frameHolder.addEventListener('pointermove', (event) => {
  if (!press) return;
  const box = ui.frame.getBoundingClientRect();
  const left = Math.min(press.x, event.clientX) - box.left;
  const top = Math.min(press.y, event.clientY) - box.top;
  Object.assign(ui.drag.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${Math.abs(event.clientX - press.x)}px`,
    height: `${Math.abs(event.clientY - press.y)}px`,
  });
  ui.drag.hidden = Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_MIN_PX;
});

ui.frameHolder.addEventListener('pointerup', (event) => {
  if (!press || !shown) return;
  const dragged = Math.hypot(event.clientX - press.x, event.clientY - press.y) >= DRAG_MIN_PX;
  const command = markCommand(tool(), press.start, pointOn(event), shown, dragged);
  press = null;
  ui.drag.hidden = true;
  void sendLogged(command).then((reply) => {
    if (typeof reply !== 'string' && reply.ok) echoMark(command);
  });
});

// ---------------------------------------------------------------------------
// Forms

ui.pair.addEventListener('click', () => void pair());
ui.capture.addEventListener('click', () => void capture());
ui.clear.addEventListener('click', () => {
  void sendLogged({ type: 'annotate.clear' }).then(() => ui.marks.replaceChildren());
});

ui.stageForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const kind = document.querySelector<HTMLInputElement>('input[name="stage-kind"]:checked')?.value === 'stage.text' ? 'stage.text' : 'stage.command';
  void sendLogged({ type: kind, text: ui.stageText.value });
});

ui.nudgeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const tone = ui.nudgeTone.value as 'nudge' | 'explain' | 'guide';
  void sendLogged({ type: 'nudge.show', id: `playground-${Date.now()}`, text: ui.nudgeText.value, tone });
});

ui.rawForm.addEventListener('submit', (event) => {
  event.preventDefault();
  ui.replyDetail.hidden = true;
  let command: Command;
  try {
    // Sent as typed, unchecked: the app's own validation is what this box is for.
    command = JSON.parse(ui.rawCommand.value) as Command;
  } catch (error) {
    ui.reply.textContent = `Not JSON: ${(error as Error).message}`;
    return;
  }
  void sendLogged(command).then((reply) => {
    if (typeof reply === 'string') {
      ui.reply.textContent = reply;
      return;
    }
    ui.reply.textContent = JSON.stringify(reply, null, 2);
    if (!reply.ok) {
      ui.replyDetail.textContent = reply.detail;
      ui.replyDetail.hidden = false;
    }
  });
});

setConnected(false);

// The event stream: one server-sent event stream per tab, one sequence
// counter for the process, a replay buffer for reconnects, a keepalive per
// stream that surfaces dead connections, and only the newest tab served.

import { REPLAY_LIMIT, SUPERSEDED_REASON, type BridgeEventName } from '../../shared/protocol';
import type { Logger } from '../logging';
import type { Refusal } from './auth';

/** Writing every 10 s is what makes a vanished browser's dead connection fail. */
export const HEARTBEAT_MS = 10000;
/**
 * A tab that stops reading its stream must not make the app hold every event
 * for it: past 8 MiB queued, or once the oldest unsent event is 15 s old, the
 * stream is closed, and the tab reconnects with `last-event-id` and gets the
 * replay. A reading tab takes a frame of a few hundred KB in milliseconds.
 */
export const STREAM_BACKLOG_MAX_BYTES = 8 * 1024 * 1024;
export const STREAM_BACKLOG_MAX_AGE_MS = 15000;
/** A stream that was ended (superseded, quitting) but does not take its last bytes within 2 s is cut. */
export const STREAM_END_GRACE_MS = 2000;

/**
 * Whether a frame was handed to the connection of the stream it was emitted
 * to; `replacedBy` is the newer frame of the same display that took its place
 * in a slow stream's queue.
 */
export type FrameHandOver = { sent: true } | { sent: false; replacedBy: string | null };
/** Outcomes kept for frames nobody asked about yet (emitted outside a capture); the oldest go first. */
export const FRAME_OUTCOMES_KEPT = 64;

export interface BridgeEvent {
  event: string;
  seq: number;
  /** Wall-clock ms of emission. */
  ts: number;
  payload: object;
}

export const SUPERSEDED_REFUSAL: Refusal = {
  status: 409,
  error: SUPERSEDED_REASON,
  detail:
    'Another Velmora tab connected to the desktop app after this one, and the app now takes commands from that tab. Open the app again from this tab to use it here.',
};

/** The part of an HTTP response a stream writes to (Node's `ServerResponse` fits). */
export interface StreamResponse {
  writeHead(status: number, headers: Record<string, string>): unknown;
  /** False once the connection holds more than it has sent: wait for 'drain'. */
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
  end(): unknown;
  /** Drops the connection and whatever it still holds. */
  destroy(): unknown;
  /** Bytes handed to the connection and not yet sent. */
  readonly writableLength: number;
  /** Flushes what `write` held back for the rest of the tick (Node's `ServerResponse` has it). */
  uncork?(): void;
  on(event: 'close' | 'error' | 'drain', listener: (...args: unknown[]) => void): unknown;
}

export interface StreamRequest {
  headers: { [name: string]: string | string[] | undefined };
}

/** What `ready` tells a new tab besides its own subscriber name. */
export interface ReadyInfo {
  version: string;
  platform: string;
  system: object;
  displays: readonly object[];
}

export interface EventStreamDeps {
  logger: Logger;
  /** The connection state follows the number of attached streams. */
  subscriberAttached(): void;
  subscriberDetached(): void;
  readyInfo(): ReadyInfo;
  /** Publishes the permissions unconditionally (a `permissions` event through `emitEvent`). */
  publishPermissions(force: true): void;
}

export interface EventStream {
  /** Frames whatever payload it is given; the hub in front of it checks each payload's type. */
  emitEvent(name: BridgeEventName, payload: object): void;
  /** Attaches a stream on an open response; `headers` are the CORS headers for its request. */
  openStream(request: StreamRequest, response: StreamResponse, headers: Record<string, string>): void;
  /** Null when the command may run, else the 409 refusal. */
  checkSubscriber(subscriberHeader: string | string[] | undefined): Refusal | null;
  shutdownSubscribers(reason: string): void;
  subscriberCount(): number;
  /** Name of the stream attached most recently, '' before the first. */
  newestSubscriber(): string;
  /**
   * Settles once the frame emitted with this id was written to its stream's
   * connection, or will never be: replaced by a newer frame, the stream
   * gone, no stream at all. An id it never saw is not sent.
   */
  frameHandOver(frameId: string): Promise<FrameHandOver>;
}

/** An event waiting for the connection to drain. */
interface Queued {
  text: string;
  bytes: number;
  /** Wall-clock ms it was queued. */
  at: number;
  /** The display of a frame: a newer frame of it replaces this one. */
  frameOf?: string;
  frameId?: string;
}

/** A frame's way to the connections it was emitted to. */
interface FrameTrack {
  /** Streams that still hold it in their queue. */
  pending: number;
  sent: boolean;
  replacedBy: string | null;
  outcome: FrameHandOver | null;
  waiters: Array<(outcome: FrameHandOver) => void>;
}

interface Subscriber {
  id: number;
  name: string;
  response: StreamResponse;
  heartbeat: ReturnType<typeof setInterval>;
  /** Events held here while the connection has not drained; the connection itself holds at most one write beyond. */
  queue: Queued[];
  queuedBytes: number;
  /** Set while the connection waits for 'drain'. */
  blocked: boolean;
  /** Fires when the oldest unsent event reaches its age limit. */
  stall: ReturnType<typeof setTimeout> | null;
}

/** Data is one line of compact JSON whose first keys are `seq` and `ts`. */
export function frameEvent(event: BridgeEvent): string {
  // The event's own `seq` and `ts` win over payload keys of the same name.
  const data: Record<string, unknown> = { seq: event.seq, ts: event.ts };
  for (const [key, value] of Object.entries(event.payload)) {
    if (key !== 'seq' && key !== 'ts') data[key] = value;
  }
  return `id: ${event.seq}\nevent: ${event.event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Leading base-10 digits of `last-event-id`; null when there is no number. */
export function parseLastEventId(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined) return null;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

const STREAM_HEAD = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'keep-alive',
  'X-Content-Type-Options': 'nosniff',
};

export function createEventStream(deps: EventStreamDeps): EventStream {
  const { logger } = deps;
  const subscribers = new Set<Subscriber>();
  const replay: BridgeEvent[] = [];
  let seq = 0;
  let nextId = 1;
  let newest = '';
  // Sentinel so the first command without a header is noted even before any stream attached.
  let notedFor: string | undefined;
  // By frame id, oldest first.
  const frames = new Map<string, FrameTrack>();

  const settle = (track: FrameTrack, outcome: FrameHandOver): void => {
    track.outcome = outcome;
    for (const waiter of track.waiters.splice(0)) waiter(outcome);
    // Kept for a capture still to ask; forgotten past the newest few.
    for (const [id, old] of frames) {
      if (frames.size <= FRAME_OUTCOMES_KEPT) break;
      if (old.outcome !== null) frames.delete(id);
    }
  };

  /** One stream is done with the frame: it was written, or never will be. */
  const frameLeft = (frameId: string | undefined, sent: boolean, replacedBy: string | null = null): void => {
    const track = frameId === undefined ? undefined : frames.get(frameId);
    if (track === undefined || track.outcome !== null) return;
    track.pending -= 1;
    if (sent) track.sent = true;
    if (replacedBy !== null) track.replacedBy = replacedBy;
    if (track.pending <= 0) settle(track, track.sent ? { sent: true } : { sent: false, replacedBy: track.replacedBy });
  };

  /** What waited in a leaving stream's queue is never sent. */
  const dropQueue = (subscriber: Subscriber): void => {
    const dropped = subscriber.queue.splice(0);
    subscriber.queuedBytes = 0;
    for (const queued of dropped) frameLeft(queued.frameId, false);
  };

  const nextEvent = (event: string, payload: object): BridgeEvent => ({ event, seq: ++seq, ts: Date.now(), payload });

  /** True once the text is the connection's to send. */
  const write = (subscriber: Subscriber, text: string, at: number): boolean => {
    try {
      const flowing = subscriber.response.write(text);
      // Node holds a response's writes until the next tick, while a reply's
      // `end()` goes out at once: without this, the reply to the command that
      // caused an event reaches the tab before the event.
      subscriber.response.uncork?.();
      if (!flowing) block(subscriber, at);
      return true;
    } catch (error) {
      // Left attached: its close, error or next heartbeat detaches it.
      logger.warn('write to subscriber failed', { id: subscriber.id, error: String(error) });
      return false;
    }
  };

  const block = (subscriber: Subscriber, since: number): void => {
    subscriber.blocked = true;
    if (subscriber.stall !== null) clearTimeout(subscriber.stall);
    const wait = Math.max(0, since + STREAM_BACKLOG_MAX_AGE_MS - Date.now());
    subscriber.stall = setTimeout(() => cut(subscriber, since), wait);
  };

  /** The connection took what it held: send what waited, until it holds too much again. */
  const drained = (subscriber: Subscriber): void => {
    if (!subscribers.has(subscriber)) return;
    subscriber.blocked = false;
    if (subscriber.stall !== null) clearTimeout(subscriber.stall);
    subscriber.stall = null;
    while (subscriber.queue.length > 0 && !subscriber.blocked) {
      const next = subscriber.queue.shift()!;
      subscriber.queuedBytes -= next.bytes;
      frameLeft(next.frameId, write(subscriber, next.text, next.at));
    }
  };

  /** The tab is not reading: close its stream rather than hold its events. */
  const cut = (subscriber: Subscriber, oldest: number): void => {
    if (!subscribers.has(subscriber)) return;
    logger.warn('subscriber not reading: stream closed', {
      id: subscriber.id,
      queuedBytes: subscriber.queuedBytes + subscriber.response.writableLength,
      oldestMs: Date.now() - oldest,
    });
    detach(subscriber, 'not-reading');
    try {
      subscriber.response.destroy();
    } catch {
      // Already gone.
    }
  };

  /** Writes at once while the connection flows; otherwise queues, keeping one frame per display. */
  const writeTo = (subscriber: Subscriber, text: string, frame?: { displayId: string; frameId: string }): void => {
    const now = Date.now();
    if (!subscriber.blocked) {
      const written = write(subscriber, text, now);
      if (frame) frameLeft(frame.frameId, written);
      return;
    }
    if (frame !== undefined) {
      // The tab has not taken the previous frame of this display; only the newest is worth sending.
      const older = subscriber.queue.findIndex((queued) => queued.frameOf === frame.displayId);
      if (older !== -1) {
        const replaced = subscriber.queue.splice(older, 1)[0]!;
        subscriber.queuedBytes -= replaced.bytes;
        frameLeft(replaced.frameId, false, frame.frameId);
      }
    }
    const bytes = Buffer.byteLength(text);
    subscriber.queue.push(frame === undefined ? { text, bytes, at: now } : { text, bytes, at: now, frameOf: frame.displayId, frameId: frame.frameId });
    subscriber.queuedBytes += bytes;
    if (subscriber.queuedBytes + subscriber.response.writableLength > STREAM_BACKLOG_MAX_BYTES) {
      cut(subscriber, subscriber.queue[0]!.at);
    }
  };

  /**
   * Ends a stream that is leaving with its last event, written past any queue
   * (what waited is for a tab that is going), and cuts the connection if it
   * does not take those last bytes in time.
   */
  const endStream = (subscriber: Subscriber, last: string): void => {
    dropQueue(subscriber);
    write(subscriber, last, Date.now());
    const grace = setTimeout(() => {
      try {
        subscriber.response.destroy();
      } catch {
        // Already gone.
      }
    }, STREAM_END_GRACE_MS);
    subscriber.response.on('close', () => clearTimeout(grace));
    try {
      subscriber.response.end();
    } catch {
      clearTimeout(grace);
    }
  };

  const detach = (subscriber: Subscriber, reason: string): void => {
    if (!subscribers.has(subscriber)) return;
    subscribers.delete(subscriber);
    release(subscriber);
    logger.info('subscriber detached', { id: subscriber.id, reason });
    deps.subscriberDetached();
  };

  /** Stops the stream's timers and drops what it still had queued. */
  const release = (subscriber: Subscriber): void => {
    clearInterval(subscriber.heartbeat);
    if (subscriber.stall !== null) clearTimeout(subscriber.stall);
    subscriber.stall = null;
    dropQueue(subscriber);
  };

  const sendTo = (subscriber: Subscriber, name: string, payload: object): void => {
    writeTo(subscriber, frameEvent(nextEvent(name, payload)));
  };

  /** Numbers the event, keeps it for replay unless it is a frame, and frames it once. */
  const record = (name: string, payload: object): string => {
    const event = nextEvent(name, payload);
    // Frames carry a whole JPEG and are useless once stale, so they are never replayed.
    if (name !== 'frame') {
      replay.push(event);
      if (replay.length > REPLAY_LIMIT) replay.shift();
    }
    return frameEvent(event);
  };

  /** Starts a frame's track; with no stream to take it, it is settled as not sent at once. */
  const trackFrame = (payload: { displayId?: unknown; frameId?: unknown }): { displayId: string; frameId: string } => {
    const frame = { displayId: String(payload.displayId), frameId: String(payload.frameId) };
    const track: FrameTrack = { pending: subscribers.size, sent: false, replacedBy: null, outcome: null, waiters: [] };
    frames.set(frame.frameId, track);
    if (subscribers.size === 0) settle(track, { sent: false, replacedBy: null });
    return frame;
  };

  const frameHandOver = (frameId: string): Promise<FrameHandOver> => {
    const track = frames.get(frameId);
    if (track === undefined) return Promise.resolve({ sent: false, replacedBy: null });
    if (track.outcome !== null) {
      frames.delete(frameId);
      return Promise.resolve(track.outcome);
    }
    return new Promise((resolve) => {
      track.waiters.push((outcome) => {
        frames.delete(frameId);
        resolve(outcome);
      });
    });
  };

  const emitEvent = (name: string, payload: object): void => {
    const framed = record(name, payload);
    const frame = name === 'frame' ? trackFrame(payload as { displayId?: unknown; frameId?: unknown }) : undefined;
    for (const subscriber of subscribers) writeTo(subscriber, framed, frame);
    const extra: Record<string, unknown> = { name, seq, subscribers: subscribers.size };
    if (name === 'frame') {
      const jpeg = (payload as { jpegBase64?: unknown }).jpegBase64;
      extra.bytes = typeof jpeg === 'string' ? jpeg.length : 0;
    }
    logger.debug('event', extra);
  };

  const openStream = (request: StreamRequest, response: StreamResponse, headers: Record<string, string>): void => {
    response.writeHead(200, { ...STREAM_HEAD, ...headers });
    response.write(': connected\n\n');

    const older = [...subscribers];
    const id = nextId++;
    const subscriber: Subscriber = {
      id,
      name: String(id),
      response,
      heartbeat: setInterval(() => {
        // Bytes still waiting prove the connection's state as well as a keepalive would.
        if (subscriber.blocked) return;
        try {
          if (!response.write(': keepalive\n\n', (error) => {
            if (error) detach(subscriber, 'error');
          })) {
            block(subscriber, Date.now());
          }
        } catch {
          detach(subscriber, 'heartbeat-failed');
        }
      }, HEARTBEAT_MS),
      queue: [],
      queuedBytes: 0,
      blocked: false,
      stall: null,
    };
    subscribers.add(subscriber);
    newest = subscriber.name;
    response.on('close', () => detach(subscriber, 'close'));
    response.on('error', () => detach(subscriber, 'error'));
    response.on('drain', () => drained(subscriber));

    const since = parseLastEventId(request.headers['last-event-id']);
    if (since !== null) {
      const missed = replay.filter((event) => event.seq > since);
      for (const event of missed) writeTo(subscriber, frameEvent(event));
      logger.info('subscriber attached with replay', { id, since, replayed: missed.length });
    } else {
      logger.info('subscriber attached', { id });
    }

    deps.subscriberAttached();

    for (const old of older) {
      endStream(old, frameEvent(nextEvent('disconnected', { reason: SUPERSEDED_REASON })));
      logger.info('subscriber superseded', { id: old.id, by: id });
      detach(old, SUPERSEDED_REASON);
    }

    sendTo(subscriber, 'ready', { ...deps.readyInfo(), subscriber: subscriber.name });
    deps.publishPermissions(true);
  };

  const checkSubscriber = (subscriberHeader: string | string[] | undefined): Refusal | null => {
    if (subscriberHeader === undefined) {
      if (notedFor !== newest) {
        notedFor = newest;
        logger.info('commands name no subscriber: a browser from before 1.4.0, acted on unchecked', { newest });
      }
      return null;
    }
    const value = Array.isArray(subscriberHeader) ? subscriberHeader.join(', ') : subscriberHeader;
    if (newest !== '' && value === newest) return null;
    logger.info('command refused: it names a tab a newer one replaced', { subscriber: value.slice(0, 64), newest });
    return SUPERSEDED_REFUSAL;
  };

  const shutdownSubscribers = (reason: string): void => {
    if (subscribers.size === 0) return;
    // Taken into the replay like any broadcast, but written past the queues.
    const last = record('disconnected', { reason });
    // The app is quitting: the connection state is not told.
    for (const subscriber of [...subscribers]) {
      subscribers.delete(subscriber);
      release(subscriber);
      endStream(subscriber, last);
    }
  };

  return {
    emitEvent,
    openStream,
    checkSubscriber,
    shutdownSubscribers,
    subscriberCount: () => subscribers.size,
    newestSubscriber: () => newest,
    frameHandOver,
  };
}

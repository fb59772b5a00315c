// The event stream: one server-sent event stream per tab, one sequence
// counter for the process, a replay buffer for reconnects, a keepalive per
// stream that surfaces dead connections, and only the newest tab served.

import { REPLAY_LIMIT, SUPERSEDED_REASON } from '../../shared/protocol';
import type { Logger } from '../logging';
import type { Refusal } from './auth';

/** Writing every 10 s is what makes a vanished browser's dead connection fail. */
export const HEARTBEAT_MS = 10000;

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
  write(chunk: string, callback?: (error?: Error | null) => void): boolean;
  end(): unknown;
  /** Flushes what `write` held back for the rest of the tick (Node's `ServerResponse` has it). */
  uncork?(): void;
  on(event: 'close' | 'error', listener: (...args: unknown[]) => void): unknown;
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
  emitEvent(name: string, payload: object): void;
  /** Attaches a stream on an open response; `headers` are the CORS headers for its request. */
  openStream(request: StreamRequest, response: StreamResponse, headers: Record<string, string>): void;
  /** Null when the command may run, else the 409 refusal. */
  checkSubscriber(subscriberHeader: string | string[] | undefined): Refusal | null;
  shutdownSubscribers(reason: string): void;
  subscriberCount(): number;
  /** Name of the stream attached most recently, '' before the first. */
  newestSubscriber(): string;
}

interface Subscriber {
  id: number;
  name: string;
  response: StreamResponse;
  heartbeat: ReturnType<typeof setInterval>;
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

  const nextEvent = (event: string, payload: object): BridgeEvent => ({ event, seq: ++seq, ts: Date.now(), payload });

  const writeTo = (subscriber: Subscriber, chunk: string): void => {
    try {
      subscriber.response.write(chunk);
      // Node holds a response's writes until the next tick, while a reply's
      // `end()` goes out at once: without this, the reply to the command that
      // caused an event reaches the tab before the event.
      subscriber.response.uncork?.();
    } catch (error) {
      // Left attached: its close, error or next heartbeat detaches it.
      logger.warn('write to subscriber failed', { id: subscriber.id, error: String(error) });
    }
  };

  const detach = (subscriber: Subscriber, reason: string): void => {
    if (!subscribers.has(subscriber)) return;
    subscribers.delete(subscriber);
    clearInterval(subscriber.heartbeat);
    logger.info('subscriber detached', { id: subscriber.id, reason });
    deps.subscriberDetached();
  };

  const sendTo = (subscriber: Subscriber, name: string, payload: object): void => {
    writeTo(subscriber, frameEvent(nextEvent(name, payload)));
  };

  const emitEvent = (name: string, payload: object): void => {
    const event = nextEvent(name, payload);
    // Frames carry a whole JPEG and are useless once stale, so they are never replayed.
    if (name !== 'frame') {
      replay.push(event);
      if (replay.length > REPLAY_LIMIT) replay.shift();
    }
    const framed = frameEvent(event);
    for (const subscriber of subscribers) writeTo(subscriber, framed);
    const extra: Record<string, unknown> = { name, seq: event.seq, subscribers: subscribers.size };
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
        try {
          response.write(': keepalive\n\n', (error) => {
            if (error) detach(subscriber, 'error');
          });
        } catch {
          detach(subscriber, 'heartbeat-failed');
        }
      }, HEARTBEAT_MS),
    };
    subscribers.add(subscriber);
    newest = subscriber.name;
    response.on('close', () => detach(subscriber, 'close'));
    response.on('error', () => detach(subscriber, 'error'));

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
      sendTo(old, 'disconnected', { reason: SUPERSEDED_REASON });
      try {
        old.response.end();
      } catch {
        // Already gone; detaching below is all that is left to do.
      }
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
    emitEvent('disconnected', { reason });
    // The app is quitting: the connection state is not told.
    for (const subscriber of [...subscribers]) {
      clearInterval(subscriber.heartbeat);
      subscribers.delete(subscriber);
      try {
        subscriber.response.end();
      } catch {
        // Nothing left to end.
      }
    }
  };

  return {
    emitEvent,
    openStream,
    checkSubscriber,
    shutdownSubscribers,
    subscriberCount: () => subscribers.size,
    newestSubscriber: () => newest,
  };
}

// A session with the desktop app once paired: hello, the event stream read
// through fetch (an EventSource cannot send Authorization) with reconnects
// that carry last-event-id, commands that name the stream's subscriber, and
// a capture that resolves with its own frame.

import {
  SUBSCRIBER_HEADER,
  SUPERSEDED_REASON,
  type BridgeErrorReply,
  type BridgeEventMap,
  type BridgeEventName,
  type BridgeStreamEvent,
  type CaptureRequestCommand,
  type Command,
  type CommandReply,
  type FramePayload,
  type HelloResponse,
  type ReadyPayload,
} from '../shared/protocol.js';
import { DesktopError } from './errors.js';
import type { Pairing } from './pairing.js';
import { CaptureRefused, captureRefusalOf, type CaptureRefusal } from './refusals.js';
import { readEventStream } from './stream.js';

export { CaptureRefused };

/** The app writes a keepalive every 10 s; two missed ones and some slack mean the connection is dead. */
export const SILENT_STREAM_MS = 25_000;
/** First wait before a reconnect, in ms; it doubles on each failure in a row. */
export const RECONNECT_FIRST_MS = 500;
/** Longest wait between reconnects, in ms. */
export const RECONNECT_MAX_MS = 10_000;
/** How long a capture whose reply said ok waits for its frame on the stream, in ms. */
export const FRAME_WAIT_MS = 10_000;
/**
 * Frames kept while captures are in flight, for a `frame-not-sent` reply that
 * names the frame sent in its place after it arrived: the app runs two
 * captures and holds four more, so more than that are never pending at once.
 * Let go of as soon as no capture waits.
 */
export const RECENT_FRAMES = 8;

/** Why the stream is down while the session waits to reconnect. */
export type WaitReason = 'app-quit' | 'not-running' | 'silent' | 'dropped';

export type SessionStatus =
  | { state: 'connecting' }
  | { state: 'open'; subscriber: string }
  | { state: 'waiting'; reason: WaitReason; retryInMs: number }
  /** Final: 'superseded', 'pair-again' or 'closed'. */
  | { state: 'closed'; error: DesktopError };

/** A command refused before it ran (bad JSON, validation, a fault): the bridge's code and sentence. */
export type SendReply = CommandReply | BridgeErrorReply;

export type EventOf<N extends BridgeEventName> = Extract<BridgeStreamEvent, { event: N }>;

export interface SessionOptions {
  fetch?: typeof fetch;
  /**
   * Outside a browser (Node 18 or later, a server-side tool, a web app's own
   * tests): the web origin to send as `Origin` on every request, one the app
   * allows, without which every command is refused `origin_required`. A page
   * needs none: its browser sends the page's own origin and ignores this one,
   * since no page may set `Origin`.
   */
  origin?: string;
  silentStreamMs?: number;
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  frameWaitMs?: number;
}

export interface DesktopSession {
  readonly port: number;
  status(): SessionStatus;
  /** The subscriber name from the latest `ready`, sent on every command. */
  subscriber(): string | null;
  hello(): Promise<HelloResponse>;
  send(command: Command): Promise<SendReply>;
  /**
   * Resolves with the `frame` event of this capture. Rejects with
   * `CaptureRefused` when the app refused it: its `refusal` is typed by its
   * `code` (see `CaptureRefusal`; `isCaptureRefused(e, code)` narrows it), and
   * for `frame-not-sent` carries the frame sent in its place. Rejects with a
   * `DesktopError` when the session closed or the app did not answer.
   */
  capture(options?: Omit<CaptureRequestCommand, 'type'>): Promise<EventOf<'frame'>['data']>;
  /**
   * Resolves once every act sent through this session before the call has its
   * reply (each reply follows its `act.performed`). Acts run one at a time
   * with a short line behind them (`act.open` excepted), and a full line
   * refuses an act `busy`: await this, then send it again.
   */
  whenActsSettle(): Promise<void>;
  /** The same for captures: await it after a capture refused `busy`, then capture again. */
  whenCapturesSettle(): Promise<void>;
  on<N extends BridgeEventName>(name: N, listener: (data: EventOf<N>['data'], event: EventOf<N>) => void): () => void;
  onEvent(listener: (event: BridgeStreamEvent) => void): () => void;
  onStatus(listener: (status: SessionStatus) => void): () => void;
  close(): void;
}

interface FrameWaiter {
  displayId: string | undefined;
  /** Only this frame will do: the one a `frame-not-sent` reply named. */
  frameId?: string;
  /** The first frame of the wanted display that came after the waiter was added. */
  frame: EventOf<'frame'>['data'] | undefined;
  wake(): void;
}

/** Acts that wait in the app's one line of acts; `act.open` runs beside it. */
const isLinedAct = (type: Command['type']): boolean => type.startsWith('act.') && type !== 'act.open';

/** The bridge's refusal body, or an empty one when the reply carries no JSON. */
async function refusalBody(reply: Response): Promise<Partial<BridgeErrorReply>> {
  return (await reply.json().catch(() => ({}))) as Partial<BridgeErrorReply>;
}

export function connectToDesktop(pairing: Pairing, options: SessionOptions = {}): DesktopSession {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const silentMs = options.silentStreamMs ?? SILENT_STREAM_MS;
  const firstMs = options.reconnectFirstMs ?? RECONNECT_FIRST_MS;
  const maxMs = options.reconnectMaxMs ?? RECONNECT_MAX_MS;
  const frameWaitMs = options.frameWaitMs ?? FRAME_WAIT_MS;
  const base = `http://127.0.0.1:${pairing.port}`;
  // A browser drops an Origin set by a page and sends its own; Node sends only this one.
  const auth: Record<string, string> = { Authorization: `Bearer ${pairing.token}`, ...(options.origin === undefined ? {} : { Origin: options.origin }) };

  let status: SessionStatus = { state: 'connecting' };
  let subscriber: string | null = null;
  let lastEventId: string | undefined;
  let failures = 0;
  let current: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const eventListeners = new Set<(event: BridgeStreamEvent) => void>();
  const statusListeners = new Set<(status: SessionStatus) => void>();
  const frameWaiters = new Set<FrameWaiter>();
  /** Frames seen while a capture waits, newest last, at most RECENT_FRAMES. */
  const recentFrames = new Map<string, EventOf<'frame'>['data']>();
  const inFlight = { acts: new Set<Promise<unknown>>(), captures: new Set<Promise<unknown>>() };

  const setStatus = (next: SessionStatus): void => {
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  };
  const closed = (): boolean => status.state === 'closed';

  const finish = (error: DesktopError): void => {
    if (closed()) return;
    clearTimeout(retryTimer);
    current?.abort();
    current = null;
    for (const waiter of frameWaiters) waiter.wake();
    setStatus({ state: 'closed', error });
  };

  const superseded = (detail?: string): DesktopError =>
    new DesktopError('superseded', 'Another tab connected to the desktop app after this one, and it takes commands from that tab now.', detail);
  const pairAgain = (detail?: string): DesktopError =>
    new DesktopError('pair-again', 'The desktop app no longer knows this token: it restarted. Pair again.', detail);

  /** Oldest capture first: of two captures in flight, the earlier one's frame comes first. */
  const offer = (frame: EventOf<'frame'>['data']): void => {
    for (const waiter of frameWaiters) {
      if (waiter.frameId === frame.frameId) {
        waiter.frame = frame;
        waiter.wake();
      }
    }
    for (const waiter of frameWaiters) {
      if (waiter.frameId === undefined && waiter.frame === undefined && (waiter.displayId === undefined || waiter.displayId === frame.displayId)) {
        waiter.frame = frame;
        waiter.wake();
        return;
      }
    }
  };

  const deliver = (event: BridgeStreamEvent): void => {
    if (event.event === 'ready') {
      subscriber = event.data.subscriber;
      failures = 0;
      setStatus({ state: 'open', subscriber });
    } else if (event.event === 'frame') {
      if (frameWaiters.size > 0) {
        recentFrames.set(event.data.frameId, event.data);
        for (const id of recentFrames.keys()) {
          if (recentFrames.size <= RECENT_FRAMES) break;
          recentFrames.delete(id);
        }
      }
      offer(event.data);
    }
    for (const listener of [...eventListeners]) listener(event);
  };

  const scheduleReconnect = (reason: WaitReason): void => {
    if (closed()) return;
    // After a quit the port stays dark until the app starts again: still the quit, not a crash.
    if (reason === 'not-running' && status.state === 'waiting' && status.reason === 'app-quit') reason = 'app-quit';
    const delay = Math.min(maxMs, firstMs * 2 ** failures);
    failures++;
    setStatus({ state: 'waiting', reason, retryInMs: delay });
    retryTimer = setTimeout(openStream, delay);
  };

  async function openStream(): Promise<void> {
    if (closed()) return;
    const controller = new AbortController();
    current = controller;
    let silent = false;
    let silenceTimer: ReturnType<typeof setTimeout> | undefined;
    const heard = (): void => {
      clearTimeout(silenceTimer);
      silenceTimer = setTimeout(() => {
        silent = true;
        controller.abort();
      }, silentMs);
    };
    let reason: WaitReason = 'dropped';
    try {
      const headers: Record<string, string> = { ...auth };
      if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
      heard();
      const reply = await doFetch(`${base}/v1/events`, { headers, signal: controller.signal, cache: 'no-store' });
      if (reply.status === 401) {
        return finish(pairAgain((await refusalBody(reply)).detail));
      }
      if (reply.status === 403) {
        // A refused Host or origin does not change by asking again.
        const body = await refusalBody(reply);
        return finish(new DesktopError('protocol', `The desktop app refused this page (${body.error ?? 403}).`, body.detail));
      }
      if (reply.status !== 200 || !reply.body) {
        await reply.body?.cancel();
        throw new Error(`event stream answered ${reply.status}`);
      }
      await readEventStream(reply.body, {
        onComment: heard,
        onMessage: (message) => {
          heard();
          if (message.id !== undefined) lastEventId = message.id;
          let data: unknown;
          try {
            data = JSON.parse(message.data);
          } catch {
            return;
          }
          const event = { event: message.event, id: message.id ?? '', data } as BridgeStreamEvent;
          deliver(event);
          if (event.event === 'disconnected') {
            if (event.data.reason === SUPERSEDED_REASON) finish(superseded());
            else reason = 'app-quit';
          }
        },
      });
    } catch (error) {
      if (closed()) return;
      if (silent) reason = 'silent';
      // fetch rejects with a TypeError when nothing listens on the port.
      else if (error instanceof TypeError && reason === 'dropped') reason = 'not-running';
    } finally {
      clearTimeout(silenceTimer);
      if (current === controller) current = null;
    }
    scheduleReconnect(reason);
  }

  const request = async (path: string, init: RequestInit): Promise<Response> => {
    if (closed()) throw (status as { error: DesktopError }).error;
    let reply: Response;
    try {
      reply = await doFetch(`${base}${path}`, { ...init, cache: 'no-store' });
    } catch (error) {
      throw new DesktopError('not-running', `The desktop app does not answer on port ${pairing.port}: ${String(error)}`);
    }
    if (reply.status === 401) {
      const error = pairAgain((await refusalBody(reply)).detail);
      finish(error);
      throw error;
    }
    if (reply.status === 409) {
      const error = superseded((await refusalBody(reply)).detail);
      finish(error);
      throw error;
    }
    return reply;
  };

  const post = async (command: Command): Promise<SendReply> => {
    const headers: Record<string, string> = { ...auth, 'Content-Type': 'application/json' };
    if (subscriber !== null) headers[SUBSCRIBER_HEADER] = subscriber;
    const reply = await request('/v1/command', { method: 'POST', headers, body: JSON.stringify(command) });
    try {
      return (await reply.json()) as SendReply;
    } catch {
      throw new DesktopError('protocol', `The desktop app answered a command with status ${reply.status} and no JSON.`);
    }
  };

  const send = (command: Command): Promise<SendReply> => {
    const sent = post(command);
    const line = command.type === 'capture.request' ? inFlight.captures : isLinedAct(command.type) ? inFlight.acts : null;
    if (line !== null) {
      line.add(sent);
      const done = (): void => void line.delete(sent);
      sent.then(done, done);
    }
    return sent;
  };

  /** Every command of `line` sent before now has its reply, whatever it said. */
  const settled = (line: Set<Promise<unknown>>): Promise<void> => Promise.allSettled([...line]).then(() => undefined);

  /** Waits up to `frameWaitMs` for `waiter` to get a frame (it must be in `frameWaiters`); false when the time ran out. */
  const frameFor = async (waiter: FrameWaiter): Promise<boolean> => {
    const deadline = Date.now() + frameWaitMs;
    while (waiter.frame === undefined) {
      if (closed()) throw (status as { error: DesktopError }).error;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiter.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return true;
  };

  /** The refusal of a capture; for `frame-not-sent`, with the frame it names once that is here. */
  const refusalOf = async (reply: Exclude<SendReply, { ok: true }>): Promise<CaptureRefusal> => {
    const refusal = captureRefusalOf(reply);
    if (refusal.code !== 'frame-not-sent' || refusal.frameId === undefined) return refusal;
    const wanted: FrameWaiter = { displayId: undefined, frameId: refusal.frameId, frame: recentFrames.get(refusal.frameId), wake: () => undefined };
    if (wanted.frame === undefined) {
      // Written to the stream before this reply, but on another connection: it may still be on its way.
      frameWaiters.add(wanted);
      try {
        await frameFor(wanted);
      } finally {
        frameWaiters.delete(wanted);
      }
    }
    return wanted.frame === undefined ? refusal : { ...refusal, frame: wanted.frame };
  };

  /** Hands a frame a refused capture had taken to the oldest capture of that display still without one. */
  const passOn = (from: FrameWaiter): void => {
    const frame = from.frame;
    frameWaiters.delete(from);
    if (frame !== undefined) offer(frame);
  };

  const capture: DesktopSession['capture'] = async (request = {}) => {
    // Frames are collected from before the send: the app writes the frame to
    // the stream before it replies, but the two arrive on separate connections.
    const waiter: FrameWaiter = { displayId: request.displayId, frame: undefined, wake: () => undefined };
    frameWaiters.add(waiter);
    try {
      const reply = await send({ type: 'capture.request', ...request }).catch((error: unknown) => {
        passOn(waiter);
        throw error;
      });
      if (!reply.ok) {
        // Frames carry no capture's name: one taken by this waiter belongs to a capture still waiting.
        passOn(waiter);
        throw new CaptureRefused(await refusalOf(reply), reply);
      }
      if (!(await frameFor(waiter))) {
        throw new DesktopError('protocol', 'The capture succeeded but its frame never reached the event stream.');
      }
      return waiter.frame!;
    } finally {
      frameWaiters.delete(waiter);
      if (frameWaiters.size === 0) recentFrames.clear();
    }
  };

  void openStream();

  return {
    port: pairing.port,
    status: () => status,
    subscriber: () => subscriber,
    async hello() {
      const reply = await request('/v1/hello', { headers: auth });
      if (reply.status !== 200) throw new DesktopError('protocol', `hello answered ${reply.status}`);
      return (await reply.json()) as HelloResponse;
    },
    send,
    capture,
    whenActsSettle: () => settled(inFlight.acts),
    whenCapturesSettle: () => settled(inFlight.captures),
    on(name, listener) {
      return this.onEvent((event) => {
        if (event.event === name) listener(event.data as never, event as never);
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    close: () => finish(new DesktopError('closed', 'The session was closed.')),
  };
}

export type { BridgeEventMap, FramePayload, ReadyPayload };

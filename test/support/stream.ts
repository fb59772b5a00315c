// The one reader of the bridge's event stream for tests and benchmarks in
// Node: a plain HTTP GET, so a test can also see the raw bytes, the head and
// the socket, with the events framed by the same parser the browser client uses.

import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import { createStreamParser } from '../../src/client/stream';

export interface StreamEvent {
  id?: string;
  event: string;
  /** The data parsed as JSON (the bridge always sends JSON); the text itself when it is not. */
  data: unknown;
}

export interface EventStreamReader {
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** Comment lines so far, trimmed ("connected", "keepalive"). */
  comments: string[];
  /** Everything the stream sent, as text. */
  raw(): string;
  response: Promise<IncomingMessage>;
  req: ClientRequest;
  /** The first event so far or still to come that matches. */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves with the events once there are `count` of them, or the stream ended. */
  waitForEvents(count: number): Promise<StreamEvent[]>;
  /** Resolves when the response ends or its connection closes. */
  ended: Promise<void>;
  /** Calls `listener` for each event from now on; returns its removal. */
  onEvent(listener: (e: StreamEvent) => void): () => void;
  close(): void;
}

/** Opens GET /v1/events (or `path`). A `Host` header is added unless `headers` has one. */
export function openStream(port: number, headers: Record<string, string>, path = '/v1/events'): EventStreamReader {
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  const listeners = new Set<(e: StreamEvent) => void>();
  const wakers = new Set<() => void>();
  let raw = '';
  let done = false;
  const wake = (): void => {
    for (const w of [...wakers]) w();
  };
  const parser = createStreamParser({
    onMessage(message) {
      let data: unknown = message.data;
      try {
        data = JSON.parse(message.data);
      } catch {
        // Kept as text: a test may be showing exactly that.
      }
      const event: StreamEvent = message.id === undefined ? { event: message.event, data } : { id: message.id, event: message.event, data };
      events.push(event);
      for (const listener of [...listeners]) listener(event);
    },
    onComment: (comment) => comments.push(comment),
  });

  const withHost = Object.keys(headers).some((name) => name.toLowerCase() === 'host')
    ? headers
    : { Host: `127.0.0.1:${port}`, ...headers };
  const req = http.request({ host: '127.0.0.1', port, method: 'GET', path, headers: withHost, setHost: false, agent: false });
  let endedResolve = (): void => undefined;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const finish = (): void => {
    done = true;
    endedResolve();
    wake();
  };
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        parser.feed(chunk);
        wake();
      });
      res.on('end', finish);
      res.on('close', finish);
      resolve(res);
    });
    req.on('error', (error) => {
      finish();
      reject(error);
    });
  });
  // A test that never awaits the response still must not see an unhandled rejection.
  response.catch(() => undefined);
  req.end();

  const waitFor = <T>(ready: () => T | undefined, timeoutMs: number, describe: () => string): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const value = ready();
        if (value === undefined) return false;
        wakers.delete(check);
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        wakers.delete(check);
        reject(new Error(describe()));
      }, timeoutMs);
      wakers.add(check);
      check();
    });

  return {
    events,
    comments,
    raw: () => raw,
    response,
    req,
    next: (match, timeoutMs = 120_000) =>
      waitFor(() => events.find(match), timeoutMs, () => `no such event; saw ${events.map((e) => e.event).join(', ')}`),
    waitForEvents: (count) =>
      waitFor(() => (events.length >= count || done ? [...events] : undefined), 60_000, () => `only ${events.length} of ${count} events`),
    ended,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => req.destroy(),
  };
}

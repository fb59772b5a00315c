// A browser tab as the bridge sees it, driven from Node over the harness: it
// pairs through the dev-token file, holds the event stream, and sends
// commands with the subscriber name its `ready` event gave it.

import { openStream, request, type HttpReply, type RunningApp, type StreamEvent } from './app';

/** A development origin the app allows by default. */
export const DEV_ORIGIN = 'http://localhost:5173';

export type TabStream = ReturnType<typeof openStream>;

export interface CommandResult {
  status: number;
  /** The parsed reply body. */
  body: Record<string, unknown>;
  /** Events the stream had already delivered when the reply's last byte arrived. */
  eventsBefore: StreamEvent[];
  reply: HttpReply;
}

export interface Tab {
  port: number;
  token: string;
  origin: string;
  /** The subscriber name from `ready`, sent as X-Velmora-Subscriber. */
  subscriber: string;
  stream: TabStream;
  /** The `ready` event's payload. */
  ready: Record<string, unknown>;
  /** Host, Origin and Authorization as a tab of `origin` sends them. */
  headers(): Record<string, string>;
  /** POST /v1/command with the subscriber header; a string goes out as it is (for malformed bodies). */
  send(command: object | string): Promise<CommandResult>;
  /** The first event named `name` after the `since` count of events (default: any) that matches. */
  nextEvent(name: string, options?: { since?: number; match?: (data: Record<string, unknown>) => boolean; timeoutMs?: number }): Promise<Record<string, unknown>>;
  close(): void;
}

export interface OpenTabOptions {
  origin?: string;
  /** Default: the app's dev-token. */
  token?: string;
}

export async function openTab(app: Pick<RunningApp, 'port' | 'token'>, options: OpenTabOptions = {}): Promise<Tab> {
  const port = app.port;
  const token = options.token ?? app.token();
  const origin = options.origin ?? DEV_ORIGIN;
  const headers = (): Record<string, string> => ({
    Host: `127.0.0.1:${port}`,
    Origin: origin,
    Authorization: `Bearer ${token}`,
  });
  const stream = openStream(port, headers());
  const res = await stream.response;
  if (res.statusCode !== 200) {
    stream.close();
    throw new Error(`event stream answered ${res.statusCode}`);
  }
  const readyEvent = await stream.next((e) => e.event === 'ready');
  const ready = readyEvent.data as Record<string, unknown>;
  const subscriber = String(ready.subscriber);

  const nextEvent: Tab['nextEvent'] = async (name, opts = {}) => {
    const test = (e: StreamEvent): boolean => e.event === name && (opts.match?.(e.data as Record<string, unknown>) ?? true);
    const already = stream.events.slice(opts.since ?? 0).find(test);
    if (already) return already.data as Record<string, unknown>;
    // Nothing after `since` matches yet, so only an event still to come can.
    const old = new Set(stream.events);
    const found = await stream.next((e) => !old.has(e) && test(e), opts.timeoutMs);
    return found.data as Record<string, unknown>;
  };

  return {
    port,
    token,
    origin,
    subscriber,
    stream,
    ready,
    headers,
    async send(command) {
      const reply = await request(port, 'POST', '/v1/command', {
        headers: { ...headers(), 'Content-Type': 'application/json', 'X-Velmora-Subscriber': subscriber },
        body: typeof command === 'string' ? command : JSON.stringify(command),
      });
      // Copied at once: what the stream had parsed before the reply completed.
      const eventsBefore = [...stream.events];
      let body: Record<string, unknown>;
      try {
        body = reply.json() as Record<string, unknown>;
      } catch {
        // Not JSON (a refusal by something in front of the bridge): the raw reply still tells.
        body = {};
      }
      return { status: reply.status, body, eventsBefore, reply };
    },
    nextEvent,
    close: () => stream.close(),
  };
}

// A stand-in for the web app's tab: a small page served from a local origin
// that pairs with the desktop app through the built browser client (its nonce,
// its link, its polling of /v1/pair over the port range), then talks to the
// bridge with `fetch` only, the event stream included (read by the client's
// reader), since an EventSource cannot send the Authorization header.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

const TAB_SCRIPT = String.raw`
// Pairs through the browser client's own pairing; its fetch is wrapped to keep
// what each poll saw, and its link is kept for the test to hand over.
window.pairing = null;
window.startPairing = (first, last, timeoutMs, proof) => {
  const state = { link: null, outcomes: [], error: null, result: null };
  window.pairing = state;
  const recordingFetch = async (url, init) => {
    const port = Number(new URL(url).port);
    try {
      const reply = await fetch(url, init);
      state.outcomes.push({ port, status: reply.status, text: await reply.clone().text() });
      return reply;
    } catch (error) {
      state.outcomes.push({ port, failed: String(error) });
      throw error;
    }
  };
  state.result = window.velmoraClient
    .pairWithDesktop({ openLink: (url) => { state.link = url; }, timeoutMs, ports: { first, last }, fetch: recordingFetch, proof })
    .then(
      (found) => {
        const answer = state.outcomes.find((o) => o.port === found.port && o.status === 200);
        return { port: found.port, body: JSON.parse(answer.text) };
      },
      (error) => {
        state.error = error.code ?? String(error);
        return null;
      },
    );
};

window.call = async (port, path, init) => {
  const reply = await fetch('http://127.0.0.1:' + port + path, init);
  const text = await reply.text();
  let body = null;
  try { body = JSON.parse(text); } catch { body = text; }
  return { status: reply.status, contentType: reply.headers.get('content-type'), body };
};

window.command = (port, token, subscriber, body) =>
  call(port, '/v1/command', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', 'X-Velmora-Subscriber': subscriber },
    body: JSON.stringify(body),
  });

// Streams stay open in the page; the test reads window.streams[key] while they run.
window.streams = {};
window.openEvents = async (key, port, token, lastEventId) => {
  const headers = { Authorization: 'Bearer ' + token };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const controller = new AbortController();
  const stream = { status: 0, contentType: null, events: [], comments: [], done: false, error: null, abort: () => controller.abort() };
  window.streams[key] = stream;
  const reply = await fetch('http://127.0.0.1:' + port + '/v1/events', { headers, signal: controller.signal });
  stream.status = reply.status;
  stream.contentType = reply.headers.get('content-type');
  if (reply.status !== 200) {
    stream.body = await reply.json();
    stream.done = true;
    return;
  }
  // The stream is read by the browser client's own reader (loaded below as a module).
  window.velmoraClient
    .readEventStream(reply.body, {
      onMessage: (message) => stream.events.push({ id: message.id, event: message.event, data: JSON.parse(message.data) }),
      onComment: (comment) => stream.comments.push(comment),
    })
    .catch((error) => { stream.error = String(error); })
    .finally(() => { stream.done = true; });
};
`;

/** Where the tab page finds the built browser client. */
export const CLIENT_PATH = '/client/index.js';
const CLIENT_FILE = join(__dirname, '..', '..', 'dist', 'client', 'index.js');

export const TAB_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Velmora tab</title>' +
  `<script type="module">import * as client from '${CLIENT_PATH}'; window.velmoraClient = client;</script>` +
  `<script>${TAB_SCRIPT}</script>`;

/** Answers the built client at CLIENT_PATH; false for every other path. */
export function serveClient(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.url !== CLIENT_PATH) return false;
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(readFileSync(CLIENT_FILE));
  return true;
}

export interface ServedPage {
  origin: string;
  close(): Promise<void>;
}

/** Serves the tab page at every path of a fresh loopback port. */
export function serveTabPage(): Promise<ServedPage> {
  return new Promise((resolve) => {
    const server: Server = createServer((req, res) => {
      if (serveClient(req, res)) return;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(TAB_PAGE);
    });
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface StreamEventView {
  id: string | undefined;
  event: string;
  data: Record<string, unknown>;
}

export interface StreamView {
  status: number;
  contentType: string | null;
  events: StreamEventView[];
  comments: string[];
  done: boolean;
  error: string | null;
  body?: unknown;
}

export interface PollOutcome {
  port: number;
  status?: number;
  text?: string;
  failed?: string;
}

export interface PollResult {
  paired: { port: number; body: { ok: boolean; port: number; token: string; version: string } } | null;
  outcomes: PollOutcome[];
  /** The client's error code when it gave up ('pairing-timed-out'), else null. */
  error: string | null;
}

interface PairingState {
  link: string | null;
  outcomes: PollOutcome[];
  error: string | null;
  result: Promise<PollResult['paired']>;
}

export interface CallResult {
  status: number;
  contentType: string | null;
  body: unknown;
}

type TabWindow = {
  startPairing(first: number, last: number, timeoutMs: number, proof: 'S256' | 'nonce'): void;
  pairing: PairingState | null;
  call(port: number, path: string, init?: RequestInit): Promise<CallResult>;
  command(port: number, token: string, subscriber: string, body: unknown): Promise<CallResult>;
  openEvents(key: string, port: number, token: string, lastEventId?: string): Promise<void>;
  streams: Record<string, StreamView & { abort(): void }>;
};

/** Typed access to the page's functions. */
export function tab(page: Page) {
  return {
    /**
     * Starts the client's pairing over ports first..last; resolves with the
     * velmora link it made, for the OS to hand over. The plain nonce form
     * unless `proof` says "S256".
     */
    async startPairing(first: number, last: number, timeoutMs: number, proof: 'S256' | 'nonce' = 'nonce'): Promise<string> {
      await page.evaluate(([f, l, t, p]) => (window as unknown as TabWindow).startPairing(f, l, t, p), [first, last, timeoutMs, proof] as const);
      const link = await page.waitForFunction(() => (window as unknown as TabWindow).pairing?.link ?? null, undefined, { polling: 20 });
      return (await link.jsonValue()) as string;
    },
    /** Resolves once the pairing has polled `count` times. */
    waitPolls: (count: number) =>
      page.waitForFunction((n) => ((window as unknown as TabWindow).pairing?.outcomes.length ?? 0) >= n, count, { polling: 20 }).then(() => undefined),
    /** What the pairing found (null when it gave up) and every poll it made. */
    pairingResult: () =>
      page.evaluate(async (): Promise<PollResult> => {
        const state = (window as unknown as TabWindow).pairing!;
        const paired = await state.result;
        return { paired, outcomes: state.outcomes, error: state.error };
      }),
    hello: (port: number, token: string) =>
      page.evaluate(
        ([p, t]) => (window as unknown as TabWindow).call(p, '/v1/hello', { headers: { Authorization: `Bearer ${t}` } }),
        [port, token] as const,
      ),
    pair: (port: number, nonce: string) =>
      page.evaluate(([p, n]) => (window as unknown as TabWindow).call(p, `/v1/pair?nonce=${n}`), [port, nonce] as const),
    command: (port: number, token: string, subscriber: string, body: unknown) =>
      page.evaluate(
        ([p, t, s, b]) => (window as unknown as TabWindow).command(p, t, s, b),
        [port, token, subscriber, body] as const,
      ),
    openEvents: (key: string, port: number, token: string, lastEventId?: string) =>
      page.evaluate(
        ([k, p, t, l]) => (window as unknown as TabWindow).openEvents(k, p, t, l ?? undefined),
        [key, port, token, lastEventId ?? null] as const,
      ),
    /** The stream's state once `until` holds for it (checked in the page as events arrive). */
    async waitStream(key: string, until: { events?: number; done?: boolean }, timeoutMs = 15000): Promise<StreamView> {
      await page.waitForFunction(
        ([k, n, d]) => {
          const s = (window as unknown as TabWindow).streams[k];
          if (!s) return false;
          return (n === null || s.events.length >= n) && (d === null || s.done === d);
        },
        [key, until.events ?? null, until.done ?? null] as const,
        { timeout: timeoutMs, polling: 50 },
      );
      return page.evaluate((k) => {
        const { status, contentType, events, comments, done, error, body } = (window as unknown as TabWindow).streams[k]!;
        return { status, contentType, events, comments, done, error, body };
      }, key);
    },
    closeStream: (key: string) => page.evaluate((k) => (window as unknown as TabWindow).streams[k]?.abort(), key),
  };
}

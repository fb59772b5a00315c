// A stand-in for the desktop app behind a fake `fetch`, for the browser
// client's unit tests: it records every request and lets a test answer each
// route and write to each event stream by hand.

export interface FakeRequest {
  url: URL;
  method: string;
  headers: Headers;
  body: string | undefined;
  /** Date.now() when the request was made (fake timers move it). */
  at: number;
  signal: AbortSignal | undefined;
}

export interface FakeStream {
  request: FakeRequest;
  write(text: string): void;
  end(): void;
  /** True once the client aborted it. */
  aborted(): boolean;
}

type Answer = Response | 'refuse';

export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/** One event framed as the app frames it. */
export function sse(id: number, event: string, payload: object): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify({ seq: id, ts: 1, ...payload })}\n\n`;
}

export function fakeDesktop() {
  const requests: FakeRequest[] = [];
  const streams: FakeStream[] = [];
  const routes: Record<string, (request: FakeRequest) => Answer | Promise<Answer>> = {
    '/v1/events': (request) => openStream(request),
    '/v1/command': () => jsonReply(200, { ok: true }),
    '/v1/hello': () => jsonReply(200, { protocolVersion: '1' }),
    '/v1/pair': () => jsonReply(404, { ok: false }),
  };
  const streamWaiters: Array<() => void> = [];

  function openStream(request: FakeRequest): Response {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let aborted = false;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    request.signal?.addEventListener('abort', () => {
      aborted = true;
      try {
        controller.error(new DOMException('The operation was aborted.', 'AbortError'));
      } catch {
        // Already closed.
      }
    });
    const stream: FakeStream = {
      request,
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
      aborted: () => aborted,
    };
    streams.push(stream);
    for (const wake of streamWaiters.splice(0)) wake();
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
  }

  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const request: FakeRequest = {
      url,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      at: Date.now(),
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    if (request.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    const answer = await (routes[url.pathname] ?? (() => jsonReply(404, { ok: false, error: 'not_found', detail: 'No route.' })))(request);
    // What a browser's fetch does when nothing listens on the port.
    if (answer === 'refuse') throw new TypeError('Failed to fetch');
    return answer;
  };

  return {
    fetch: fetchFn as typeof fetch,
    requests,
    streams,
    routes,
    openStream,
    /** The stream opened `index`-th (0-based), once the client has opened it. */
    async stream(index: number): Promise<FakeStream> {
      while (streams.length <= index) await new Promise<void>((resolve) => streamWaiters.push(resolve));
      return streams[index]!;
    },
  };
}

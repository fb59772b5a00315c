// The loopback bridge: a bare `node:http` server on 127.0.0.1, on the first
// free port of a short range. Every request passes access control first;
// routes are compared on the raw path so nothing is decoded or folded.

import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { MAX_BODY_BYTES, PAIR_PATH, SUBSCRIBER_HEADER } from '../../shared/protocol';
import { foldRepeats, type Logger } from '../logging';
import { createAccessControl, generateLaunchToken, type AccessControl, type Refusal } from './auth';
import type { EventStream } from './events';
import { isJsonMediaType, repeatedHeader, repeatedHeaderRefusal } from './headers';
import type { Pairing } from './pairing';

export const BRIDGE_HOST = '127.0.0.1';
/**
 * A connection must send its whole request head within 5 s; it is answered
 * 408 and closed otherwise (Node checks every second). Silent connections
 * would else stay open for good, each holding a file descriptor.
 */
export const HEAD_TIMEOUT_MS = 5000;
export const HEAD_TIMEOUT_CHECK_MS = 1000;
/** A command body is at most 256 KB over loopback: 30 s to send one is plenty. */
export const REQUEST_TIMEOUT_MS = 30000;
/** A kept-alive connection with no request for this long is closed (Node's own default). */
export const KEEP_ALIVE_MS = 5000;
/** The error Node reports a connection with when either time above is up. */
const REQUEST_TIMED_OUT = 'ERR_HTTP_REQUEST_TIMEOUT';
/**
 * Open connections, well under the usual 1,024 open-file limit. A tab needs a
 * handful. Past the cap a connection is closed to make room: first one that
 * never presented the token (idle before busy, oldest first), then an idle one
 * of the tab; a request of the tab in progress, and so its event stream, never.
 * When nothing can go, the newcomer does.
 */
export const MAX_CONNECTIONS = 256;

// Node lower-cases incoming header names.
const SUBSCRIBER = SUBSCRIBER_HEADER.toLowerCase();

export const UNSUPPORTED_MEDIA_TYPE: Refusal = {
  status: 415,
  error: 'unsupported_media_type',
  detail:
    'POST /v1/command requires Content-Type: application/json. This is deliberate — it forces a CORS preflight, which is what the origin allowlist gets to refuse.',
};
export const BODY_TOO_LARGE: Refusal = {
  status: 413,
  error: 'body_too_large',
  detail: `The body limit is ${MAX_BODY_BYTES} bytes.`,
};
export const BAD_JSON: Refusal = { status: 400, error: 'bad_json', detail: 'The body is not valid JSON.' };

export type CommandParse<C> = { ok: true; value: C } | { ok: false; error: string; detail: string };

export interface BridgeConfig {
  /** First port tried. */
  port: number;
  /** How many consecutive ports are tried. */
  portAttempts: number;
  allowedOrigins: readonly string[];
}

export interface BridgeDeps<C extends { type: string }> {
  config: BridgeConfig;
  logger: Logger;
  /** This launch's token; made here when not given. */
  token?: string;
  events: Pick<EventStream, 'openStream' | 'checkSubscriber' | 'shutdownSubscribers'>;
  pairing: Pick<Pairing, 'answerPair'>;
  /** The hello reply, built afresh per request. */
  hello(): object;
  parseCommand(body: unknown): CommandParse<C>;
  executeCommand(command: C): Promise<object>;
}

export interface Bridge {
  /** Resolves with the bound port; rejects when the range is exhausted or listening fails otherwise. */
  startBridge(): Promise<number>;
  /** Ends every stream with `reason`, then stops listening. */
  stopBridge(reason: string): Promise<void>;
  /** The bound port, 0 while not listening. */
  bridgePort(): number;
  bridgeToken(): string;
  access: AccessControl;
}

type Headers = Record<string, string>;

/** A compact JSON reply that no cache may keep. */
export function send(res: ServerResponse, status: number, body: unknown, cors: Headers): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...cors,
  });
  res.end(text);
}

function sendRefusal(res: ServerResponse, refusal: Refusal, cors: Headers): void {
  send(res, refusal.status, { ok: false, error: refusal.error, detail: refusal.detail }, cors);
}

/**
 * Headers for a reply to a request that was not let in: the connection closes
 * after it, so a flood of refused requests cannot keep connections open and
 * crowd out the tab's.
 */
export function closing(cors: Headers): Headers {
  return { ...cors, Connection: 'close' };
}

type ListenOutcome = { ok: true } | { ok: false; error: NodeJS.ErrnoException };

function listenOnce(server: Server, port: number): Promise<ListenOutcome> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve({ ok: false, error });
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve({ ok: true });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, BRIDGE_HOST);
    } catch (error) {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve({ ok: false, error: error as NodeJS.ErrnoException });
    }
  });
}

/**
 * The reply to a connection whose request could not be read, as Node itself
 * gives it when nobody listens for client errors: 408 for a request out of
 * time, 431 for a head too large, 413 for chunk extensions too large, else
 * 400; the connection closes after it.
 */
export function clientErrorReply(code: string | undefined): string {
  const status =
    code === REQUEST_TIMED_OUT ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW' ? 413 : 400;
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`;
}

export interface Connection {
  /** Requests in progress (their replies not closed yet). */
  working: number;
  /** Whether one of its requests presented this launch's token. */
  trusted: boolean;
  /** Request heads read on it so far. */
  heads: number;
  /** Its newest request and reply. */
  latest: { req: IncomingMessage; res: ServerResponse } | null;
}

/**
 * The connection to close when `newcomer` took the bridge past its cap, from
 * `connections` oldest first: a stranger's idle one, else a stranger's busy
 * one (its request was refused or is being refused), else an idle one of the
 * tab, else the newcomer itself. A request of the tab in progress is never cut.
 */
export function evictionFor<S>(newcomer: S, connections: ReadonlyMap<S, { working: number; trusted: boolean }>): S {
  let busyStranger: S | null = null;
  let idleTrusted: S | null = null;
  for (const [socket, { working, trusted }] of connections) {
    if (socket === newcomer) continue;
    if (!trusted && working === 0) return socket;
    if (!trusted) busyStranger ??= socket;
    else if (working === 0) idleTrusted ??= socket;
  }
  return busyStranger ?? idleTrusted ?? newcomer;
}

/** What the table of connections needs of a socket. */
interface Closable {
  once(event: 'close', listener: () => void): unknown;
  destroy(): unknown;
}

/**
 * Enters a new connection in `connections`: a stranger's until one of its
 * requests presents the token, idle, and forgotten when it closes. Past `max`
 * open ones, one is closed (`evictionFor`).
 */
export function admitConnection<S extends Closable>(socket: S, connections: Map<S, Connection>, max = MAX_CONNECTIONS): void {
  connections.set(socket, { working: 0, trusted: false, heads: 0, latest: null });
  socket.once('close', () => connections.delete(socket));
  if (connections.size > max) evictionFor(socket, connections).destroy();
}

export function createBridge<C extends { type: string }>(deps: BridgeDeps<C>): Bridge {
  const { config, logger, events, pairing } = deps;
  const token = deps.token ?? generateLaunchToken();
  let server: Server | null = null;
  let boundPort = 0;
  let stopping = false;
  // Every open response. A reply still being worked on at quit is told to close
  // its connection, which would otherwise stay open for the keep-alive time
  // (5 s) after the reply and hold the stop up that long.
  const replies = new Set<ServerResponse>();
  // Every open connection, oldest first.
  const connections = new Map<Socket, Connection>();
  // Pairing by a plain nonce proves nothing about who asked: said once per launch.
  let plainPairNoted = false;
  // Refusals come from outside and can come in floods: repeats are folded into counts.
  const refusals = foldRepeats(logger);
  const access = createAccessControl({ config, logger: refusals, token, bridgePort: () => boundPort });

  const handleCommand = (req: IncomingMessage, res: ServerResponse, cors: Headers): void => {
    const stale = events.checkSubscriber(req.headers[SUBSCRIBER]);
    if (stale) return sendRefusal(res, stale, cors);
    if (!isJsonMediaType(req.headers['content-type'])) return sendRefusal(res, UNSUPPORTED_MEDIA_TYPE, cors);

    let settled = false;
    const tooLarge = (): void => {
      settled = true;
      // Stop reading and close after the reply instead of draining the rest of an oversized upload.
      req.pause();
      res.shouldKeepAlive = false;
      sendRefusal(res, BODY_TOO_LARGE, cors);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return tooLarge();

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return tooLarge();
      chunks.push(chunk);
    });
    const aborted = (): void => {
      if (settled) return;
      settled = true;
      refusals.warn('request aborted before the body arrived');
      if (!res.headersSent) res.destroy();
    };
    req.on('error', aborted);
    req.on('close', () => {
      if (!req.complete) aborted();
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      void answerCommand(Buffer.concat(chunks, size).toString('utf8'), res, cors);
    });
  };

  const answerCommand = async (text: string, res: ServerResponse, cors: Headers): Promise<void> => {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendRefusal(res, BAD_JSON, cors);
    }
    let parsed: CommandParse<C>;
    try {
      parsed = deps.parseCommand(body);
    } catch {
      // Validation never throws by contract; if a pathological body (say, nested
      // a hundred thousand levels deep) makes it, that is still the body's fault.
      parsed = { ok: false, error: 'bad_body', detail: 'The body could not be read as a command. Nothing was done.' };
    }
    if (!parsed.ok) {
      refusals.warn('rejected command', { error: parsed.error, detail: parsed.detail });
      return send(res, 400, { ok: false, error: parsed.error, detail: parsed.detail }, cors);
    }
    let reply: object;
    try {
      reply = await deps.executeCommand(parsed.value);
    } catch (error) {
      logger.error('command threw', { type: parsed.value.type, error: String(error) });
      return send(res, 500, { ok: false, error: 'command_failed', detail: String(error) }, cors);
    }
    send(res, 200, reply, cors);
  };

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    // A request with no method counts as GET.
    const method = req.method ?? 'GET';
    const target = req.url ?? '';
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const cors = access.corsHeaders(req);
    const repeated = repeatedHeader(req.rawHeaders);
    if (repeated !== null) return sendRefusal(res, repeatedHeaderRefusal(repeated), closing(cors));

    if (method === 'OPTIONS') {
      const refusal = access.guard(req, false);
      if (refusal) return sendRefusal(res, refusal, closing(cors));
      res.writeHead(204, { 'Content-Length': '0', ...cors });
      res.end();
      return;
    }
    if (method === 'GET' && path === PAIR_PATH) {
      const refusal = access.guard(req, false);
      if (refusal) return sendRefusal(res, refusal, closing(cors));
      const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
      const verifier = query.get('verifier');
      const answer = pairing.answerPair(query.get('nonce'), boundPort, verifier);
      if (answer.status !== 200) return send(res, answer.status, answer.body, closing(cors));
      if (verifier === null && !plainPairNoted) {
        plainPairNoted = true;
        logger.info('a tab paired without proof of possession: its link carried a plain nonce');
      }
      return send(res, answer.status, answer.body, cors);
    }

    const refusal = access.guard(req, true);
    if (refusal) return sendRefusal(res, refusal, closing(cors));
    const connection = connections.get(req.socket);
    if (connection) connection.trusted = true;
    if (method === 'GET' && path === '/v1/hello') return send(res, 200, deps.hello(), cors);
    if (method === 'GET' && path === '/v1/events') {
      // Events must reach the tab at once and the stream must never time out.
      req.socket.setNoDelay(true);
      req.socket.setTimeout(0);
      return events.openStream(req, res, cors);
    }
    if (method === 'POST' && path === '/v1/command') return handleCommand(req, res, cors);
    send(res, 404, { ok: false, error: 'not_found', detail: `No route for ${method} ${path}. See /v1/hello.` }, closing(cors));
  };

  const dispatch = (req: IncomingMessage, res: ServerResponse): void => {
    if (stopping) res.shouldKeepAlive = false;
    replies.add(res);
    const connection = connections.get(req.socket);
    if (connection) {
      connection.working += 1;
      connection.heads += 1;
      connection.latest = { req, res };
    }
    res.once('close', () => {
      replies.delete(res);
      if (connection) connection.working -= 1;
    });
    try {
      route(req, res);
    } catch (error) {
      logger.error('request handler threw', { error: String(error) });
      if (!res.headersSent) {
        send(res, 500, { ok: false, error: 'internal_error', detail: `The desktop app failed while answering: ${String(error)}` }, access.corsHeaders(req));
      } else {
        res.destroy();
      }
    }
  };

  /** Closes a connection whose request cannot be read, with Node's own reply unless one of ours has begun. */
  const refuseClient = (socket: Socket, reply: string): void => {
    const answering = connections.get(socket)?.latest?.res;
    const replyBegun = answering !== undefined && !answering.writableFinished && answering.headersSent;
    if (socket.writable && !replyBegun) socket.write(reply);
    socket.destroy();
  };

  // Node checks the head and request times, and a kept-alive connection's
  // idle time, from timers, and timers run before the loop reads the sockets:
  // after a stall of this process (a busy main thread, a starved machine) a
  // request sent in time can still be waiting unread in its socket when the
  // check finds it late or idle. So every such verdict waits one turn of the
  // loop, past the reads, and `then` learns whether what was due came in: a
  // new request head, the rest of the body in progress, or (for `anyBytes`)
  // any byte at all.
  const afterWaitingReads = (socket: Socket, connection: Connection, anyBytes: boolean, then: (arrived: boolean) => void): void => {
    const heads = connection.heads;
    const bytes = socket.bytesRead;
    const body = connection.latest && !connection.latest.req.complete ? connection.latest.req : null;
    setImmediate(() => {
      if (socket.destroyed) return;
      then(connection.heads > heads || (body?.complete ?? false) || (anyBytes && socket.bytesRead > bytes));
    });
  };

  const onClientError = (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code !== REQUEST_TIMED_OUT) return refuseClient(socket, clientErrorReply(error.code));
    const connection = connections.get(socket);
    if (!connection) return refuseClient(socket, clientErrorReply(error.code));
    // Only a request still short of what was due is answered 408.
    afterWaitingReads(socket, connection, false, (arrived) => {
      if (!arrived) return refuseClient(socket, clientErrorReply(error.code));
      // Node times a request once: one whose head was read late has its body timed here.
      const late = connection.latest?.req;
      if (!late || late.complete) return;
      const timer = setTimeout(() => onClientError(error, socket), REQUEST_TIMEOUT_MS);
      const done = (): void => clearTimeout(timer);
      late.once('end', done);
      late.once('close', done);
    });
  };

  // Node's keep-alive timer, which with this listener no longer closes the
  // connection itself. Bytes that waited are read and served (a partial head
  // is then timed as any head is); only a connection that stayed idle closes.
  const onKeepAliveTimeout = (socket: Socket): void => {
    const connection = connections.get(socket);
    if (!connection) return void socket.destroy();
    afterWaitingReads(socket, connection, true, (arrived) => {
      if (!arrived && connection.working === 0) socket.destroy();
    });
  };

  return {
    async startBridge() {
      if (server) return boundPort;
      // A missing Host is answered by the Host check (403), not by Node's own 400.
      const candidate = createServer(
        {
          requireHostHeader: false,
          headersTimeout: HEAD_TIMEOUT_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: HEAD_TIMEOUT_CHECK_MS,
        },
        dispatch,
      );
      candidate.on('connection', (socket: Socket) => admitConnection(socket, connections));
      candidate.keepAliveTimeout = KEEP_ALIVE_MS;
      candidate.on('clientError', onClientError);
      candidate.on('timeout', onKeepAliveTimeout);
      const first = config.port;
      const last = config.port + config.portAttempts - 1;
      for (let attempt = 1; ; attempt++) {
        const port = first + attempt - 1;
        const outcome = await listenOnce(candidate, port);
        if (outcome.ok) break;
        if (outcome.error.code !== 'EADDRINUSE') throw outcome.error;
        if (attempt >= config.portAttempts) throw new Error(`No free port in ${first}..${last}.`);
        logger.warn('port in use, trying the next one', { tried: port });
      }
      const address = candidate.address();
      boundPort = typeof address === 'object' && address ? address.port : 0;
      server = candidate;
      logger.info('bridge listening', { host: BRIDGE_HOST, port: boundPort });
      return boundPort;
    },
    async stopBridge(reason) {
      // The tab hears "app-quit" on its stream before the socket goes away.
      events.shutdownSubscribers(reason);
      refusals.flush();
      const current = server;
      server = null;
      boundPort = 0;
      if (!current) return;
      stopping = true;
      for (const res of replies) if (!res.headersSent) res.shouldKeepAlive = false;
      await new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeIdleConnections();
        // Closing stops Node's check of the time for a request head, so a
        // connection that never sent one would hold the stop for good.
        for (const [socket, { working }] of connections) if (working === 0) socket.destroy();
      });
      stopping = false;
    },
    bridgePort: () => boundPort,
    bridgeToken: () => token,
    access,
  };
}

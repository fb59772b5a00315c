// Test support for the bridge's own tests and its benchmark: a real bridge on
// a free port of a private range, and raw HTTP helpers that control every
// header (Host and Origin included), plus a reader for the event stream.

import { request as httpRequest, type IncomingHttpHeaders, type ClientRequest, type IncomingMessage } from 'node:http';
import { createEventStream, type EventStream } from '../../src/main/bridge/events';
import { createHello } from '../../src/main/bridge/hello';
import { createPairing, type Pairing } from '../../src/main/bridge/pairing';
import { createBridge, type Bridge, type CommandParse } from '../../src/main/bridge/server';
import type { Logger } from '../../src/main/logging';
import { createPermissions, type PermissionReader, type Permissions } from '../../src/main/permissions/permissions';
import { recordingLogger, type RecordingLogger } from './logger';
import { openStream as openSharedStream, type EventStreamReader } from './stream';

/**
 * A port never handed out before in this run, never the real 8787..8797, and
 * below Linux's ephemeral range (32768 up): a port the system lent to one of
 * the suite's own outgoing connections cannot be listened on, and the test
 * would then see a "port in use" warning it does not expect. Each of vitest's
 * workers has a block of 1000 of its own in 18000..31999, and a file takes
 * its ports one after another from a random start in it, so two files running
 * at once, or two bridges of one file, never pick the same port.
 */
const worker = Math.max(0, (Number(process.env.VITEST_POOL_ID) || 1) - 1) % 14;
let nextPort = 18000 + worker * 1000 + Math.floor(Math.random() * 500);
export function testPort(): number {
  const port = nextPort;
  // A bridge may walk a few ports past a busy one; leave it room.
  nextPort += 5;
  if (nextPort >= 18000 + (worker + 1) * 1000 - 60) nextPort = 18000 + worker * 1000;
  return port;
}

export const WEB_ORIGIN = 'https://app.velmora.test';
export const DEV_ORIGIN = 'http://localhost:5173';

export interface TestCommand {
  type: string;
  [key: string]: unknown;
}

export interface TestBridgeOptions {
  allowedOrigins?: string[];
  parseCommand?: (body: unknown) => CommandParse<TestCommand>;
  executeCommand?: (command: TestCommand) => Promise<object>;
  system?: PermissionReader;
  /** Publish permissions once before the first stream, as boot does. */
  bootPublish?: boolean;
  /** Replaces the recording logger (the bench keeps no lines). */
  logger?: Logger;
}

export interface TestBridge {
  bridge: Bridge;
  events: EventStream;
  pairing: Pairing;
  permissions: Permissions;
  logger: RecordingLogger;
  port: number;
  token: string;
  attached: number;
  detached: number;
  /** The server's side of the stream opened last (its socket, its server's time limits), null before the first. */
  lastStreamRequest(): IncomingMessage | null;
  /** Headers that pass every check. */
  authorized(extra?: Record<string, string>): Record<string, string>;
  stop(): Promise<void>;
}

/** Accepts any JSON object with a string `type`; refuses everything else as the validator would. */
export function simpleParse(body: unknown): CommandParse<TestCommand> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'bad_body', detail: 'The body must be a JSON object.' };
  }
  const type = (body as { type?: unknown }).type;
  if (typeof type !== 'string') return { ok: false, error: 'bad_type', detail: 'The command needs a type.' };
  return { ok: true, value: body as TestCommand };
}

export async function startTestBridge(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const recorder = recordingLogger();
  const logger: Logger = options.logger ?? recorder;
  const counts = { attached: 0, detached: 0 };
  let events: EventStream | null = null;
  const permissions = createPermissions({
    system: options.system ?? {
      platform: () => 'darwin',
      mediaAccessStatus: (kind) => (kind === 'screen' ? 'granted' : 'not-determined'),
      isTrustedAccessibilityClient: () => false,
    },
    emitEvent: (name, payload) => events?.emitEvent(name, payload),
    logger,
  });
  const hello = createHello({
    version: '1.4.1',
    platform: () => 'darwin',
    systemInfo: () => ({
      os: 'macos',
      osName: 'macOS 14',
      osVersion: '14.5.0',
      arch: 'arm64',
      locale: 'en-US',
      darkMode: false,
      defaultBrowser: 'Safari',
    }),
    snapshot: () => permissions.snapshot(),
    displayInfos: () => [
      { id: '1', label: 'Built-in', w: 1512, h: 982, scaleFactor: 2, primary: true, taskbarEdge: 'none' },
    ],
    // The harness's stand-in executor carries out no registered command.
    offeredCommands: () => [],
    offeredFeatures: () => [],
  });
  const stream = createEventStream({
    logger,
    subscriberAttached: () => counts.attached++,
    subscriberDetached: () => counts.detached++,
    readyInfo: () => hello.readyInfo(),
    publishPermissions: (force) => permissions.publishPermissions(force),
  });
  events = stream;
  let bridgeRef: Bridge | null = null;
  const pairing = createPairing({
    logger,
    version: '1.4.1',
    bridgeToken: () => bridgeRef?.bridgeToken() ?? '',
  });
  const allowedOrigins = options.allowedOrigins ?? [WEB_ORIGIN, DEV_ORIGIN];
  let lastStreamRequest: IncomingMessage | null = null;
  const bridge = createBridge<TestCommand>({
    config: { port: testPort(), portAttempts: 50, allowedOrigins },
    logger,
    events: {
      // The bridge hands the stream its own request; only the latest is kept.
      openStream(request, response, headers) {
        lastStreamRequest = request as IncomingMessage;
        stream.openStream(request, response, headers);
      },
      checkSubscriber: (header) => stream.checkSubscriber(header),
      shutdownSubscribers: (reason) => stream.shutdownSubscribers(reason),
    },
    pairing,
    hello: () => hello.hello(),
    parseCommand: options.parseCommand ?? simpleParse,
    executeCommand: options.executeCommand ?? (async (command) => ({ ok: true, echoed: command.type })),
  });
  bridgeRef = bridge;
  const port = await bridge.startBridge();
  if (options.bootPublish) permissions.publishPermissions(true);
  const token = bridge.bridgeToken();
  return {
    bridge,
    events: stream,
    pairing,
    permissions,
    logger: recorder,
    port,
    token,
    get attached() {
      return counts.attached;
    },
    get detached() {
      return counts.detached;
    },
    lastStreamRequest: () => lastStreamRequest,
    authorized: (extra = {}) => ({
      Host: `127.0.0.1:${port}`,
      Origin: WEB_ORIGIN,
      Authorization: `Bearer ${token}`,
      ...extra,
    }),
    stop: () => bridge.stopBridge('app-quit'),
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  path: string;
  /** Sent exactly as given; no Host is added unless named here. */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

function collect(res: IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('error', reject);
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
    });
  });
}

export function open(port: number, options: CallOptions): ClientRequest {
  return httpRequest({
    host: '127.0.0.1',
    port,
    method: options.method ?? 'GET',
    path: options.path,
    headers: options.headers ?? {},
    setHost: false,
    agent: false,
  });
}

export function call(port: number, options: CallOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = open(port, options);
    req.on('response', (res) => collect(res).then(resolve, reject));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Sends the head and part of a body, and resolves with the reply that comes before the rest is sent. */
export function callPartial(port: number, options: CallOptions & { body: Buffer }): Promise<{ reply: Reply; req: ClientRequest }> {
  return new Promise((resolve, reject) => {
    const req = open(port, options);
    req.on('response', (res) => collect(res).then((reply) => resolve({ reply, req }), reject));
    req.on('error', (error) => {
      // The server may close once it answered; only an error before any answer counts.
      if (!req.destroyed) reject(error);
    });
    req.write(options.body);
  });
}

export interface SseEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** The shared stream reader with the response head already in; the bridge's events all carry an id and JSON data. */
export type StreamReader = Omit<EventStreamReader, 'events' | 'waitForEvents'> & {
  res: IncomingMessage;
  events: SseEvent[];
  waitForEvents(count: number): Promise<SseEvent[]>;
};

export async function openStream(port: number, headers: Record<string, string>): Promise<StreamReader> {
  const stream = openSharedStream(port, headers);
  return Object.assign(stream, { res: await stream.response }) as unknown as StreamReader;
}

import { EventEmitter } from 'node:events';
import { Agent, createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BODY_BYTES } from '../../shared/protocol';
import { admitConnection, clientErrorReply, type Connection, createBridge, evictionFor, HEAD_TIMEOUT_CHECK_MS, HEAD_TIMEOUT_MS, KEEP_ALIVE_MS, MAX_CONNECTIONS, REQUEST_TIMEOUT_MS } from './server';
import { parseCommand } from './validation';
import { createEventStream } from './events';
import { createPairing } from './pairing';
import { call, callPartial, type CallOptions, DEV_ORIGIN, openStream, startTestBridge, testPort, WEB_ORIGIN, type TestBridge, type TestCommand } from '../../../test/support/bridge';
import { recordingLogger } from '../../../test/support/logger';
import { WAIT_FOR } from '../../../test/support/until';

let t: TestBridge;
afterEach(async () => {
  await t?.stop();
});

describe('access control', () => {
  beforeEach(async () => {
    t = await startTestBridge();
  });

  // Each row: what is sent, and what must come back and be logged.
  const rows: Array<{
    name: string;
    method?: string;
    path?: string;
    headers: (t: TestBridge) => Record<string, string>;
    status: number;
    error?: string;
    detail?: string;
    log?: (t: TestBridge) => [string, Record<string, unknown> | undefined];
  }> = [
    {
      name: 'no Host',
      headers: (t) => ({ Origin: WEB_ORIGIN, Authorization: `Bearer ${t.token}` }),
      status: 403,
      error: 'host_not_allowed',
      detail: 'The bridge only answers to a loopback Host.',
      log: () => ['rejected host header', { host: null }],
    },
    ...['LOCALHOST:{port}', '127.0.0.1', '127.0.0.2:{port}', 'evil.example:{port}', 'localhost:1'].map((host) => ({
      name: `Host ${host}`,
      headers: (t: TestBridge) => ({ ...t.authorized(), Host: host.replace('{port}', String(t.port)) }),
      status: 403,
      error: 'host_not_allowed',
      detail: 'The bridge only answers to a loopback Host.',
      log: (t: TestBridge): [string, Record<string, unknown>] => ['rejected host header', { host: host.replace('{port}', String(t.port)) }],
    })),
    {
      name: 'POST without Origin, before the token is looked at',
      method: 'POST',
      path: '/v1/command',
      headers: (t) => ({ Host: `127.0.0.1:${t.port}` }),
      status: 403,
      error: 'origin_required',
      detail: 'A write to the bridge must carry an Origin header.',
    },
    {
      name: 'Origin not allowed, before the token is looked at',
      headers: (t) => ({ Host: `127.0.0.1:${t.port}`, Origin: 'https://evil.example' }),
      status: 403,
      error: 'origin_not_allowed',
      detail: 'This origin is not allowed to drive the desktop app.',
      log: () => ['rejected origin', { origin: 'https://evil.example' }],
    },
    {
      name: 'Origin differing only in a trailing slash',
      headers: (t) => ({ ...t.authorized(), Origin: `${WEB_ORIGIN}/` }),
      status: 403,
      error: 'origin_not_allowed',
      detail: 'This origin is not allowed to drive the desktop app.',
      log: () => ['rejected origin', { origin: `${WEB_ORIGIN}/` }],
    },
    {
      name: 'no Authorization',
      headers: (t) => ({ Host: `localhost:${t.port}`, Origin: WEB_ORIGIN }),
      status: 401,
      error: 'token_required',
      detail:
        'Send Authorization: Bearer <token>. The token is handed to the browser by the velmora:// deep link and rotates every launch.',
    },
    {
      name: 'an empty Authorization',
      headers: (t) => ({ Host: `localhost:${t.port}`, Origin: WEB_ORIGIN, Authorization: '' }),
      status: 401,
      error: 'token_required',
      detail:
        'Send Authorization: Bearer <token>. The token is handed to the browser by the velmora:// deep link and rotates every launch.',
    },
    ...['Token {t}', 'Bearer  {t}', 'Bearer', 'Bearer ', '{t}'].map((form) => ({
      name: `Authorization "${form}"`,
      headers: (t: TestBridge) => ({ ...t.authorized(), Authorization: form.replace('{t}', t.token) }),
      status: 401,
      error: 'token_malformed',
      detail: 'Authorization must be of the form: Bearer <token>.',
    })),
    {
      name: 'a token with one character changed',
      headers: (t) => ({
        ...t.authorized(),
        Authorization: `Bearer ${t.token.slice(0, -1)}${t.token.endsWith('A') ? 'B' : 'A'}`,
      }),
      status: 401,
      error: 'token_invalid',
      detail: 'That token is not this launch\u2019s token.',
      log: () => ['rejected token', undefined],
    },
    {
      name: 'a shorter token',
      headers: (t) => ({ ...t.authorized(), Authorization: `Bearer ${t.token.slice(1)}` }),
      status: 401,
      error: 'token_invalid',
      detail: 'That token is not this launch\u2019s token.',
      log: () => ['rejected token', undefined],
    },
    { name: 'Host localhost', headers: (t) => ({ ...t.authorized(), Host: `localhost:${t.port}` }), status: 200 },
    { name: 'Host [::1]', headers: (t) => ({ ...t.authorized(), Host: `[::1]:${t.port}` }), status: 200 },
    { name: 'GET without Origin but with the token', headers: (t) => ({ Host: `127.0.0.1:${t.port}`, Authorization: `Bearer ${t.token}` }), status: 200 },
    { name: 'scheme in lower case', headers: (t) => ({ ...t.authorized(), Authorization: `bearer ${t.token}` }), status: 200 },
    { name: 'a third part is ignored', headers: (t) => ({ ...t.authorized(), Authorization: `Bearer ${t.token} extra` }), status: 200 },
    {
      name: 'a bad Host wins over a bad Origin',
      headers: () => ({ Host: 'evil.example', Origin: 'https://evil.example' }),
      status: 403,
      error: 'host_not_allowed',
      detail: 'The bridge only answers to a loopback Host.',
      log: () => ['rejected host header', { host: 'evil.example' }],
    },
  ];

  it.each(rows)('$name → $status $error', async (row) => {
    const reply = await call(t.port, { method: row.method ?? 'GET', path: row.path ?? '/v1/hello', headers: row.headers(t) });
    expect(reply.status).toBe(row.status);
    expect(reply.headers.vary).toBe('Origin');
    if (row.error) {
      expect(reply.json()).toEqual({ ok: false, error: row.error, detail: row.detail });
      // A port another process took first at start is the start's own line, not this request's.
      const warnings = t.logger.lines.filter((line) => line.level === 'warn' && line.message !== 'port in use, trying the next one');
      expect(warnings.map((line) => [line.message, line.extra])).toEqual(row.log ? [row.log(t)] : []);
    } else {
      expect(reply.json().protocolVersion).toBe('1');
    }
    // The token never reaches a log line, whatever was presented.
    expect(JSON.stringify(t.logger.lines)).not.toContain(t.token.slice(4, -4));
  });

  it('answers an allowed preflight without a token, with the allow headers and nothing else', async () => {
    const reply = await call(t.port, {
      method: 'OPTIONS',
      path: '/v1/command',
      headers: { Host: `127.0.0.1:${t.port}`, Origin: DEV_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    const cors = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => name.startsWith('access-control-')));
    expect(cors).toEqual({
      'access-control-allow-origin': DEV_ORIGIN,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type, last-event-id, x-velmora-subscriber',
      'access-control-max-age': '60',
    });
    expect(reply.headers['content-length']).toBe('0');
    expect(reply.headers.vary).toBe('Origin');
  });

  it('refuses a preflight from another origin with no allow header', async () => {
    const reply = await call(t.port, {
      method: 'OPTIONS',
      path: '/v1/command',
      headers: { Host: `127.0.0.1:${t.port}`, Origin: 'https://evil.example' },
    });
    expect(reply.status).toBe(403);
    expect(reply.json().error).toBe('origin_not_allowed');
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('sends JSON replies with their fixed headers', async () => {
    const reply = await call(t.port, { path: '/v1/hello', headers: t.authorized() });
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(reply.text)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': WEB_ORIGIN,
    });
    expect(Object.keys(reply.json())).toEqual([
      'protocolVersion',
      'version',
      'platform',
      'system',
      'permissions',
      'displays',
      'commands',
      'features',
    ]);
  });
});

describe('routes', () => {
  beforeEach(async () => {
    t = await startTestBridge();
  });

  it.each([
    ['GET', '/v1/hello?probe=1', 200, undefined],
    ['GET', '/v1/hello/', 404, 'No route for GET /v1/hello/. See /v1/hello.'],
    ['GET', '/v1/%68ello', 404, 'No route for GET /v1/%68ello. See /v1/hello.'],
    ['POST', '/v1/hello', 404, 'No route for POST /v1/hello. See /v1/hello.'],
    ['GET', '/v1/command', 404, 'No route for GET /v1/command. See /v1/hello.'],
    ['DELETE', '/nothing', 404, 'No route for DELETE /nothing. See /v1/hello.'],
  ])('%s %s → %i', async (method, path, status, detail) => {
    const reply = await call(t.port, { method, path, headers: t.authorized() });
    expect(reply.status).toBe(status);
    if (detail) expect(reply.json()).toEqual({ ok: false, error: 'not_found', detail });
  });

  it('keeps unknown routes behind the token', async () => {
    const reply = await call(t.port, { path: '/v1/secret', headers: { Host: `127.0.0.1:${t.port}`, Origin: WEB_ORIGIN } });
    expect(reply.status).toBe(401);
    expect(reply.json().error).toBe('token_required');
  });

  it('answers HEAD of hello 404 with the token and 401 without', async () => {
    const withToken = await call(t.port, { method: 'HEAD', path: '/v1/hello', headers: t.authorized() });
    expect(withToken.status).toBe(404);
    expect(withToken.text).toBe('');
    const { Authorization: _, ...noToken } = t.authorized();
    const without = await call(t.port, { method: 'HEAD', path: '/v1/hello', headers: noToken });
    expect(without.status).toBe(401);
  });

  it('lets a tab of an allowed origin pair, and never gives the token to another origin', async () => {
    const nonce = 'n'.repeat(40);
    t.pairing.armPairing(nonce, 'open-url');
    const host = { Host: `127.0.0.1:${t.port}` };
    const refused = await call(t.port, { path: `/v1/pair?nonce=${nonce}`, headers: { ...host, Origin: 'https://evil.example' } });
    expect(refused.status).toBe(403);
    expect(refused.text).not.toContain(t.token);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    const paired = await call(t.port, { path: `/v1/pair?nonce=${nonce}`, headers: { ...host, Origin: WEB_ORIGIN } });
    expect(paired.status).toBe(200);
    expect(paired.json()).toEqual({ ok: true, port: t.port, token: t.token, version: '1.4.1' });
    expect(paired.headers['access-control-allow-origin']).toBe(WEB_ORIGIN);

    const again = await call(t.port, { path: `/v1/pair?nonce=${nonce}`, headers: { ...host, Origin: WEB_ORIGIN } });
    expect(again.status).toBe(404);
    expect(again.json()).toEqual({ ok: false });
  });

  it('listens on the IPv4 loopback only', async () => {
    expect(t.logger.lines.find((line) => line.message === 'bridge listening')?.extra).toEqual({ host: '127.0.0.1', port: t.port });
    // Every other address of this machine, IPv6 loopback included, finds nothing on the port.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal)
      .map((entry) => entry!.address);
    for (const host of ['::1', ...others]) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host, port: t.port });
        socket.once('connect', () => (socket.destroy(), resolve('connected')));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect([host, outcome]).not.toEqual([host, 'connected']);
    }
  });
});

describe('repeated headers', () => {
  beforeEach(async () => {
    t = await startTestBridge();
  });

  /** Sends a raw head, so a header can be given twice; resolves with the status and the body. */
  const rawExchange = (head: string[], body = ''): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: t.port });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text);
        if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
          socket.destroy();
          resolve({ status: Number(text.slice(9, 12)), body: text.slice(end + 4) });
        }
      });
      socket.on('error', reject);
      socket.write(`${head.join('\r\n')}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });

  it.each([
    ['Host', (p: number) => [`Host: 127.0.0.1:${p}`, 'Host: evil.example'], 'GET /v1/hello'],
    ['Host', (p: number) => [`Host: 127.0.0.1:${p}`, `host: 127.0.0.1:${p}`], 'OPTIONS /v1/command'],
    ['Authorization', (p: number) => [`Host: 127.0.0.1:${p}`, `Authorization: Bearer {t}`, 'Authorization: Bearer other'], 'GET /v1/hello'],
    ['Content-Type', (p: number) => [`Host: 127.0.0.1:${p}`, `Authorization: Bearer {t}`, 'Content-Type: application/json', 'Content-Type: text/plain'], 'POST /v1/command'],
  ])('answers two %s headers 400 even when the first is valid (%#)', async (name, lines, request) => {
    const head = [`${request} HTTP/1.1`, `Origin: ${WEB_ORIGIN}`, ...lines(t.port).map((line) => line.replace('{t}', t.token))];
    const reply = await rawExchange(head, request.startsWith('POST') ? '{"type":"annotate.clear"}' : '');
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: 'repeated_header',
      detail: `The request carries more than one ${name} header. Send it once.`,
    });
  });

  it('still answers one of each', async () => {
    const head = ['GET /v1/hello HTTP/1.1', `Host: 127.0.0.1:${t.port}`, `Origin: ${WEB_ORIGIN}`, `Authorization: Bearer ${t.token}`];
    expect((await rawExchange(head)).status).toBe(200);
  });
});

describe('the command route', () => {
  const post = (extra: Record<string, string> = {}) => ({
    method: 'POST',
    path: '/v1/command',
    headers: { ...t.authorized(), 'Content-Type': 'application/json', ...extra },
  });

  /** A JSON command padded to exactly `bytes` bytes. */
  const paddedCommand = (bytes: number): Buffer => {
    const head = '{"type":"annotate.clear","pad":"';
    const tail = '"}';
    return Buffer.from(head + 'a'.repeat(bytes - head.length - tail.length) + tail);
  };

  it('runs a valid command and sends its reply unchanged', async () => {
    t = await startTestBridge({ executeCommand: async () => ({ ok: false, dropped: 'stale-frame', detail: 'x' }) });
    const reply = await call(t.port, { ...post({ 'Content-Type': 'application/JSON; charset=UTF-8' }), body: '{"type":"annotate.clear"}' });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ ok: false, dropped: 'stale-frame', detail: 'x' });
  });

  it.each([
    ['text/plain', 415, 'unsupported_media_type'],
    ['', 415, 'unsupported_media_type'],
    // Simple-request types a page sends without a preflight, dressed up to contain the JSON type.
    ['text/plain; x=application/json', 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded; charset=application/json', 415, 'unsupported_media_type'],
    ['application/json-seq', 415, 'unsupported_media_type'],
    [null, 415, 'unsupported_media_type'],
  ])('refuses content type %j with %i before reading the body', async (type, status, error) => {
    t = await startTestBridge();
    const headers = post({ 'Content-Type': type ?? '', 'Content-Length': String(MAX_BODY_BYTES * 4) });
    // null: no Content-Type at all.
    if (type === null) delete (headers.headers as Record<string, string>)['Content-Type'];
    // Only a few bytes of the declared body are ever sent.
    const { reply, req } = await callPartial(t.port, { ...headers, body: Buffer.from('{"ty') });
    req.destroy();
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({
      ok: false,
      error,
      detail:
        'POST /v1/command requires Content-Type: application/json. This is deliberate — it forces a CORS preflight, which is what the origin allowlist gets to refuse.',
    });
  });

  it('accepts the JSON media type with parameters, in any letter case', async () => {
    t = await startTestBridge();
    for (const type of ['application/json', 'Application/JSON; charset=UTF-8', 'application/json;charset=utf-8; x=y']) {
      const reply = await call(t.port, { ...post({ 'Content-Type': type }), body: '{"type":"annotate.clear"}' });
      expect([type, reply.status]).toEqual([type, 200]);
    }
  });

  it('reads a body of exactly the limit', async () => {
    const seen: TestCommand[] = [];
    t = await startTestBridge({ executeCommand: async (command) => (seen.push(command), { ok: true }) });
    const body = paddedCommand(MAX_BODY_BYTES);
    expect(body.length).toBe(262144);
    const reply = await call(t.port, { ...post(), body });
    expect(reply.status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a chunked upload', {}],
    ['an upload that declares its length', { 'Content-Length': String(MAX_BODY_BYTES + 100_000) }],
  ])('answers 413 for one byte over the limit before the rest of %s is sent', async (_name, extra) => {
    const seen: TestCommand[] = [];
    t = await startTestBridge({ executeCommand: async (command) => (seen.push(command), { ok: true }) });
    // The request is never ended: the answer must come while the client still holds the rest.
    const { reply, req } = await callPartial(t.port, { ...post(extra), body: paddedCommand(MAX_BODY_BYTES + 1) });
    req.destroy();
    expect(reply.status).toBe(413);
    // The connection closes after the refusal rather than drain the rest of the upload.
    expect(reply.headers.connection).toBe('close');
    expect(reply.json()).toEqual({ ok: false, error: 'body_too_large', detail: 'The body limit is 262144 bytes.' });
    expect(seen).toEqual([]);
    // The server keeps serving.
    expect((await call(t.port, { path: '/v1/hello', headers: t.authorized() })).status).toBe(200);
  });

  it('answers 413 for a declared length over the limit before any of the body comes', async () => {
    t = await startTestBridge();
    const { reply, req } = await callPartial(t.port, { ...post({ 'Content-Length': String(MAX_BODY_BYTES + 1) }), body: Buffer.from('{') });
    req.destroy();
    expect(reply.status).toBe(413);
  });

  it('checks the size before the JSON', async () => {
    t = await startTestBridge();
    const { reply, req } = await callPartial(t.port, { ...post(), body: Buffer.alloc(MAX_BODY_BYTES + 1, '{') });
    req.destroy();
    expect(reply.status).toBe(413);
  });

  it.each([
    ['not JSON', '{"type":', 'bad_json', 'The body is not valid JSON.'],
    ['an empty body', '', 'bad_json', 'The body is not valid JSON.'],
    ['valid JSON without a type', '{"x":1}', 'bad_type', 'The command needs a type.'],
    ['an array', '[1]', 'bad_body', 'The body must be a JSON object.'],
  ])('answers 400 for %s', async (_name, body, error, detail) => {
    t = await startTestBridge();
    const reply = await call(t.port, { ...post(), body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ ok: false, error, detail });
    const rejected = t.logger.lines.filter((line) => line.message === 'rejected command');
    expect(rejected.map((line) => line.extra)).toEqual(error === 'bad_json' ? [] : [{ error, detail }]);
  });

  it('answers deeply nested JSON up to the limit with 400, even from a validator that recurses', async () => {
    const depth = (value: unknown): number => (Array.isArray(value) ? 1 + depth(value[0]) : 0);
    t = await startTestBridge({
      parseCommand: (body) => (depth(body) > 0 ? { ok: false, error: 'bad_body', detail: 'deep' } : { ok: true, value: { type: 'x' } }),
    });
    const levels = MAX_BODY_BYTES / 2;
    const reply = await call(t.port, { ...post(), body: '['.repeat(levels) + ']'.repeat(levels) });
    expect(reply.status).toBe(400);
    expect(reply.json().error).toBe('bad_body');
    expect((await call(t.port, { path: '/v1/hello', headers: t.authorized() })).status).toBe(200);
  });

  it.each([
    ['an array', (inner: string) => inner],
    ['a field', (inner: string) => `{"type":"annotate.ring","rect":${inner}}`],
  ])('answers the real validator 400 for JSON nested deep in %s', async (_name, wrap) => {
    t = await startTestBridge({
      parseCommand: (body) => {
        const parsed = parseCommand(body);
        return parsed.ok ? { ok: true, value: { ...parsed.value } } : parsed;
      },
    });
    const levels = MAX_BODY_BYTES / 2 - 20;
    const body = wrap('['.repeat(levels) + ']'.repeat(levels));
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    const reply = await call(t.port, { ...post(), body });
    expect(reply.status).toBe(400);
    expect(['bad_body', 'bad_field']).toContain(reply.json().error);
    expect((await call(t.port, { path: '/v1/hello', headers: t.authorized() })).status).toBe(200);
  });

  it('turns a throwing command into 500 command_failed and keeps serving', async () => {
    t = await startTestBridge({
      executeCommand: async () => {
        throw new Error('overlay gone');
      },
    });
    const reply = await call(t.port, { ...post(), body: '{"type":"annotate.clear"}' });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ ok: false, error: 'command_failed', detail: 'Error: overlay gone' });
    expect(t.logger.lines.find((line) => line.level === 'error')).toMatchObject({
      message: 'command threw',
      extra: { type: 'annotate.clear', error: 'Error: overlay gone' },
    });
    expect((await call(t.port, { ...post(), body: '{"type":"annotate.clear"}' })).status).toBe(500);
  });

  it('runs two commands at once and answers each on its own request', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    t = await startTestBridge({
      executeCommand: async (command) => {
        if (command.type === 'slow') await gate;
        return { ok: true, type: command.type };
      },
    });
    const slow = call(t.port, { ...post(), body: '{"type":"slow"}' });
    const fast = await call(t.port, { ...post(), body: '{"type":"fast"}' });
    expect(fast.json()).toEqual({ ok: true, type: 'fast' });
    release();
    expect((await slow).json()).toEqual({ ok: true, type: 'slow' });
  });

  it('closes the connection of a reply still being worked on when the bridge stops', async () => {
    let release: () => void = () => undefined;
    let running: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started = new Promise<void>((resolve) => (running = resolve));
    t = await startTestBridge({ executeCommand: async () => (running(), await gate, { ok: true }) });
    // A browser keeps its connections alive; an idle one would hold the stop up for Node's keep-alive time.
    const agent = new Agent({ keepAlive: true });
    const reply = new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: t.port, method: 'POST', path: '/v1/command', agent, headers: post().headers },
        (res) => (res.resume(), resolve(res)),
      );
      req.on('error', reject);
      req.end('{"type":"slow"}');
    });
    await started;
    const stopped = t.stop();
    release();
    const res = await reply;
    expect(res.statusCode).toBe(200);
    expect(res.headers.connection).toBe('close');
    await stopped;
    agent.destroy();
  });

  it('drops an aborted upload without a reply or an execution', async () => {
    const seen: TestCommand[] = [];
    t = await startTestBridge({ executeCommand: async (command) => (seen.push(command), { ok: true }) });
    // The 100 Continue says the bridge has read the head and taken the request.
    const req = (await import('../../../test/support/bridge')).open(t.port, post({ 'Content-Length': '1000', Expect: '100-continue' }));
    req.on('error', () => undefined);
    req.flushHeaders();
    await new Promise((resolve) => req.once('continue', resolve));
    req.write('{"type":"annotate.clear"');
    req.destroy();
    await expect.poll(() => t.logger.messages('warn')).toContain('request aborted before the body arrived');
    expect(seen).toEqual([]);
  });
});

describe('connections', () => {
  it('closes the connection after every request it did not let in, and keeps the tab\'s open', async () => {
    t = await startTestBridge();
    const keep = { Connection: 'keep-alive' };
    const pair = { Host: `127.0.0.1:${t.port}`, Origin: WEB_ORIGIN, ...keep };
    const requests: Array<[string, CallOptions, string]> = [
      ['no token', { path: '/v1/hello', headers: { Host: `127.0.0.1:${t.port}`, ...keep } }, 'close'],
      ['a wrong token', { path: '/v1/hello', headers: { ...t.authorized(keep), Authorization: 'Bearer nope' } }, 'close'],
      ['a bad Host', { path: '/v1/hello', headers: { ...t.authorized(keep), Host: 'evil.example' } }, 'close'],
      ['an origin off the list', { method: 'OPTIONS', path: '/v1/command', headers: { ...pair, Origin: 'https://evil.example' } }, 'close'],
      ['no route', { path: '/v1/nothing', headers: t.authorized(keep) }, 'close'],
      ['a repeated header', { path: '/v1/hello', headers: { ...t.authorized(keep), Authorization: [`Bearer ${t.token}`, 'Bearer other'] as unknown as string } }, 'close'],
      ['a pairing miss', { path: '/v1/pair?nonce=x', headers: pair }, 'close'],
      ['hello with the token', { path: '/v1/hello', headers: t.authorized(keep) }, 'keep-alive'],
      ['a preflight of an allowed origin', { method: 'OPTIONS', path: '/v1/command', headers: pair }, 'keep-alive'],
      ['a bad body with the token', { method: 'POST', path: '/v1/command', headers: t.authorized({ ...keep, 'Content-Type': 'application/json' }), body: '{' }, 'keep-alive'],
    ];
    const seen = [];
    for (const [name, options] of requests) seen.push([name, (await call(t.port, options)).headers.connection]);
    expect(seen).toEqual(requests.map(([name, , connection]) => [name, connection]));
  });

  it.each([
    ['a stranger\'s idle connection, the oldest first', [['tab', 0, true], ['s1', 1, false], ['s2', 0, false], ['s3', 0, false]], 's2'],
    ['a stranger\'s busy one when none is idle', [['tab', 0, true], ['s1', 1, false]], 's1'],
    ['an idle one of the tab when only the tab is left', [['stream', 1, true], ['tab', 0, true]], 'tab'],
    ['the newcomer when every connection is the tab\'s at work', [['stream', 1, true], ['cmd', 1, true]], 'new'],
  ] as const)('makes room by closing %s', (_name, open, victim) => {
    const connections = new Map(open.map(([name, working, trusted]) => [name as string, { working, trusted }]));
    connections.set('new', { working: 0, trusted: false });
    expect(evictionFor('new', connections)).toBe(victim);
  });

  describe('the table of connections', () => {
    const socket = (name: string) => Object.assign(new EventEmitter(), { name, destroy: vi.fn() });
    type Fake = ReturnType<typeof socket>;
    const fill = (count: number) => {
      const connections = new Map<Fake, Connection>();
      const sockets = Array.from({ length: count }, (_, i) => socket(`s${i}`));
      for (const s of sockets) admitConnection(s, connections, 3);
      return { connections, sockets };
    };

    it('keeps up to the cap open and closes one only past it', () => {
      const { connections, sockets } = fill(3);
      expect(sockets.filter((s) => s.destroy.mock.calls.length > 0)).toEqual([]);
      const fourth = socket('s3');
      admitConnection(fourth, connections, 3);
      expect(sockets[0].destroy).toHaveBeenCalledOnce();
      expect([...sockets.slice(1), fourth].every((s) => s.destroy.mock.calls.length === 0)).toBe(true);
    });

    it('counts a newcomer as a stranger until it shows the token', () => {
      // The oldest is the tab's: of the strangers, the oldest idle one goes.
      const { connections, sockets } = fill(3);
      connections.get(sockets[0])!.trusted = true;
      admitConnection(socket('s3'), connections, 3);
      expect(sockets.map((s) => s.destroy.mock.calls.length)).toEqual([0, 1, 0]);
    });

    it('forgets a connection once it closes', () => {
      const { connections, sockets } = fill(3);
      sockets[1].emit('close');
      expect([...connections.keys()]).toEqual([sockets[0], sockets[2]]);
      admitConnection(socket('s3'), connections, 3);
      expect(sockets.map((s) => s.destroy.mock.calls.length)).toEqual([0, 0, 0]);
    });
  });

  it('reads what waited in a socket while the server itself stalled past the head time, and still cuts what came short', async () => {
    t = await startTestBridge();
    const first = await openStream(t.port, t.authorized());
    await first.waitForEvents(2);
    const server = (t.lastStreamRequest()!.socket as Socket & { server: Server }).server;
    let accepted = 0;
    server.on('connection', () => (accepted += 1));
    const head = (method: string, path: string, headers: Record<string, string>): string =>
      `${method} ${path} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
    const command = (length: number) => ({ ...t.authorized(), 'Content-Type': 'application/json', 'Content-Length': String(length), Connection: 'close' });
    const body = '{"type":"ping"}';
    const sent = {
      stream: head('GET', '/v1/events', t.authorized()),
      command: head('POST', '/v1/command', command(body.length)) + body,
      // Slow clients: half a head, and a whole head whose body stops halfway.
      halfHead: `GET /v1/hello HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\n`,
      halfBody: head('POST', '/v1/command', command(body.length)) + body.slice(0, 5),
    };
    const received = Object.fromEntries(Object.keys(sent).map((name) => [name, { text: '', closed: false }]));
    const sockets = await Promise.all(
      Object.keys(sent).map(
        (name) =>
          new Promise<Socket>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: t.port }, () => resolve(socket));
            socket.setEncoding('utf8');
            socket.on('data', (chunk: string) => (received[name]!.text += chunk));
            socket.on('error', () => undefined);
            socket.on('close', () => (received[name]!.closed = true));
          }),
      ),
    );
    const statusLines = () => Object.fromEntries(Object.entries(received).map(([name, { text }]) => [name, text.split('\r\n')[0]]));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await vi.waitFor(() => expect(accepted).toBe(sockets.length), WAIT_FOR);
      Object.values(sent).forEach((bytes, i) => sockets[i]!.write(bytes));
      // The stall: every byte is in the server's sockets, unread, until the head time and its check are past.
      const until = Date.now() + HEAD_TIMEOUT_MS + 2 * HEAD_TIMEOUT_CHECK_MS;
      while (Date.now() < until);
      await vi.waitFor(
        () =>
          expect({ ...statusLines(), echoed: received.command!.text.endsWith('{"ok":true,"echoed":"ping"}'), halfHeadClosed: received.halfHead!.closed }).toEqual({
            stream: 'HTTP/1.1 200 OK',
            command: 'HTTP/1.1 200 OK',
            echoed: true,
            halfHead: 'HTTP/1.1 408 Request Timeout',
            halfHeadClosed: true,
            halfBody: '',
          }),
        WAIT_FOR,
      );
      // The request read late still has its time for the whole of it.
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(received.halfBody).toEqual({ text: '', closed: false });
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(received.halfBody).toEqual({ text: clientErrorReply('ERR_HTTP_REQUEST_TIMEOUT'), closed: true }), WAIT_FOR);
    } finally {
      vi.useRealTimers();
      for (const socket of sockets) socket.destroy();
      first.close();
    }
  });

  it('serves a request that waited in a kept-alive connection while the server stalled past the keep-alive time, and closes only the idle one', async () => {
    t = await startTestBridge();
    const body = '{"type":"ping"}';
    const command = `POST /v1/command HTTP/1.1\r\n${Object.entries({ ...t.authorized(), 'Content-Type': 'application/json', 'Content-Length': String(body.length) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n${body}`;
    const open = (): Promise<{ socket: Socket; text: () => string; closed: Promise<void> }> =>
      new Promise((resolve) => {
        let text = '';
        const socket = connect({ host: '127.0.0.1', port: t.port }, () => resolve({ socket, text: () => text, closed }));
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('error', () => undefined);
      });
    const [waiting, idle] = await Promise.all([open(), open()]);
    const answers = (text: string) => text.split('{"ok":true,"echoed":"ping"}').length - 1;
    try {
      // Both connections are kept alive after a first answer.
      for (const c of [waiting, idle]) c.socket.write(command);
      await vi.waitFor(() => expect([answers(waiting.text()), answers(idle.text())]).toEqual([1, 1]), WAIT_FOR);
      // The stall: the second request sits unread in its socket until the keep-alive time is past
      // (Node gives the timer a second of its own on top, hence the 3 s over it). Written and
      // stalled in the loop's check phase, so the next turn runs the due timers before it reads
      // any socket, as a process resumed from a stop does.
      await new Promise<void>((resolve) =>
        setImmediate(() => {
          waiting.socket.write(command);
          const until = Date.now() + KEEP_ALIVE_MS + 3000;
          while (Date.now() < until);
          resolve();
        }),
      );
      await idle.closed;
      await vi.waitFor(() => expect(answers(waiting.text())).toBe(2), WAIT_FOR);
      expect(waiting.socket.destroyed).toBe(false);
      // Once it is really idle, it goes too.
      await waiting.closed;
      expect(answers(waiting.text())).toBe(2);
    } finally {
      waiting.socket.destroy();
      idle.socket.destroy();
    }
  });

  it.each([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, 'Request Timeout'],
    ['HPE_HEADER_OVERFLOW', 431, 'Request Header Fields Too Large'],
    ['HPE_CHUNK_EXTENSIONS_OVERFLOW', 413, 'Payload Too Large'],
    ['HPE_INVALID_METHOD', 400, 'Bad Request'],
  ])('answers a connection whose request cannot be read (%s) as Node does: %i, then closes', (code, status, reason) => {
    expect(clientErrorReply(code)).toBe(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n\r\n`);
  });

  it.each([
    ['after a finished reply, with Node\'s own reply', '/v1/hello', true],
    ['into a reply under way (the event stream), without a word in it', '/v1/events', false],
  ])('closes a connection that sends garbage %s', async (_name, path, answered) => {
    t = await startTestBridge();
    const socket = connect({ host: '127.0.0.1', port: t.port });
    socket.on('error', () => undefined);
    try {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => (text += chunk));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      const head = Object.entries(t.authorized({ Connection: 'keep-alive' })).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`GET ${path} HTTP/1.1\r\n${head.join('')}\r\n`);
      // The first reply's head has come (hello's whole body too).
      await vi.waitFor(() => expect(text).toMatch(path === '/v1/hello' ? /\r\n\r\n\{.*\}$/s : /\r\n\r\n/), WAIT_FOR);
      const before = text;
      socket.write('NOT-A-METHOD / HTTP/1.1\r\n\r\n');
      await closed;
      expect(text.slice(before.length).includes('HTTP/1.1 400 Bad Request')).toBe(answered);
      expect(text.match(/HTTP\/1\.1 /g)).toHaveLength(answered ? 2 : 1);
    } finally {
      socket.destroy();
    }
  });

  it('stops at once with a connection open that never sent a byte', async () => {
    t = await startTestBridge();
    const socket = connect({ host: '127.0.0.1', port: t.port });
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    await t.stop();
    await closed;
  });

  it('closes silent connections and caps them, answering a normal request and keeping the stream', async () => {
    t = await startTestBridge();
    const stream = await openStream(t.port, t.authorized());
    await stream.waitForEvents(2);

    // 2,000 connections that never send a byte, opened in waves so this
    // process stays under a 1,024 open-file limit of its own.
    const silent: Socket[] = [];
    let closed = 0;
    for (let wave = 0; wave < 20; wave++) {
      await Promise.all(
        Array.from({ length: 100 }, () =>
          new Promise<void>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: t.port });
            socket.on('error', () => undefined);
            // Reading, so the client sees the server close it; it never sends a byte.
            socket.resume();
            socket.once('close', () => (closed += 1));
            socket.once('connect', () => resolve());
            socket.once('close', () => resolve());
            silent.push(socket);
          }),
        ),
      );
    }
    await expect.poll(() => closed, { interval: 50 }).toBeGreaterThanOrEqual(2000 - MAX_CONNECTIONS);

    const reply = await call(t.port, { path: '/v1/hello', headers: t.authorized() });
    expect(reply.status).toBe(200);
    t.events.emitEvent('context', { n: 1 });
    await stream.waitForEvents(3);
    expect(t.events.subscriberCount()).toBe(1);

    // The rest are closed once their time for a request head is up (HEAD_TIMEOUT_MS);
    // the poll's own bound only stops a hang.
    await expect.poll(() => closed, { interval: 200 }).toBe(2000);
    expect(t.events.subscriberCount()).toBe(1);
    stream.close();
  });
});

describe('listening', () => {
  const blockers: Server[] = [];
  afterEach(async () => {
    await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /**
   * A test port whose first `busy` ports this test holds and whose next one
   * was free a moment ago: another copy of the suite on this machine may hold
   * any port, so a start that finds one of them taken moves on to the next.
   */
  const heldRun = async (busy: number): Promise<number> => {
    const close = (servers: Server[]) => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    for (let attempt = 0; attempt < 20; attempt++) {
      const first = testPort();
      const held: Server[] = [];
      let ok = true;
      for (let i = 0; i <= busy && ok; i++) {
        const server = createServer();
        ok = await new Promise<boolean>((resolve) => {
          server.once('error', () => resolve(false));
          server.listen(first + i, '127.0.0.1', () => resolve(true));
        });
        if (ok) held.push(server);
      }
      if (ok) {
        await close(held.splice(busy));
        blockers.push(...held);
        return first;
      }
      await close(held);
    }
    throw new Error('no run of free test ports');
  };

  /** A run of `length` free-looking ports, each blocked when asked. */
  const bridgeOn = (port: number, portAttempts: number) => {
    const logger = recordingLogger();
    const events = createEventStream({
      logger,
      subscriberAttached: () => undefined,
      subscriberDetached: () => undefined,
      readyInfo: () => ({ version: '1.4.1', platform: 'linux', system: {}, displays: [] }),
      publishPermissions: () => undefined,
    });
    const pairing = createPairing({ logger, version: '1.4.1', bridgeToken: () => '' });
    const bridge = createBridge({
      config: { port, portAttempts, allowedOrigins: [] },
      logger,
      events,
      pairing,
      hello: () => ({}),
      parseCommand: () => ({ ok: false, error: 'bad_body', detail: '' }),
      executeCommand: async () => ({}),
    });
    return { bridge, logger };
  };

  it('walks past busy ports, warning once for each', async () => {
    const first = await heldRun(2);
    const { bridge, logger } = bridgeOn(first, 5);
    expect(await bridge.startBridge()).toBe(first + 2);
    expect(bridge.bridgePort()).toBe(first + 2);
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.extra)).toEqual([
      { tried: first },
      { tried: first + 1 },
    ]);
    await bridge.stopBridge('app-quit');
    expect(bridge.bridgePort()).toBe(0);
  });

  it('fails with the range when every port is taken', async () => {
    const first = await heldRun(2);
    const { bridge } = bridgeOn(first, 2);
    await expect(bridge.startBridge()).rejects.toThrow(`No free port in ${first}..${first + 1}.`);
    expect(bridge.bridgePort()).toBe(0);
  });

  it('fails at once on another listen error', async () => {
    const { bridge, logger } = bridgeOn(70000, 3);
    await expect(bridge.startBridge()).rejects.toThrow();
    expect(logger.messages('warn')).toEqual([]);
  });
});

// The bridge against a bare `node:http` server that answers the same bytes,
// in the same run: the ratio is the cost of routing, access control and
// validation. The goal is to stay within 1.5× of the bare server.

import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startTestBridge, type TestBridge } from '../test/support/bridge';
import { silentLogger } from '../test/support/logger';
import { parseCommand } from '../src/main/bridge/validation';

interface Captured {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const rejectedBody = JSON.stringify({ type: 'annotate.ring', rect: 'not a rect' });

function exchange(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const copied: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && !['date', 'connection', 'keep-alive'].includes(name)) copied[name] = value;
        }
        resolve({ status: res.statusCode ?? 0, headers: copied, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

let t: TestBridge;
let bare: Server;
let barePort = 0;
let headers: Record<string, string> = {};
let commandHeaders: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestBridge({
    logger: silentLogger,
    parseCommand: (body) => {
      const parsed = parseCommand(body);
      return parsed.ok ? { ok: true, value: { ...parsed.value } } : parsed;
    },
  });
  headers = t.authorized();
  commandHeaders = { ...headers, 'Content-Type': 'application/json' };
  // The bare server answers with the bridge's own bytes.
  const hello = await exchange(t.port, 'GET', '/v1/hello', headers);
  const rejected = await exchange(t.port, 'POST', '/v1/command', commandHeaders, rejectedBody);
  if (hello.status !== 200 || rejected.status !== 400) throw new Error(`unexpected replies ${hello.status} ${rejected.status}`);
  bare = createServer((req, res) => {
    const reply = req.method === 'POST' ? rejected : hello;
    // A fair server reads the body before it answers.
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  barePort = (bare.address() as AddressInfo).port;
});

afterAll(async () => {
  agent.destroy();
  await t.stop();
  await new Promise((resolve) => bare.close(resolve));
});

const options = { time: 2000, warmupTime: 500 };

describe('GET /v1/hello', () => {
  bench('bridge', () => exchange(t.port, 'GET', '/v1/hello', headers).then(() => undefined), options);
  bench('bare node:http', () => exchange(barePort, 'GET', '/v1/hello', headers).then(() => undefined), options);
});

describe('POST /v1/command, rejected by validation', () => {
  bench('bridge', () => exchange(t.port, 'POST', '/v1/command', commandHeaders, rejectedBody).then(() => undefined), options);
  bench('bare node:http', () => exchange(barePort, 'POST', '/v1/command', commandHeaders, rejectedBody).then(() => undefined), options);
});

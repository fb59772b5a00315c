// The load side of the bridge benches: a bare node:http server in a process
// of its own that answers fixed bytes, and a load client in another that
// keeps N keep-alive clients asking for a bounded time. Neither shares a
// process (or an event loop) with the bench runner or the app.

import { spawn, type ChildProcess } from 'node:child_process';

/** Answers every request with the body named by its path in the JSON file argv[1] ("/v1/hello" → its bytes). */
const BARE_SERVER = `
const { readFileSync } = require('node:fs');
const { createServer } = require('node:http');
const bodies = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const server = createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => {
    const body = bodies[req.url] ?? bodies[req.headers['x-bench']] ?? '';
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** argv: port, path, clients, ms, headers JSON. Prints {requests, seconds, p50, p99} (ms) as one JSON line. */
const LOAD_CLIENT = `
const { Agent, request } = require('node:http');
const [port, path, clients, ms, headers] = [Number(process.argv[1]), process.argv[2], Number(process.argv[3]), Number(process.argv[4]), JSON.parse(process.argv[5])];
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const times = [];
const start = performance.now();
const end = start + ms;
const one = () => new Promise((resolve, reject) => {
  const at = performance.now();
  const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
    res.on('data', () => undefined);
    res.on('end', () => { times.push(performance.now() - at); resolve(res.statusCode); });
  });
  req.on('error', reject);
  req.end();
});
const loop = async () => { while (performance.now() < end) { const status = await one(); if (status !== 200) throw new Error('status ' + status); } };
Promise.all(Array.from({ length: clients }, loop)).then(() => {
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  process.stdout.write(JSON.stringify({ requests: times.length, seconds, p50: at(0.5), p99: at(0.99) }) + '\\n');
  agent.destroy();
}, (error) => { process.stderr.write(String(error) + '\\n'); process.exit(1); });
`;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before answering`)));
  });
}

export interface BareServer {
  port: number;
  stop(): void;
}

export async function startBareServer(bodiesFile: string): Promise<BareServer> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER, bodiesFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = Number(await firstLine(child));
  return { port, stop: () => void child.kill() };
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

export async function runLoad(port: number, path: string, clients: number, ms: number, headers: Record<string, string>): Promise<LoadResult> {
  const child = spawn(process.execPath, ['-e', LOAD_CLIENT, String(port), path, String(clients), String(ms), JSON.stringify(headers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const result = JSON.parse(await firstLine(child)) as { requests: number; seconds: number; p50: number; p99: number };
  return { requestsPerSecond: result.requests / result.seconds, p50: result.p50, p99: result.p99 };
}

// Serves the playground page (built into dist/playground) on the development
// web origin, http://localhost:5173 unless --port says otherwise, and passes a
// pairing link to the app the way the OS would: a start of the app with the
// link, which hands it to the running copy and steps aside, or, with none
// running, becomes the app (and stops with this server).
//
//   npm run playground                 http://localhost:5173
//   npm run playground -- --port 5174  another port (add its origin to
//                                      VELMORA_DESKTOP_ALLOWED_ORIGINS unless
//                                      the app allows it already)
//   npm run playground -- --data-dir D the app's data folder, whose traces
//                                      the trace viewer lists (default: the
//                                      platform's, as the app finds it)
//   npm run playground -- --help       these options
//
// Every start makes a new secret and prints the page's address with it in
// the fragment (#secret=…), which the page sends with each hand-over: the
// Origin header is no gate on its own, since any local program can write it.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { createServer } from 'node:http';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'dist', 'playground');
const startScript = join(root, 'scripts', 'start.mjs');

/** A hand-over's body, in bytes: a link of the client's making is under 200. */
const MAX_LINK_BODY_BYTES = 1024;

const HELP = `Usage: node scripts/playground.mjs [--port N]

Serves the playground page (build it first: npm run build) on http://localhost:N
and hands the page's pairing links to the app, as the operating system would.

Open the address it prints: it carries a secret made for this run
(http://localhost:N/#secret=…), which the page sends with every hand-over,
and the trace viewer (/trace.html, linked from the page) with every read of a
trace.
A hand-over without it, or with another, is refused (403) and nothing is
handed over; a request body over ${MAX_LINK_BODY_BYTES} bytes is refused (413).

Options:
  --port N   the port to serve on, 1..65535 (default 5173); add the origin
             http://localhost:N to VELMORA_DESKTOP_ALLOWED_ORIGINS unless the
             app allows it already
  --data-dir D
             the app's data folder, whose session traces (traces/, written by
             a development run with VELMORA_DESKTOP_TRACE=1) the trace viewer
             at /trace.html lists; default the platform's, as the app finds it
  --help     print this and exit
`;

let values;
try {
  ({ values } = parseArgs({ options: { port: { type: 'string', default: '5173' }, 'data-dir': { type: 'string' }, help: { type: 'boolean', default: false } }, allowPositionals: false }));
} catch (error) {
  console.error(`${error.message}\n\n${HELP}`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a port number, not ${JSON.stringify(values.port)}.`);
  process.exit(2);
}
/** The app's data folder, found as the app finds it (Electron's application-data folder plus Velmora). */
function defaultDataDir() {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Velmora');
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Velmora');
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Velmora');
}
const tracesDir = join(values['data-dir'] ?? defaultDataDir(), 'traces');
const origins = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);

const FILES = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/index.html': ['index.html', 'text/html; charset=utf-8'],
  '/style.css': ['style.css', 'text/css; charset=utf-8'],
  '/main.js': ['main.js', 'text/javascript; charset=utf-8'],
  '/main.js.map': ['main.js.map', 'application/json; charset=utf-8'],
  '/trace.html': ['trace.html', 'text/html; charset=utf-8'],
  '/trace.js': ['trace.js', 'text/javascript; charset=utf-8'],
  '/trace.js.map': ['trace.js.map', 'application/json; charset=utf-8'],
  '/marks.css': ['marks.css', 'text/css; charset=utf-8'],
};
// The page talks only to itself and to the app's loopback bridge.
const CSP = "default-src 'self'; connect-src 'self' http://127.0.0.1:*; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; frame-ancestors 'none'";

/**
 * A link is passed on only in the exact forms the client makes (the challenge
 * of its verifier, or an older plain nonce), with this page's own origin.
 */
const LINK = /^velmora:\/\/open\?(?:challenge=[A-Za-z0-9_-]{43}&method=S256|nonce=[A-Za-z0-9_-]{32,64})&origin=([A-Za-z0-9%._-]+)$/;
/**
 * What of a body over the limit is still read (and thrown away) before the
 * connection closes, in bytes, so the 413 reaches a client still sending
 * instead of being lost to a reset; a sender that goes on past it is cut off.
 */
const MAX_DRAIN_BYTES = 64 * 1024;
/** This run's secret: 32 random bytes, base64url (43 characters). */
const SECRET = randomBytes(32).toString('base64url');
const SECRET_HEADER = 'x-playground-secret';
/**
 * A second start that hands its link over exits within a second or two; one
 * still running after this long (ms) found no app and became the app, as a
 * link opened through the OS starts it. It then runs until this server stops.
 */
const HAND_OVER_WAIT_MS = 5000;
/** At most this many hand-overs are answered at once; a page pairs once per press. */
const MAX_HAND_OVERS = 2;
let handOvers = 0;
/** Copies of the app this server started, stopped with it. */
const started = new Set();

function reply(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The link's origin parameter, decoded; null when its escapes are malformed. */
function decodedOrigin(escaped) {
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}

/** Resolves with 'handed-over', 'started' or 'failed'. */
function handOver(link) {
  return new Promise((resolve) => {
    // Arguments only, never a shell: the link is one entry of the vector.
    const child = spawn(process.execPath, [startScript, '--', link], { cwd: root, stdio: 'ignore' });
    started.add(child);
    const wait = setTimeout(() => resolve('started'), HAND_OVER_WAIT_MS);
    child.once('error', () => {
      clearTimeout(wait);
      started.delete(child);
      resolve('failed');
    });
    child.once('exit', (code) => {
      clearTimeout(wait);
      started.delete(child);
      resolve(code === 0 ? 'handed-over' : 'failed');
    });
  });
}

/** Compared as SHA-256 digests, so the time taken says nothing of the secret or its length. */
function secretMatches(presented) {
  if (typeof presented !== 'string') return false;
  const digest = (text) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(SECRET));
}

/** Resolves with the body's text, 'too-large' once it passes `limit` bytes, or null when the request broke off. */
function readBody(req, limit) {
  return new Promise((resolve) => {
    let size = 0;
    const chunks = [];
    const onData = (chunk) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      resolve('too-large');
      drain(req);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** Reads and drops up to MAX_DRAIN_BYTES more of a refused body, then cuts the request off. */
function drain(req) {
  let dropped = 0;
  req.on('data', (chunk) => {
    dropped += chunk.length;
    if (dropped > MAX_DRAIN_BYTES) req.destroy();
  });
}

function tooLarge(res) {
  res.setHeader('Connection', 'close');
  reply(res, 413, { ok: false, detail: `A hand-over is a JSON body of at most ${MAX_LINK_BODY_BYTES} bytes.` });
}

async function onHandOver(req, res) {
  // Only this page may ask: its origin, this run's secret (which only the
  // address printed at start carries), and JSON (which a cross-site form
  // cannot send without a preflight).
  if (!origins.has(req.headers.origin ?? '')) return reply(res, 403, { ok: false, detail: 'Only the playground page may hand a link over.' });
  if (!secretMatches(req.headers[SECRET_HEADER])) {
    return reply(res, 403, { ok: false, detail: 'This hand-over lacks the playground\u2019s secret: open the address the playground printed at start.' });
  }
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return reply(res, 415, { ok: false, detail: 'Send JSON.' });
  if (Number(req.headers['content-length'] ?? 0) > MAX_LINK_BODY_BYTES) {
    drain(req);
    return tooLarge(res);
  }
  const text = await readBody(req, MAX_LINK_BODY_BYTES);
  if (text === 'too-large') return tooLarge(res);
  let link;
  try {
    link = text === null ? undefined : JSON.parse(text).link;
  } catch {
    link = undefined;
  }
  const match = typeof link === 'string' ? LINK.exec(link) : null;
  if (!match || decodedOrigin(match[1]) !== req.headers.origin) return reply(res, 400, { ok: false, detail: 'That is not a pairing link of this page.' });
  if (handOvers >= MAX_HAND_OVERS) return reply(res, 429, { ok: false, detail: 'A hand-over is already running.' });
  handOvers++;
  const outcome = await handOver(link).finally(() => handOvers--);
  if (outcome === 'failed') return reply(res, 502, { ok: false, detail: 'The app could not be started with the link.' });
  reply(res, 200, { ok: true, outcome });
}

// The session traces, read-only, and only from the data folder's traces/:
// the list of traces, a trace's entries, and its frames. Names are checked
// against the forms the app writes before any path is made of them.
const TRACE_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d{1,3})?$/;
const TRACE_ROUTE = /^\/traces\/([^/]+)\/(trace\.jsonl|frames\/([0-9a-f-]{8,64})\.jpg)$/;

/**
 * Whether a request may read traces: this page's own origin only (a browser
 * sends Sec-Fetch-Site, and Origin on anything cross-site), asked by this
 * server's own host name, so another site, or one rebinding its name to
 * 127.0.0.1, reads nothing; and only with this run's secret, since a local
 * program can write any Origin and Host it likes.
 */
function mayReadTraces(req) {
  if (!secretMatches(req.headers[SECRET_HEADER])) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (req.headers.origin !== undefined && !origins.has(req.headers.origin)) return false;
  return origins.has(`http://${req.headers.host ?? ''}`);
}

/** The file's real path when it lies inside the traces folder, else null (a link out of it reads nothing). */
function insideTraces(path) {
  try {
    const real = realpathSync(path);
    const inside = relative(realpathSync(tracesDir), real);
    return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function serveTraces(req, res, path) {
  if (req.method !== 'GET') return reply(res, 405, { ok: false, detail: 'Traces are read only.' });
  if (!mayReadTraces(req)) return reply(res, 403, { ok: false, detail: 'Only the playground page may read traces, with the secret of the address the playground printed at start.' });
  if (path === '/traces') {
    let names;
    try {
      names = readdirSync(tracesDir).filter((name) => TRACE_NAME.test(name)).sort().reverse();
    } catch {
      names = [];
    }
    return reply(res, 200, { ok: true, traces: names });
  }
  const match = TRACE_ROUTE.exec(path);
  const file = match && TRACE_NAME.test(match[1]) ? insideTraces(join(tracesDir, match[1], ...match[2].split('/'))) : null;
  if (file === null) return reply(res, 404, { ok: false, detail: 'No such trace file.' });
  const type = match[3] === undefined ? 'application/x-ndjson; charset=utf-8' : 'image/jpeg';
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'same-origin' });
  res.end(readFileSync(file));
}

function serveFile(req, res) {
  const path = (req.url ?? '/').split('?')[0];
  const file = FILES[path];
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    return void res.end('Not found.');
  }
  res.writeHead(200, { 'Content-Type': file[1], 'Cache-Control': 'no-store', 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' });
  res.end(req.method === 'HEAD' ? undefined : readFileSync(join(pageDir, file[0])));
}

/** Whatever goes wrong answering one request is that request's 500; the server keeps serving. */
function failed(res, error) {
  console.error(`The playground failed to answer a request: ${error instanceof Error ? error.message : String(error)}`);
  if (res.headersSent) return void res.destroy();
  reply(res, 500, { ok: false, detail: 'The playground failed while answering.' });
}

const server = createServer((req, res) => {
  try {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && path === '/hand-over') return void onHandOver(req, res).catch((error) => failed(res, error));
    if (path === '/traces' || path.startsWith('/traces/')) return serveTraces(req, res, path);
    serveFile(req, res);
  } catch (error) {
    failed(res, error);
  }
});
// A request Node cannot even parse gets 400 and the connection closes; nothing else stops.
server.on('clientError', (error, socket) => {
  if (socket.writable && !socket.writableEnded) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  else socket.destroy();
});

server.on('error', (error) => {
  console.error(`The playground could not listen on port ${port}: ${error.message}`);
  process.exit(1);
});
// Loopback only: the page hands links to a program on this computer.
server.listen(port, '127.0.0.1', () => {
  // The secret goes in the fragment, which a browser never sends to any server.
  console.log(`Playground on http://localhost:${port}/#secret=${SECRET} (start the app with npm start)`);
  console.log(`Trace viewer on http://localhost:${port}/trace.html#secret=${SECRET}`);
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // An app this server started goes with it (it runs its own quit on SIGTERM).
    for (const child of started) child.kill('SIGTERM');
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

// The whole app stopped (SIGSTOP) for longer than the bridge keeps an idle
// connection open, while a tab's command waits on a connection it reuses: on
// resume the keep-alive timer is due before the socket is read, and the
// command must still be answered, and typed once.

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { KEEP_ALIVE_MS } from '../../src/main/bridge/server';
import { startApp, stopApps, type RunningApp } from '../support/app';
import { readJsonLines } from '../support/journals';
import { openTab, type Tab } from '../support/tab';

/** Node keeps a kept-alive socket up to a second past its keep-alive time; the stop lasts well past both. */
const STOP_MS = KEEP_ALIVE_MS + 3000;

const apps: RunningApp[] = [];
const folder = mkdtempSync(join(tmpdir(), 'velmora-stall-'));
let tab: Tab | undefined;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

afterAll(async () => {
  tab?.close();
  agent.destroy();
  await stopApps(apps.splice(0));
  rmSync(folder, { recursive: true, force: true });
});

/** One request on the agent's single socket; resolves with its status, body and whether the socket was reused. */
function send(port: number, headers: Record<string, string>, method: string, path: string, body?: string): Promise<{ status: number; body: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, reused: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('answers a command that waited on a kept-alive connection through a stop past the keep-alive time, and types it once', async () => {
  const journal = join(folder, 'input.jsonl');
  const app = await startApp({ env: { VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin', VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: journal, VELMORA_DESKTOP_SOUND: '0' } });
  apps.push(app);
  tab = await openTab(app);
  const headers = tab.headers();
  const hello = await send(app.port, headers, 'GET', '/v1/hello');
  expect(hello.status).toBe(200);

  const pid = app.child.pid!;
  process.kill(pid, 'SIGSTOP');
  let typed: ReturnType<typeof send>;
  try {
    // The command goes out at once and waits, unread, in the stopped app's socket.
    typed = send(app.port, { ...headers, 'Content-Type': 'application/json', 'X-Velmora-Subscriber': tab.subscriber }, 'POST', '/v1/command', JSON.stringify({ type: 'act.type', text: 'ls' }));
    typed.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, STOP_MS));
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  const reply = await typed;
  expect(reply.reused).toBe(true);
  expect({ status: reply.status, ok: (JSON.parse(reply.body) as { ok: unknown }).ok }, reply.body).toEqual({ status: 200, ok: true });
  const keys = readJsonLines<{ kind: string; text?: string }>(journal).filter((line) => line.kind === 'keystroke');
  expect(keys.map((line) => line.text)).toEqual(['ls']);
}, 60_000);

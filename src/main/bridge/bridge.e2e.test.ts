// A real headless Chromium page of an allowed development origin pairs,
// reads hello through a real CORS preflight, and holds the event stream
// through `fetch` with its Authorization header, as the web app does.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, startBrowser } from '../../../test/support/browser';
import { createDeepLinks, type DeepLinks } from '../deeplink/deeplink';
import { startTestBridge, type TestBridge } from './testHarness';

const PAGE = `<!doctype html><meta charset="utf-8"><title>tab</title><script>
window.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
window.makeNonce = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
};
window.pollPair = async (port, nonce) => {
  for (let i = 0; i < 200; i++) {
    const reply = await fetch('http://127.0.0.1:' + port + '/v1/pair?nonce=' + nonce);
    if (reply.status === 200) return reply.json();
    await sleep(50);
  }
  return null;
};
// Reads the stream until it holds \`count\` events; keeps the reader for later reads.
window.readEvents = async (port, token, count, lastEventId) => {
  const headers = { Authorization: 'Bearer ' + token };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const controller = new AbortController();
  const reply = await fetch('http://127.0.0.1:' + port + '/v1/events', { headers, signal: controller.signal });
  const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const events = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += value;
    let end;
    while ((end = text.indexOf('\\n\\n')) !== -1) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const field = (name) => block.split('\\n').find((line) => line.startsWith(name + ': '))?.slice(name.length + 2);
      if (field('data') !== undefined) events.push({ id: field('id'), event: field('event'), data: JSON.parse(field('data')) });
    }
  }
  window.closeStream = () => controller.abort();
  return { status: reply.status, events };
};
</script>`;

function serve(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe.skipIf(!hasChromium)('a browser tab against the bridge', () => {
  let browser: Browser;
  let pages: Server;
  let origin: string;
  let t: TestBridge;
  let links: DeepLinks;
  let page: Page;

  beforeAll(async () => {
    pages = await serve();
    origin = `http://localhost:${(pages.address() as AddressInfo).port}`;
    t = await startTestBridge({ allowedOrigins: [origin], bootPublish: true });
    links = createDeepLinks({
      logger: t.logger,
      config: { webOrigin: origin, allowedOrigins: [origin] },
      app: {
        isPackaged: () => false,
        execPath: () => process.execPath,
        devLaunchArgs: () => [],
        setAsDefaultProtocolClient: () => true,
        onOpenUrl: () => () => undefined,
      },
      openExternal: async () => undefined,
      bridgePort: () => t.bridge.bridgePort(),
      bridgeToken: () => t.bridge.bridgeToken(),
      armPairing: (nonce, source) => t.pairing.armPairing(nonce, source),
      polledPorts: { first: t.port, last: t.port },
    });
    await links.markReadyForDeepLinks();
    browser = await startBrowser();
    page = await browser.newPage();
    await page.goto(`${origin}/desktop`);
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await new Promise((resolve) => pages?.close(resolve));
  });

  it('pairs, reads hello and the stream, and gets missed events after a reconnect', async () => {
    const nonce = await page.evaluate(() => (window as unknown as { makeNonce(): string }).makeNonce());
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const polling = page.evaluate(
      ([port, n]) => (window as unknown as { pollPair(p: number, n: string): Promise<unknown> }).pollPair(port, n),
      [t.port, nonce] as const,
    );
    // The OS hands the link over while the tab is already polling.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await links.handleDeepLink(`velmora://open?nonce=${nonce}&origin=${encodeURIComponent(origin)}`, 'second-instance');
    const paired = (await polling) as { ok: boolean; port: number; token: string; version: string };
    expect(paired).toEqual({ ok: true, port: t.port, token: t.token, version: '1.4.1' });

    // Authorization is not a simple header, so this fetch goes through a real preflight.
    const hello = await page.evaluate(
      async ([port, token]) => {
        const reply = await fetch(`http://127.0.0.1:${port}/v1/hello`, { headers: { Authorization: `Bearer ${token}` } });
        return { status: reply.status, body: await reply.json() };
      },
      [t.port, paired.token] as const,
    );
    expect(hello.status).toBe(200);
    expect(hello.body).toMatchObject({ protocolVersion: '1', version: '1.4.1', platform: 'darwin' });

    type Read = { status: number; events: Array<{ id: string; event: string; data: Record<string, unknown> }> };
    const read = (count: number, lastEventId?: string): Promise<Read> =>
      page.evaluate(
        ([port, token, c, last]) =>
          (window as unknown as { readEvents(...a: unknown[]): Promise<Read> }).readEvents(port, token, c, last),
        [t.port, paired.token, count, lastEventId] as const,
      );
    const first = await read(2);
    expect(first.status).toBe(200);
    expect(first.events.map((event) => event.event)).toEqual(['ready', 'permissions']);
    expect(first.events[0]?.data.subscriber).toBe('1');
    const lastId = first.events[1]!.id;

    await page.evaluate(() => (window as unknown as { closeStream(): void }).closeStream());
    await expect.poll(() => t.events.subscriberCount()).toBe(0);
    t.events.emitEvent('act.performed', { id: 'act-1', ok: true });
    t.events.emitEvent('frame', { frameId: 'f', displayId: '1', w: 1, h: 1, jpegBase64: 'AAAA' });
    t.events.emitEvent('nudge.dismissed', { id: 'n-1' });

    const again = await read(4, lastId);
    expect(again.events.map((event) => [event.event, event.data.id ?? event.data.subscriber ?? null])).toEqual([
      ['act.performed', 'act-1'],
      ['nudge.dismissed', 'n-1'],
      ['ready', '2'],
      ['permissions', null],
    ]);

    const command = await page.evaluate(
      async ([port, token]) => {
        const reply = await fetch(`http://127.0.0.1:${port}/v1/command`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Velmora-Subscriber': '2' },
          body: JSON.stringify({ type: 'annotate.clear' }),
        });
        return { status: reply.status, body: await reply.json() };
      },
      [t.port, paired.token] as const,
    );
    expect(command).toEqual({ status: 200, body: { ok: true, echoed: 'annotate.clear' } });
    await page.evaluate(() => (window as unknown as { closeStream(): void }).closeStream());
  });

  it('keeps the token from a page of an origin that is not allowed', async () => {
    const other = await browser.newPage();
    // Same server, other origin: 127.0.0.1 is not on the allowlist, only localhost is.
    await other.goto(origin.replace('localhost', '127.0.0.1'));
    const nonce = 'x'.repeat(43);
    t.pairing.armPairing(nonce, 'open-url');
    const outcome = await other.evaluate(async ([port, n]) => {
      try {
        const reply = await fetch(`http://127.0.0.1:${port}/v1/pair?nonce=${n}`);
        return `read ${reply.status}: ${await reply.text()}`;
      } catch (error) {
        return `refused: ${(error as Error).name}`;
      }
    }, [t.port, nonce] as const);
    expect(outcome).toBe('refused: TypeError');
    await other.close();
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange } from '../../../../test/support/app';
import { chromiumPath, connectOverDebugPort, hasChromium } from '../../../../test/support/browser';
import { recordingLogger, silentLogger } from '../../../../test/support/logger';
import type { LoosePageWindow } from '../looseWindow';
import { createHeadlessWindowHost, HANG_LIMIT_MS, type HeadlessPageWindow, type HeadlessWindowHost } from './windows';

// A stand-in overlay page that answers each main → page message through its
// window.velmora calls, including a few calls main must drop.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>overlay fixture</title></head><body><script>
const v = window.velmora;
v.onAnnotation((a) => {
  if (a.spin) {
    const end = Date.now() + a.spin;
    while (Date.now() < end);
    v.pointedAt({ x: 0, y: a.spin });
  } else if (a.url) fetch(a.url).then(() => v.pointedAt({ x: 1, y: 1 }), () => v.pointedAt({ x: -1, y: -1 }));
  else v.pointedAt({ x: a.n, y: 0 });
});
v.onClear(() => v.pointedAt({ x: innerWidth, y: innerHeight }));
v.onPointing((on) => {
  v.pointedAt('not an object');
  v.circledRegion([1, 2]);
  window.__velmoraSend('undeclared', {});
  window.__velmoraSend(42, {});
  v.circledRegion({ on });
});
v.onRelease(() => {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<script>window.__velmoraSend("cancelPointing")<\\/script>';
  frame.onload = () => v.reportEmpty();
  document.body.appendChild(frame);
});
</script></body></html>`;

describe.skipIf(!hasChromium)('headless page windows', () => {
  let pageRoot: string;
  let host: HeadlessWindowHost;
  let server: Server;
  let hits = 0;
  const log = recordingLogger();
  const warnings = (): string[] => log.messages('warn', 'error');

  beforeAll(async () => {
    pageRoot = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
    mkdirSync(join(pageRoot, 'renderer', 'overlay'), { recursive: true });
    writeFileSync(join(pageRoot, 'renderer', 'overlay', 'index.html'), PAGE);
    buildSync({
      entryPoints: [join(__dirname, '..', '..', '..', 'page-bridges', 'shim.ts')],
      outfile: join(pageRoot, 'page-bridges', 'overlay.headless.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      define: { __VELMORA_PAGE__: JSON.stringify('overlay') },
      logLevel: 'error',
    });
    host = createHeadlessWindowHost({
      log,
      pageRoot,
      chromiumPath,
    });
    server = createServer((_req, res) => {
      hits++;
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  // Run when a test fails too: the next test starts with no window and no line of this one.
  afterEach(() => {
    for (const win of host?.allWindows() ?? []) win.destroy();
    log.clear();
  });

  afterAll(async () => {
    await host?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(pageRoot, { recursive: true, force: true });
  });

  // The test page echoes what it is sent, so messages here are the page's own, not the declared ones.
  function loose(win: HeadlessPageWindow): LoosePageWindow {
    return win as unknown as LoosePageWindow;
  }

  function collect(win: LoosePageWindow): Array<[string, unknown]> {
    const messages: Array<[string, unknown]> = [];
    win.onMessage((message, payload) => void messages.push([message, payload]));
    return messages;
  }

  async function ready(win: LoosePageWindow): Promise<void> {
    if (win.isReady()) return;
    await new Promise<void>((resolve) => win.onReady(resolve));
  }

  it('delivers messages sent while loading, in order, once the page is ready', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 320, height: 200 } }));
    const messages = collect(win);
    win.send('annotation', { n: 1 });
    win.send('annotation', { n: 2 });
    expect(win.isReady()).toBe(false);
    await ready(win);
    win.send('annotation', { n: 3 });
    await expect.poll(() => messages).toHaveLength(3);
    expect(messages).toEqual([
      ['pointedAt', { x: 1, y: 0 }],
      ['pointedAt', { x: 2, y: 0 }],
      ['pointedAt', { x: 3, y: 0 }],
    ]);
    win.destroy();
  });

  it('sizes the page to the window bounds, and follows setBounds', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 100, y: 50, width: 320, height: 200 } }));
    const messages = collect(win);
    await ready(win);
    win.send('clear');
    await expect.poll(() => messages).toHaveLength(1);
    win.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    win.send('clear');
    await expect.poll(() => messages).toHaveLength(2);
    expect(messages).toEqual([
      ['pointedAt', { x: 320, y: 200 }],
      ['pointedAt', { x: 500, y: 300 }],
    ]);
    win.destroy();
  });

  it('passes on only declared calls with the declared payload kind, from the page itself', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
    const messages = collect(win);
    await ready(win);
    win.send('pointing', true);
    await expect.poll(() => messages).toHaveLength(1);
    win.send('release');
    await expect.poll(() => messages).toHaveLength(2);
    // Neither the wrong payloads, the undeclared names nor the iframe's call got through.
    expect(messages).toEqual([
      ['circledRegion', { on: true }],
      ['reportEmpty', undefined],
    ]);
    expect(warnings()).toEqual([]);
    win.destroy();
  });

  it('keeps pages off the network', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
    const messages = collect(win);
    await ready(win);
    const { port } = server.address() as AddressInfo;
    win.send('annotation', { url: `http://127.0.0.1:${port}/` });
    await expect.poll(() => messages).toHaveLength(1);
    expect(messages[0]).toEqual(['pointedAt', { x: -1, y: -1 }]);
    expect(hits).toBe(0);
    win.destroy();
  });

  it('after destroy: closed once, no more messages, sends ignored', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
    const messages = collect(win);
    let closed = 0;
    win.onClosed(() => closed++);
    await ready(win);
    win.destroy();
    expect(() => win.send('annotation', { n: 9 })).not.toThrow();
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(win.isReady()).toBe(false);
    expect(host.allWindows()).not.toContain(win);
    expect(messages).toEqual([]);
  });

  it('opens a remote-debugging port on 127.0.0.1 where tests find each page by its path', async () => {
    const port = await freePortRange(1);
    const debugHost = createHeadlessWindowHost({ log: silentLogger, pageRoot, chromiumPath, debugPort: port });
    try {
      const win = loose(debugHost.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
      await ready(win);
      const remote = await connectOverDebugPort(port);
      const urls = remote.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      await remote.close();
      expect(urls).toEqual([expect.stringContaining('/renderer/overlay/index.html')]);
    } finally {
      await debugHost.close();
    }
  });

  it('a page that does not take a message within the bound is down, and ready again once it answers', async () => {
    const win = loose(host.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
    const messages = collect(win);
    await ready(win);
    let downs = 0;
    win.onPageDown(() => downs++);
    const back = new Promise<void>((resolve) => win.onReady(resolve));
    win.send('annotation', { spin: HANG_LIMIT_MS + 1000 });
    await expect(win.whenDelivered()).resolves.toBe(false);
    expect(win.isPageDown()).toBe(true);
    // Lost while down: the owner re-sends its state once the page is back.
    win.send('annotation', { n: 5 });
    await back;
    expect(win.isPageDown()).toBe(false);
    win.send('annotation', { n: 6 });
    await expect(win.whenDelivered()).resolves.toBe(true);
    expect(messages).toEqual([
      ['pointedAt', { x: 0, y: HANG_LIMIT_MS + 1000 }],
      ['pointedAt', { x: 6, y: 0 }],
    ]);
    expect(downs).toBe(1);
    expect(warnings()).toEqual(['page stopped answering']);
  });

  it('a page closed from outside is down at once and comes back as a fresh page', async () => {
    const port = await freePortRange(1);
    const seen = recordingLogger();
    const debugHost = createHeadlessWindowHost({ log: seen, pageRoot, chromiumPath, debugPort: port });
    try {
      const win = loose(debugHost.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 200, height: 200 } }));
      const messages = collect(win);
      await ready(win);
      const remote = await connectOverDebugPort(port);
      const back = new Promise<void>((resolve) => win.onReady(resolve));
      await remote.contexts().flatMap((c) => c.pages())[0]!.close();
      await expect.poll(() => win.isPageDown()).toBe(true);
      await back;
      win.send('annotation', { n: 7 });
      await expect.poll(() => messages).toEqual([['pointedAt', { x: 7, y: 0 }]]);
      // One page for the one window: the old one is gone with its context. The
      // debugging connection hears of the fresh page by an event of its own, so it is waited for.
      try {
        await expect
          .poll(() => remote.contexts().flatMap((c) => c.pages().map((p) => p.url())), { timeout: 30_000 })
          .toEqual([expect.stringContaining('/renderer/overlay/index.html')]);
      } finally {
        await remote.close();
      }
      // The browser's own lines (its start, and what it swept of runs that are gone from the temp folder) are not the page's.
      const browserLines = new Set(['chromium started', 'removed the Chromium folders of runs that are gone']);
      expect(seen.messages('info', 'warn', 'error').filter((m) => !browserLines.has(m))).toEqual(['page closed']);
    } finally {
      await debugHost.close();
    }
  });

  it('reports a page that is not installed once, and stays usable as a virtual window', async () => {
    const win = loose(host.createWindow({ page: 'staged', role: 'floating-panel', bounds: { x: 0, y: 0, width: 200, height: 100 } }));
    await expect.poll(() => warnings().filter((w) => w === 'page did not load').length).toBe(1);
    win.send('queue', []);
    win.showInactive();
    expect(win.isVisible()).toBe(true);
    expect(win.isReady()).toBe(false);
  });
});

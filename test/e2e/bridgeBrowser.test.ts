// A real headless Chromium page of an allowed development origin pairs,
// reads hello through a real CORS preflight, and holds the event stream
// through `fetch` with its Authorization header, as the web app does.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, startBrowser } from '../support/browser';
import { serveTabPage, tab, type ServedPage } from '../support/pairingPage';
import { createDeepLinks, type DeepLinks } from '../../src/main/deeplink/deeplink';
import { startTestBridge, type TestBridge } from '../support/bridge';

describe.skipIf(!hasChromium)('a browser tab against the bridge', () => {
  let browser: Browser;
  let pages: ServedPage;
  let origin: string;
  let t: TestBridge;
  let links: DeepLinks;
  let page: Page;

  beforeAll(async () => {
    pages = await serveTabPage();
    // Same server under two names: only localhost is on the allowlist.
    origin = pages.origin.replace('127.0.0.1', 'localhost');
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
      armChallenge: (challenge, source) => t.pairing.armChallenge(challenge, source),
    });
    await links.markReadyForDeepLinks();
    browser = await startBrowser();
    page = await browser.newPage();
    await page.goto(`${origin}/desktop`);
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
    await pages?.close();
  });

  it('pairs, reads hello and the stream, and gets missed events after a reconnect', async () => {
    const tabPage = tab(page);
    const link = await tabPage.startPairing(t.port, t.port, 120_000);
    const params = new URL(link).searchParams;
    expect(params.get('nonce')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get('origin')).toBe(origin);
    // The OS hands the link over while the tab is already polling.
    await tabPage.waitPolls(1);
    await links.handleDeepLink(link, 'second-instance');
    const result = await tabPage.pairingResult();
    // No poll of the client's ran into the pairing limit.
    expect(result.outcomes.filter((o) => o.status === 429)).toEqual([]);
    const paired = result.paired?.body;
    expect(paired).toEqual({ ok: true, port: t.port, token: t.token, version: '1.4.1' });
    const token = paired!.token;

    // Authorization is not a simple header, so this fetch goes through a real preflight.
    const hello = await tabPage.hello(t.port, token);
    expect(hello.status).toBe(200);
    expect(hello.body).toMatchObject({ protocolVersion: '1', version: '1.4.1', platform: 'darwin' });

    await tabPage.openEvents('first', t.port, token);
    const first = await tabPage.waitStream('first', { events: 2 });
    expect(first.status).toBe(200);
    expect(first.events.map((event) => event.event)).toEqual(['ready', 'permissions']);
    expect(first.events[0]?.data.subscriber).toBe('1');
    const lastId = first.events[1]!.id;

    await tabPage.closeStream('first');
    await expect.poll(() => t.events.subscriberCount()).toBe(0);
    t.events.emitEvent('act.performed', { id: 'act-1', ok: true });
    t.events.emitEvent('frame', { frameId: 'f', displayId: '1', w: 1, h: 1, jpegBase64: 'AAAA' });
    t.events.emitEvent('nudge.dismissed', { id: 'n-1' });

    await tabPage.openEvents('again', t.port, token, lastId);
    const again = await tabPage.waitStream('again', { events: 4 });
    expect(again.events.map((event) => [event.event, event.data.id ?? event.data.subscriber ?? null])).toEqual([
      ['act.performed', 'act-1'],
      ['nudge.dismissed', 'n-1'],
      ['ready', '2'],
      ['permissions', null],
    ]);

    const command = await tabPage.command(t.port, token, '2', { type: 'annotate.clear' });
    expect({ status: command.status, body: command.body }).toEqual({ status: 200, body: { ok: true, echoed: 'annotate.clear' } });
    await tabPage.closeStream('again');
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

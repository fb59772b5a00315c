// Page tests run in the machine's own Chromium. Without one they are skipped
// locally, but with CI set a missing browser is a failure, not a skip.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/main/platform/headless/chromium';
import { CHROMIUM_ENV } from '../../src/main/platform/headless/settings';
import { loadPage } from '../../src/main/platform/headless/pageLoader';
import { headlessShimFor, installRoot, pageFor } from '../../src/main/paths';
import type { PageDelivery, PageName, PageSentCall } from '../../src/page-bridges/index';
import { freePortRange, removeDataHome, startApp, type RunningApp, type StartOptions } from './app';
import { until } from './until';

export const DIST = join(__dirname, '..', '..', 'dist');
export const chromiumPath = findChromium(process.env[CHROMIUM_ENV]);
if (!chromiumPath && process.env.CI) {
  throw new Error('Chromium is required for page and end-to-end tests when CI is set (apt-get install chromium).');
}
/** `describe.skipIf(!hasChromium)` for suites that need a browser. */
export const hasChromium = chromiumPath !== null;

export async function startBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return launchChromium({ executablePath: chromiumPath });
}

export interface TestPage<P extends PageName = PageName> {
  page: Page;
  context: BrowserContext;
  /** Every page → main call in order: [message, payload]. */
  calls: Array<PageSentCall<P>>;
  /** A main → page message as the page's declaration types it. */
  deliver(...message: PageDelivery<P> | DeliveryWithoutPayload<P>): Promise<void>;
  /** A message main would never send (a page must still survive it). */
  deliverMalformed(message: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

/** Messages declared without a payload may be delivered without one. */
type DeliveryWithoutPayload<P extends PageName> = PageDelivery<P> extends infer D ? (D extends [infer M, undefined] ? [M] : never) : never;

export interface TestPageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** A background painted under the (transparent) page, for screenshots. */
  background?: string;
  /** Runs on the fresh context before the page loads (fake clocks, init scripts, error listeners). */
  prepare?: (context: BrowserContext) => unknown;
  /** A page file other than the built one (a damaged copy); the built shim still serves it. */
  pagePath?: string;
}

/** Loads the built page `name` (run `npm run build` first) with a recording shim. */
export async function openTestPage<P extends PageName>(browser: Browser, name: P, options: TestPageOptions = {}): Promise<TestPage<P>> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 800, height: options.height ?? 600 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    deviceScaleFactor: 1,
  });
  await options.prepare?.(context);
  const calls: Array<PageSentCall<P>> = [];
  const root = installRoot(join(DIST, 'main'));
  const loaded = await loadPage(context, {
    page: name,
    pagePath: options.pagePath ?? pageFor(name, root),
    shimPath: headlessShimFor(name, root),
    // The shim only forwards declared names; the payload is whatever the page sent.
    onCall: (message, payload) => calls.push([message, payload] as PageSentCall<P>),
  });
  if (options.background) {
    await loaded.page.evaluate((bg) => {
      document.documentElement.style.background = bg;
    }, options.background);
  }
  return {
    page: loaded.page,
    context,
    calls,
    deliver: (...message) => {
      const [sent, payload] = message as [string, unknown?];
      return loaded.deliver([[sent, payload]]);
    },
    deliverMalformed: (message, payload) => loaded.deliver([[message, payload]]),
    close: () => context.close(),
  };
}

/** Where tests leave screenshots for a reviewer to look at. */
export function screenshotPath(file: string): string {
  const dir = join(__dirname, '..', '..', 'test-output', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, file);
}

export interface Shot {
  title: string;
  png: Buffer;
}

/** One picture of many shots, so a reviewer sees every form side by side. */
export async function contactSheet(browser: Browser, file: string, shots: Shot[], columns: number, zoom = 1): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 400 } });
  try {
    await page.setContent(
      `<body style="margin:0;padding:12px;font:12px system-ui;background:#888;display:grid;grid-template-columns:repeat(${columns},max-content);gap:12px">${shots
        .map((s) => `<figure style="margin:0"><figcaption style="color:#fff;margin-bottom:4px">${s.title}</figcaption><img style="zoom:${zoom};image-rendering:pixelated" src="data:image/png;base64,${s.png.toString('base64')}"></figure>`)
        .join('')}</body>`,
    );
    await page.waitForLoadState('load');
    writeFileSync(screenshotPath(file), await page.screenshot({ fullPage: true }));
  } finally {
    await page.close();
  }
}

/** The headless app's own Chromium, over its debugging port, which opens a moment after "ready". */
export async function connectOverDebugPort(port: number, timeoutMs = 30000): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), `Chromium's debugging port ${port}`, timeoutMs, 100);
}

/** The headless app with its Chromium's debugging port open, and a connection to that port. */
export async function startAppWithPages(options: StartOptions = {}): Promise<{ app: RunningApp; remote: Browser }> {
  const debugPort = await freePortRange(1);
  const app = await startApp({ ...options, env: { ...options.env, VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: String(debugPort) } });
  return { app, remote: await connectOverDebugPort(debugPort) };
}

/** Closes the debugging connection, stops the app and removes its data folder; either may be missing after a failed start. */
export async function stopAppWithPages(app: RunningApp | undefined, remote: Browser | undefined): Promise<void> {
  await remote?.close();
  if (!app) return;
  await app.stop();
  removeDataHome(app);
}

/** The first page of `remote` whose address contains `path` and that has loaded. */
export async function pageShowing(remote: Browser, path: string, timeoutMs = 30000): Promise<Page> {
  return until(
    async () => {
      for (const page of remote.contexts().flatMap((context) => context.pages())) {
        if (!page.url().includes(path)) continue;
        if (await page.evaluate(() => document.readyState === 'complete').catch(() => false)) return page;
      }
      return null;
    },
    `a loaded page at ${path}`,
    timeoutMs,
    100,
  );
}

/** The overlay pages once every one has loaded, keyed by their viewport width (give displays of different widths). */
export async function overlayPages(remote: Browser, widths: readonly number[], timeoutMs = 30000): Promise<Map<number, Page>> {
  return until(
    async () => {
      const found = new Map<number, Page>();
      const pages = remote.contexts().flatMap((context) => context.pages());
      for (const page of pages.filter((p) => p.url().includes('/renderer/overlay/index.html'))) {
        const width = await page.evaluate(() => (document.readyState === 'complete' ? window.innerWidth : 0)).catch(() => 0);
        if (width > 0) found.set(width, page);
      }
      if (widths.every((w) => found.has(w))) return found;
      throw new Error(`loaded so far: ${pages.map((p) => p.url()).join(', ')}`);
    },
    `overlay pages of widths ${widths.join(', ')}`,
    timeoutMs,
    100,
  );
}

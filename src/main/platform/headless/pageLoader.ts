// Loads one window page into a Playwright page with the headless
// `window.velmora` shim built from that page's message list.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageName } from '../../../page-bridges/index';

export interface LoadedPage {
  page: Page;
  /** Delivers main → page messages, in order, in one round trip to the page. */
  deliver(messages: ReadonlyArray<readonly [message: string, payload?: unknown]>): Promise<void>;
}

export interface LoadPageOptions {
  pagePath: string;
  shimPath: string;
  page: PageName;
  /** Every page → main call, already on the main side. */
  onCall(message: string, payload: unknown): void;
  /** The shim's source; by default read from `shimPath` on every load (see `createShimReader`). */
  readShim?: (shimPath: string) => string;
}

const readUtf8 = (path: string): string => readFileSync(path, 'utf8');

/**
 * Reads each shim file once and answers the same text after that: a host
 * makes many windows of the same few pages, and the installed files do not
 * change while it runs.
 */
export function createShimReader(read: (path: string) => string = readUtf8): (shimPath: string) => string {
  const sources = new Map<string, string>();
  return (shimPath) => {
    let source = sources.get(shimPath);
    if (source === undefined) {
      source = read(shimPath);
      sources.set(shimPath, source);
    }
    return source;
  };
}

export async function loadPage(context: BrowserContext, options: LoadPageOptions): Promise<LoadedPage> {
  const page = await context.newPage();
  // Only the page's own document speaks for the window, never a frame inside it.
  await page.exposeBinding('__velmoraSend', (source, message: unknown, payload: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    if (typeof message === 'string') options.onCall(message, payload);
  });
  await page.addInitScript({ content: (options.readShim ?? readUtf8)(options.shimPath) });
  await page.goto(pathToFileURL(options.pagePath).href, { waitUntil: 'load' });
  // Deliveries go over a session of their own: a bare evaluate in the page's
  // main world, where the shim lives, costs one trip to the renderer, while
  // the driver's evaluate adds its argument serialiser and its context
  // bookkeeping to each (about a tenth of a millisecond a batch).
  const session = await context.newCDPSession(page);
  return {
    page,
    deliver: async (messages) => {
      const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: deliveryScript(messages), silent: true });
      if (exceptionDetails) throw new Error(`page did not take its messages: ${exceptionDetails.text}`);
    },
  };
}

/** A payload as a JavaScript expression: JSON is a subset of it, so the payload arrives as data and never as code. */
function literal(value: unknown): string {
  return value === undefined ? 'undefined' : (JSON.stringify(value) ?? 'undefined');
}

/** The page's side of one batch: each message handed to the shim in order. */
export function deliveryScript(messages: ReadonlyArray<readonly [message: string, payload?: unknown]>): string {
  const batch = messages.map(([message, payload]) => `[${literal(message)},${literal(payload)}]`).join(',');
  return `{const deliver=window.__velmoraDeliver;for(const [m,p] of [${batch}])deliver(m,p);}`;
}

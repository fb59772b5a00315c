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
  return {
    page,
    deliver: async (messages) => {
      await page.evaluate(
        (batch) => {
          const shim = window as unknown as { __velmoraDeliver(m: unknown, p: unknown): void };
          for (const [m, p] of batch) shim.__velmoraDeliver(m, p);
        },
        messages,
      );
    },
  };
}

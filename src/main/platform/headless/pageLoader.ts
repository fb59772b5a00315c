// Loads one window page into a Playwright page with the headless
// `window.velmora` shim built from that page's message list.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageName } from '../../../page-bridges/pages';

export interface LoadedPage {
  page: Page;
  /** Delivers a main → page message. */
  deliver(message: string, payload?: unknown): Promise<void>;
}

export interface LoadPageOptions {
  pagePath: string;
  shimPath: string;
  page: PageName;
  /** Every page → main call, already on the main side. */
  onCall(message: string, payload: unknown): void;
}

export async function loadPage(context: BrowserContext, options: LoadPageOptions): Promise<LoadedPage> {
  const page = await context.newPage();
  // Only the page's own document speaks for the window, never a frame inside it.
  await page.exposeBinding('__velmoraSend', (source, message: unknown, payload: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    if (typeof message === 'string') options.onCall(message, payload);
  });
  await page.addInitScript({ content: readFileSync(options.shimPath, 'utf8') });
  await page.goto(pathToFileURL(options.pagePath).href, { waitUntil: 'load' });
  return {
    page,
    deliver: async (message, payload) => {
      await page.evaluate(
        ([m, p]) => (window as unknown as { __velmoraDeliver(m: unknown, p: unknown): void }).__velmoraDeliver(m, p),
        [message, payload] as const,
      );
    },
  };
}

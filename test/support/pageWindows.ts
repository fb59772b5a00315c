// "Service and page together" tests: the headless runtime's own window host
// shows the built pages (run `node scripts/build.mjs` first) in a real
// Chromium, and its remote-debugging port lets a test reach into the page a
// window shows — to click in it — while the service drives the window.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createHeadlessWindowHost, type HeadlessWindowHost } from '../../src/main/platform/headless/windows';
import type { PageWindow } from '../../src/main/platform/port';
import { installRoot } from '../../src/main/paths';
import { freePortRange } from './app';
import { chromiumPath, connectOverDebugPort, DIST } from './browser';
import { recordingLogger } from './logger';
import { until } from './until';

export interface PageWindows {
  readonly host: HeadlessWindowHost;
  /** What the host logged as warnings (a page that did not load, …). */
  readonly warnings: string[];
  /** The Playwright page a window shows, once it has loaded; one window per page kind. */
  pageOf(win: PageWindow): Promise<Page>;
  /** Destroys the windows and closes their browser. */
  close(): Promise<void>;
}

const WAIT_MS = 30000;

export async function openPageWindows(): Promise<PageWindows> {
  if (!chromiumPath) throw new Error('no Chromium');
  const debugPort = await freePortRange(1);
  const log = recordingLogger();
  const host = createHeadlessWindowHost({
    log,
    pageRoot: installRoot(join(DIST, 'main')),
    chromiumPath,
    debugPort,
  });
  // The host starts its Chromium with the first window, so connect only when a page is asked for.
  let remote: Promise<Browser> | null = null;
  return {
    host,
    get warnings() {
      return log.messages('warn', 'error');
    },
    async pageOf(win) {
      await until(() => win.isReady(), `the ${win.page} page to load`, WAIT_MS, 50);
      remote ??= connectOverDebugPort(debugPort, WAIT_MS);
      const browser = await remote;
      const path = `/renderer/${win.page}/index.html`;
      const pages = await until(
        () => {
          const found = browser.contexts().flatMap((c) => c.pages().filter((p) => p.url().includes(path)));
          return found.length > 0 && found;
        },
        `the ${win.page} page over the debugging port`,
        WAIT_MS,
        50,
      );
      if (pages.length > 1) throw new Error(`more than one ${win.page} page; pageOf cannot tell them apart`);
      return pages[0]!;
    },
    async close() {
      // Only the debugging connection: the browser itself belongs to the host.
      if (remote) await (await remote.catch(() => null))?.close();
      await host.close();
    },
  };
}

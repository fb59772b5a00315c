import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { listeners } from '../listeners';
import { RESTART_DELAYS_MS } from '../restartBudget';
import type { BrowserSupervisor } from './browserSupervisor';
import { createPageSession, PAGE_GONE_SETTLE_MS, type PageSession } from './pageSession';

/** A browser whose pages load at once and crash when the test says so. */
function fakeBrowser() {
  const pages: EventEmitter[] = [];
  const page = (): EventEmitter => {
    const events = new EventEmitter();
    pages.push(events);
    return Object.assign(events, {
      exposeBinding: async () => undefined,
      addInitScript: async () => undefined,
      goto: async () => null,
      mainFrame: () => null,
      setViewportSize: async () => undefined,
    });
  };
  const context = (): BrowserContext =>
    ({
      route: async () => undefined,
      addInitScript: async () => undefined,
      newPage: async () => page(),
      newCDPSession: async () => ({ send: async () => ({}) }),
      close: async () => undefined,
    }) as unknown as BrowserContext;
  const browser = { newContext: async () => context(), isConnected: () => true } as unknown as Browser;
  return { browser, loads: () => pages.length, crashLatest: () => void pages.at(-1)!.emit('crash') };
}

/** The supervisor's side the session uses: a browser that is up unless `down` is set. */
function fakeSupervisor(browser: Browser) {
  const down$ = listeners();
  const back$ = listeners();
  let down = false;
  const supervisor: Omit<BrowserSupervisor, 'close'> = {
    browser: async () => (down ? null : browser),
    down: () => down,
    gaveUp: () => false,
    noHost: () => false,
    closed: () => false,
    endHungBrowser: () => undefined,
    closeContext: () => undefined,
    onDown: (listener) => down$.add(listener),
    onBack: (listener) => back$.add(listener),
  };
  return {
    supervisor,
    goDown: () => {
      down = true;
      down$.emit();
    },
    comeBack: () => {
      down = false;
      back$.emit();
    },
  };
}

describe('page session', () => {
  let session: PageSession | undefined;
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    session?.end();
    session = undefined;
    vi.useRealTimers();
  });

  function open() {
    const log = recordingLogger();
    const b = fakeBrowser();
    const s = fakeSupervisor(b.browser);
    let readies = 0;
    let downs = 0;
    session = createPageSession({
      page: 'overlay',
      log,
      supervisor: s.supervisor,
      pageRoot: '/opt/velmora',
      readShim: () => '',
      bounds: () => ({ x: 0, y: 0, width: 200, height: 100 }),
      onCall: () => undefined,
      onReady: () => void (readies += 1),
      onDown: () => void (downs += 1),
    });
    session.start();
    return { session, log, ...b, ...s, readies: () => readies, downs: () => downs };
  }

  it('reloads a page that keeps crashing once per try, then gives up for good with one error line', async () => {
    const w = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.session.isReady()).toBe(true);
    for (const delay of RESTART_DELAYS_MS) {
      w.crashLatest();
      expect(w.session.isDown()).toBe(true);
      expect(w.session.noPageHost()).toBe(false);
      await vi.advanceTimersByTimeAsync(PAGE_GONE_SETTLE_MS + delay);
      expect(w.session.isReady()).toBe(true);
    }
    w.crashLatest();
    await vi.advanceTimersByTimeAsync(PAGE_GONE_SETTLE_MS + 60_000);
    expect(w.loads()).toBe(1 + RESTART_DELAYS_MS.length);
    // Given up: down for good, so the tab hears there is no page host rather than "coming back".
    expect(w.session.noPageHost()).toBe(true);
    expect({ readies: w.readies(), downs: w.downs() }).toEqual({ readies: 1 + RESTART_DELAYS_MS.length, downs: 1 + RESTART_DELAYS_MS.length });
    expect(w.log.messages('warn', 'error')).toEqual([...Array<string>(RESTART_DELAYS_MS.length + 1).fill('page crashed'), 'page keeps going away; gave up reloading it']);
  });

  it('a page lost with its browser spends no try of its own: the browser coming back reloads it', async () => {
    const w = open();
    await vi.advanceTimersByTimeAsync(0);
    // The page goes away first, then its browser is seen gone within the settle time.
    w.crashLatest();
    w.goDown();
    await vi.advanceTimersByTimeAsync(PAGE_GONE_SETTLE_MS + Math.max(...RESTART_DELAYS_MS));
    expect(w.loads()).toBe(1);
    w.comeBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.session.isReady()).toBe(true);
    expect(w.loads()).toBe(2);
    expect(w.downs()).toBe(1);
    expect(w.log.messages('warn', 'error')).toEqual([]);
  });
});

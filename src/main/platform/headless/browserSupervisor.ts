// The one headless Chromium every page window runs in: started when the
// first page needs it, started again (within the restart budget) when it goes
// away or fails to start, and ended when a page stays stuck. The windows hear
// of it going down and coming back through `onDown` and `onBack`.

import type { Browser, BrowserContext } from 'playwright-core';
import { errorText } from '../../common/errorText';
import { listeners } from '../listeners';
import type { PageName, PlatformLog, Unsubscribe } from '../port';
import { createRestartBudget } from '../restartBudget';
import { startChromium, type LaunchOptions, type RunningChromium } from './chromium';

/** How long (ms) closing the host may take, whatever the browser does; a browser still there is then killed. */
export const CLOSE_LIMIT_MS = 3000;
/**
 * A quit that comes while a browser is still starting waits at most this long
 * (ms) for the start to end, so the driver closes that browser its own way and
 * removes the profile folder it made: a process that exits first leaves the
 * folder in the temp folder with nothing that names it.
 */
export const STARTING_CLOSE_LIMIT_MS = 10_000;

export interface BrowserSupervisorOptions {
  log: PlatformLog;
  /** The Chromium to drive; null when the machine has none. */
  chromiumPath: string | null;
  /** Why `chromiumPath` is null, for the one warning. */
  noBrowserReason?: string;
  /** Chromium's remote-debugging port on 127.0.0.1, for tests that look into the pages. */
  debugPort?: number;
  /** Starts the browser (default: the real Chromium); tests hand in one whose starts they decide. */
  start?: (options: LaunchOptions) => Promise<RunningChromium>;
  /** Before the first browser starts: removes what the browsers of runs that were killed left behind. */
  sweepLeftovers?: () => void;
}

export interface BrowserSupervisor {
  /** The browser for a new page; null when there is none (no browser on this machine, or it is down). */
  browser(): Promise<Browser | null>;
  /** The browser died or failed to start and is being started again, or was given up on, or the machine has none. */
  down(): boolean;
  gaveUp(): boolean;
  /**
   * No browser runs and none is merely restarting after a crash: the machine
   * has none, the browser has not come up since a failed start, or it was
   * given up on. Pages cannot show anything until (if ever) it comes up.
   */
  noHost(): boolean;
  closed(): boolean;
  /** A page stuck past STUCK_PAGE_END_MS: its browser is ended, and the restart follows. */
  endHungBrowser(page: PageName): void;
  /** Closes a page's context in the background; `close` waits for it. */
  closeContext(context: BrowserContext): void;
  /** The browser went away: every page is down until `onBack`. */
  onDown(listener: () => void): Unsubscribe;
  /** A fresh browser is up: every page starts again in it. */
  onBack(listener: () => void): Unsubscribe;
  /** Marks the host closed (`beforeTidy` then destroys the windows) and closes the browser, within CLOSE_LIMIT_MS. */
  close(beforeTidy: () => void): Promise<void>;
}

/** 'timeout' when the promise has not settled within `ms`; the timer never outlives the race. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserSupervisor(options: BrowserSupervisorOptions): BrowserSupervisor {
  const { log } = options;
  const contextCloses = new Set<Promise<void>>();
  const down$ = listeners();
  // One per window, so its size is the number of pages a restart reloads.
  const back$ = listeners();
  let closed = false;
  // The machine has no browser to start: pages never run.
  let absent = false;
  // The browser in use, once it started; null while none runs.
  let current: RunningChromium | null = null;
  let starting: Promise<RunningChromium | null> | null = null;
  let everStarted = false;
  let browserDown = false;
  let gaveUp = false;
  let relaunchTimer: NodeJS.Timeout | null = null;
  const browserBudget = createRestartBudget();
  let swept = false;

  /** Starts of the browser under way, which a quit waits for. */
  const launches = new Set<Promise<RunningChromium | null>>();
  const launch = (): Promise<RunningChromium | null> => {
    const started = launchOnce();
    launches.add(started);
    void started.finally(() => launches.delete(started));
    return started;
  };

  const launchOnce = async (): Promise<RunningChromium | null> => {
    const executablePath = options.chromiumPath;
    if (!executablePath) {
      if (!absent) log.warn(`${options.noBrowserReason ?? 'no Chromium found (set VELMORA_DESKTOP_CHROMIUM)'}; windows keep their state but no page runs`);
      absent = true;
      browserDown = true;
      return null;
    }
    if (!swept) {
      swept = true;
      options.sweepLeftovers?.();
    }
    try {
      const running = await (options.start ?? startChromium)(options.debugPort !== undefined ? { executablePath, debugPort: options.debugPort } : { executablePath });
      if (closed) {
        // Closed the driver's way, which removes its profile; killed only when that hangs.
        if ((await within(running.browser.close(), CLOSE_LIMIT_MS)) === 'timeout') running.kill();
        return null;
      }
      everStarted = true;
      current = running;
      running.browser.on('disconnected', () => browserGone(running));
      log.info('chromium started', { pid: running.pid });
      return running;
    } catch (error) {
      if (closed) return null;
      log.warn(everStarted ? 'chromium did not start again' : 'chromium did not start', { error: errorText(error) });
      return null;
    }
  };

  const scheduleRelaunch = (): void => {
    const delay = browserBudget.nextTry(Date.now());
    if (delay === null) {
      gaveUp = true;
      log.error('chromium keeps going away; gave up restarting it, pages stay down until the app is started again', {
        tries: browserBudget.triesUsed(),
      });
      return;
    }
    relaunchTimer = setTimeout(() => {
      relaunchTimer = null;
      void relaunch();
    }, delay);
  };

  const relaunch = async (): Promise<void> => {
    if (closed) return;
    const attempt = launch();
    starting = attempt;
    const running = await attempt;
    if (closed) return;
    if (!running) {
      starting = null;
      scheduleRelaunch();
      return;
    }
    browserDown = false;
    log.info('chromium is back; pages reloading', { windows: back$.size() });
    back$.emit();
  };

  function browserGone(gone: RunningChromium): void {
    if (closed || current !== gone) return;
    current = null;
    starting = null;
    browserDown = true;
    log.warn('chromium went away; pages stopped', { pid: gone.pid });
    down$.emit();
    scheduleRelaunch();
  }

  /** The first start failed: tried again under the same budget as a crash, pages down meanwhile. */
  const firstStart = async (): Promise<RunningChromium | null> => {
    const running = await launch();
    if (running || closed || absent) return running;
    starting = null;
    browserDown = true;
    scheduleRelaunch();
    return null;
  };

  return {
    async browser() {
      if (closed || browserDown) return null;
      starting ??= firstStart();
      return (await starting)?.browser ?? null;
    },
    down: () => browserDown,
    gaveUp: () => gaveUp,
    noHost: () => absent || gaveUp || (browserDown && !everStarted),
    closed: () => closed,
    endHungBrowser(page) {
      if (closed || !current || browserDown) return;
      log.warn('a page stays stuck; chromium is ended and started again', { page });
      current.kill();
    },
    closeContext(context) {
      const done = context.close().catch(() => undefined);
      contextCloses.add(done);
      void done.then(() => contextCloses.delete(done));
    },
    onDown: (listener) => down$.add(listener),
    onBack: (listener) => back$.add(listener),
    async close(beforeTidy) {
      closed = true;
      if (relaunchTimer) clearTimeout(relaunchTimer);
      relaunchTimer = null;
      beforeTidy();
      const stillStarting = launches.size > 0;
      const tidy = async (): Promise<void> => {
        await Promise.all([...contextCloses, ...launches]);
        const running = current;
        if (running) await running.browser.close().catch(() => undefined);
      };
      // A stopped or stuck browser answers nothing; quitting must not wait for it.
      await within(tidy(), stillStarting ? STARTING_CLOSE_LIMIT_MS : CLOSE_LIMIT_MS);
      if (current && current.browser.isConnected()) current.kill();
      current = null;
    },
  };
}

import { EventEmitter } from 'node:events';
import type { Browser } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { RESTART_DELAYS_MS } from '../restartBudget';
import { CLOSE_LIMIT_MS, createBrowserSupervisor, STARTING_CLOSE_LIMIT_MS, type BrowserSupervisor } from './browserSupervisor';
import type { RunningChromium } from './chromium';

/** A browser that only tells "disconnected", which the supervisor listens for. */
function fakeRunning(pid: number): RunningChromium {
  const events = new EventEmitter();
  let connected = true;
  const browser = {
    on: (name: string, listener: () => void) => events.on(name, listener),
    isConnected: () => connected,
    close: async () => {
      connected = false;
      events.emit('disconnected');
    },
  } as unknown as Browser;
  return { browser, pid, kill: () => void browser.close() };
}

describe('browser supervisor', () => {
  let supervisor: BrowserSupervisor | undefined;
  beforeEach(() => void vi.useFakeTimers());
  afterEach(async () => {
    await supervisor?.close(() => undefined);
    supervisor = undefined;
    vi.useRealTimers();
  });

  /** A supervisor whose n-th start fails when `fails(n)` says so (n from 1). */
  function supervise(fails: (n: number) => boolean) {
    const log = recordingLogger();
    let starts = 0;
    let backs = 0;
    supervisor = createBrowserSupervisor({
      log,
      chromiumPath: '/opt/chromium',
      start: async () => {
        starts += 1;
        if (fails(starts)) throw new Error('Browser closed while it was being launched');
        return fakeRunning(100 + starts);
      },
    });
    supervisor.onBack(() => void (backs += 1));
    return { s: supervisor, log, starts: () => starts, backs: () => backs };
  }

  it('tries a browser that failed to start again after the first restart delay, with no page host meanwhile', async () => {
    const { s, log, starts, backs } = supervise((n) => n === 1);
    await expect(s.browser()).resolves.toBeNull();
    expect({ down: s.down(), noHost: s.noHost(), gaveUp: s.gaveUp() }).toEqual({ down: true, noHost: true, gaveUp: false });
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0]! - 1);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect({ starts: starts(), backs: backs(), down: s.down(), noHost: s.noHost() }).toEqual({ starts: 2, backs: 1, down: false, noHost: false });
    expect(log.messages()).toEqual(['chromium did not start', 'chromium started', 'chromium is back; pages reloading']);
  });

  it('gives up on a browser that never starts once the restart budget is spent, with one error line', async () => {
    const { s, log, starts } = supervise(() => true);
    await s.browser();
    for (const delay of RESTART_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
    expect({ starts: starts(), gaveUp: s.gaveUp(), noHost: s.noHost() }).toEqual({ starts: 1 + RESTART_DELAYS_MS.length, gaveUp: true, noHost: true });
    expect(log.messages('error')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(1 + RESTART_DELAYS_MS.length);
  });

  it('a quit while the browser starts waits for the start, within its own limit, and closes that browser the driver\'s way', async () => {
    // The driver removes the profile folder it made only when it closes the browser itself.
    const ends: string[] = [];
    let finishStart: (running: RunningChromium) => void = () => undefined;
    const running = fakeRunning(200);
    const close = running.browser.close.bind(running.browser);
    Object.assign(running.browser, {
      close: async () => {
        ends.push('closed');
        await close();
      },
    });
    running.kill = () => void ends.push('killed');
    const starting = createBrowserSupervisor({
      log: recordingLogger(),
      chromiumPath: '/opt/chromium',
      start: () => new Promise<RunningChromium>((resolve) => (finishStart = resolve)),
    });
    void starting.browser();
    let quit = false;
    const closing = starting.close(() => undefined).then(() => void (quit = true));
    try {
      // Past the usual limit the start is still waited for.
      await vi.advanceTimersByTimeAsync(CLOSE_LIMIT_MS + 1);
      expect(quit).toBe(false);
      finishStart(running);
      await vi.advanceTimersByTimeAsync(0);
      await closing;
      expect({ quit, ends }).toEqual({ quit: true, ends: ['closed'] });
    } finally {
      // Whatever was asserted, the close ends within its limit.
      await vi.advanceTimersByTimeAsync(STARTING_CLOSE_LIMIT_MS);
    }
  });

  it('a quit does not wait past its limit for a start that never ends', async () => {
    const stuck = createBrowserSupervisor({ log: recordingLogger(), chromiumPath: '/opt/chromium', start: () => new Promise<RunningChromium>(() => undefined) });
    void stuck.browser();
    let quit = false;
    void stuck.close(() => undefined).then(() => void (quit = true));
    try {
      await vi.advanceTimersByTimeAsync(STARTING_CLOSE_LIMIT_MS - 1);
      expect(quit).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(quit).toBe(true);
    } finally {
      await vi.advanceTimersByTimeAsync(STARTING_CLOSE_LIMIT_MS);
    }
  });

  it('a browser that crashes after it ran is restarting, not without a host', async () => {
    const { s, starts } = supervise(() => false);
    const browser = await s.browser();
    await browser!.close();
    expect({ down: s.down(), noHost: s.noHost() }).toEqual({ down: true, noHost: false });
    await vi.advanceTimersByTimeAsync(RESTART_DELAYS_MS[0]!);
    expect({ starts: starts(), down: s.down() }).toEqual({ starts: 2, down: false });
  });

  it('without a browser on the machine: one warning, no start, no host', async () => {
    const log = recordingLogger();
    supervisor = createBrowserSupervisor({ log, chromiumPath: null, start: () => Promise.reject(new Error('never called')) });
    await expect(supervisor.browser()).resolves.toBeNull();
    await expect(supervisor.browser()).resolves.toBeNull();
    expect({ noHost: supervisor.noHost(), down: supervisor.down() }).toEqual({ noHost: true, down: true });
    expect(log.messages()).toEqual(['no Chromium found (set VELMORA_DESKTOP_CHROMIUM); windows keep their state but no page runs']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWindowHost, type FakeWindow } from '../../../test/support/fakeWindows';
import { recordingLogger } from '../../../test/support/logger';
import { createCursorSampler } from './sampler';
import type { Point } from '../platform/port';
import type { Activity } from '../state';
import { createCompanion, easeAxis, pulseLevel, PULSE_PERIOD_MS, SIZE } from './companion';

interface Rig {
  companion: ReturnType<typeof createCompanion>;
  cursor: Point;
  win(): FakeWindow<'companion'> | undefined;
  created(): number;
  /** The sampler's current rate in Hz, 0 when it is not sampling. */
  rate(): number;
  /** Cursor reads by the sampler so far. */
  reads(): number;
  sent(name: string): unknown[];
  setReducedMotion(on: boolean | 'throws'): void;
  samplerAsked(): string[];
  log: ReturnType<typeof recordingLogger>;
}

function rig(options: { hideCompanion?: boolean; indicatorHz?: number } = {}): Rig {
  const cursor: Point = { x: 500, y: 400 };
  let reads = 0;
  const samplerLog = recordingLogger();
  const sampler = createCursorSampler({
    cursor: () => {
      reads++;
      return { ...cursor };
    },
    log: samplerLog,
  });
  const asked: string[] = [];
  const spied = {
    requestCursor: (who: string, hz: number) => {
      asked.push(who);
      sampler.requestCursor(who, hz);
    },
    onCursor: sampler.onCursor,
  };
  if (options.indicatorHz) sampler.requestCursor('indicator-hover', options.indicatorHz);
  const host = fakeWindowHost<'companion'>({ readyAtOnce: true });
  let reduced: boolean | 'throws' = false;
  const log = recordingLogger();
  const companion = createCompanion({
    windows: host,
    cursor: spied,
    readCursor: () => ({ ...cursor }),
    prefersReducedMotion: () => {
      if (reduced === 'throws') throw new Error('unreadable');
      return reduced;
    },
    hideCompanion: options.hideCompanion ?? false,
    log,
  });
  return {
    companion,
    cursor,
    win: () => host.created.at(-1),
    created: () => host.created.length,
    rate: () => {
      const last = samplerLog.lines.filter((l) => l.message.startsWith('cursor sampling')).at(-1);
      return last?.message === 'cursor sampling' ? Number(last.extra?.hz) : 0;
    },
    reads: () => reads,
    sent: (name) => (host.created.at(-1)?.sent ?? []).filter(([m]) => m === name).map(([, p]) => p),
    setReducedMotion: (on) => {
      reduced = on;
    },
    samplerAsked: () => asked,
    log,
  };
}

/** The glow position from the window's last bounds. */
function glowOf(win: FakeWindow<'companion'>): Point {
  const b = win.getBounds();
  return { x: b.x + SIZE / 2, y: b.y + SIZE / 2 };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cursor companion: following', () => {
  it('samples at 5 Hz when still, 12 Hz within 450 ms of a move, 30 Hz on an errand, 5 Hz once landed, and "home" at 12 Hz at its end', () => {
    const r = rig();
    r.companion.setCompanionVisible(true);
    const win = r.win()!;
    expect(win.calls).toContain('showInactive');
    expect(win.getBounds()).toEqual({ x: 434, y: 334, width: SIZE, height: SIZE });
    expect(r.rate()).toBe(5);
    const before = r.reads();
    vi.advanceTimersByTime(1000);
    expect(r.reads() - before).toBe(5);

    r.cursor.x = 600;
    vi.advanceTimersByTime(200);
    expect(r.rate()).toBe(12);
    // Still for 450 ms and the glow settled on the cursor: back to 5 Hz.
    vi.advanceTimersByTime(800);
    expect(glowOf(win)).toEqual({ x: 600, y: 400 });
    expect(r.rate()).toBe(5);

    r.companion.sendCompanionTo({ x: 900, y: 100 });
    expect(r.rate()).toBe(30);
    expect(r.sent('errand')).toEqual(['travelling']);
    vi.advanceTimersByTime(400);
    expect(r.sent('errand')).toEqual(['travelling', 'landed']);
    expect(Math.abs(glowOf(win).x - 900)).toBeLessThan(2);
    expect(Math.abs(glowOf(win).y - 100)).toBeLessThan(2);
    expect(r.rate()).toBe(5);

    // The errand ends 2600 ms after it began, landed or not, seen on the
    // first 5 Hz sample after that.
    vi.advanceTimersByTime(2100);
    expect(r.sent('errand')).toEqual(['travelling', 'landed']);
    vi.advanceTimersByTime(300);
    expect(r.sent('errand')).toEqual(['travelling', 'landed', 'home']);
    expect(r.rate()).toBe(12);
    vi.advanceTimersByTime(1500);
    expect(glowOf(win)).toEqual({ x: 600, y: 400 });
    expect(r.rate()).toBe(5);
    expect(r.log.extras('companion errand')).toEqual([{ x: 900, y: 100, holdMs: 2600 }]);
  });

  it('covers half the remaining distance per tick, snaps under half a pixel and moves the window only when its rounded place changes', () => {
    const r = rig();
    r.companion.setCompanionVisible(true);
    const win = r.win()!;
    r.cursor.x = 600;
    const xs: number[] = [];
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersToNextTimer();
      xs.push(glowOf(win).x);
    }
    // 50, 25, 12.5 … of the 100 px jump, the window rounded to whole points.
    expect(xs.slice(0, 4)).toEqual([550, 575, 588, 594]);
    expect(xs.at(-1)).toBe(600);
    const moves = win.calls.filter((c) => c.startsWith('setBounds'));
    for (let i = 1; i < moves.length; i++) expect(moves[i]).not.toBe(moves[i - 1]);
    // 100 → 0.39 px after 8 halvings: 8 steps, then on the cursor (the last
    // steps round to 600 already, so fewer window moves than steps).
    expect(moves.length).toBeLessThanOrEqual(9);
    expect(easeAxis(599.6, 600)).toBe(600);
    expect(easeAxis(598, 600)).toBe(599);
  });

  it('an errand whose target is never reached still ends after its hold; an errand while hidden does nothing', () => {
    const r = rig();
    r.companion.sendCompanionTo({ x: 10, y: 10 });
    expect(r.created()).toBe(0);
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionVisible(false);
    r.companion.sendCompanionTo({ x: 10, y: 10 });
    expect(r.sent('errand')).toEqual([]);
    expect(r.rate()).toBe(0);

    r.companion.setCompanionVisible(true);
    // Too far to come within 2 px in a few 33 ms steps; a new errand replaces the first.
    r.companion.sendCompanionTo({ x: 2000, y: 2000 });
    vi.advanceTimersByTime(40);
    r.companion.sendCompanionTo({ x: 90000, y: -90000 }, 150);
    vi.advanceTimersByTime(200);
    expect(r.sent('errand')).toEqual(['travelling', 'travelling', 'home']);
  });

  it('ignores an errand to a point that is no number, and a hold that is none falls back to 2600 ms', () => {
    const r = rig();
    r.companion.setCompanionVisible(true);
    r.companion.sendCompanionTo({ x: Number.NaN, y: 10 });
    r.companion.sendCompanionTo({ x: 10, y: Number.POSITIVE_INFINITY });
    expect(r.sent('errand')).toEqual([]);
    r.companion.sendCompanionTo({ x: 10, y: 10 }, -5);
    r.companion.sendCompanionTo({ x: 10, y: 10 }, Number.NaN);
    expect(r.log.extras('companion errand').map((e) => e?.holdMs)).toEqual([2600, 2600]);
  });

  it('shares the sampler: with the hover watch at 12 Hz it samples at 12 Hz, shown or hidden', () => {
    const r = rig({ indicatorHz: 12 });
    r.companion.setCompanionVisible(true);
    expect(r.rate()).toBe(12);
    r.companion.setCompanionVisible(false);
    expect(r.rate()).toBe(12);
  });

  it('with hideCompanion set, an active session shows nothing and never asks the sampler', () => {
    const r = rig({ hideCompanion: true });
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity('speaking');
    r.companion.sendCompanionTo({ x: 1, y: 1 });
    vi.advanceTimersByTime(2000);
    expect(r.created()).toBe(0);
    expect(r.samplerAsked()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is the companion window only for its own window, and leaves nothing running once destroyed', () => {
    const r = rig();
    expect(r.companion.isCompanionWindow({ id: -1 })).toBe(false);
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity('thinking');
    r.companion.sendCompanionTo({ x: 50, y: 50 });
    const win = r.win()!;
    expect(r.companion.isCompanionWindow(win)).toBe(true);
    expect(r.companion.isCompanionWindow({ id: win.id + 1000 })).toBe(false);
    r.companion.destroyCompanion();
    expect(win.isDestroyed()).toBe(true);
    expect(r.companion.isCompanionWindow(win)).toBe(false);
    expect(r.rate()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cursor companion: the pulse', () => {
  it('is 0 at the start of a period, 1 at its middle, with three decimals', () => {
    expect(pulseLevel(3400 * 7, 3400)).toBe(0);
    expect(pulseLevel(3400 * 7 + 1700, 3400)).toBe(1);
    expect(pulseLevel(350, 1400)).toBe(0.5);
    expect(pulseLevel(100, 4400)).toBe(0.005);
    expect(pulseLevel(123, 0)).toBe(0);
  });

  it.each([
    ['listening', 200, 5],
    ['thinking', 111, 9],
    ['speaking', 100, 10],
  ] as const)('while %s ticks every %i ms (%i a second), each level read off its period', (activity, everyMs, perSecond) => {
    const r = rig();
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity(activity);
    expect(r.sent('activity')).toEqual([{ activity }]);
    const start = Date.now();
    vi.advanceTimersByTime(everyMs * perSecond);
    const levels = r.sent('level') as number[];
    expect(levels).toHaveLength(perSecond);
    expect(levels[0]).toBe(pulseLevel(start + everyMs, PULSE_PERIOD_MS[activity]));
    expect(levels.at(-1)).toBe(pulseLevel(start + everyMs * perSecond, PULSE_PERIOD_MS[activity]));
  });

  it.each([
    // From 100 ms in, the eighth tick (every 200 ms) lands on 1700, the middle.
    [100, 7, 1],
    // From 3200 ms in, the first tick lands on 3400, the start of the next period.
    [3200, 0, 0],
  ])('while listening, started %i ms into a 3400 ms period, tick #%i sends %i', (offset, tick, level) => {
    vi.setSystemTime(3400 * 300 + offset);
    const r = rig();
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity('listening');
    vi.advanceTimersByTime(200 * 8);
    expect((r.sent('level') as number[])[tick]).toBe(level);
  });

  it('stops while the cursor moves, while idle, on an errand, under reduced motion and when hidden, with one 0 each time it stops', () => {
    const r = rig();
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity('speaking');
    vi.advanceTimersByTime(500);
    const levels = () => r.sent('level') as number[];
    const count = levels().length;
    expect(count).toBe(5);

    r.cursor.y = 700;
    vi.advanceTimersByTime(300);
    expect(levels().slice(count)).toEqual([0]);
    // Settled again after the move: it resumes.
    vi.advanceTimersByTime(1500);
    expect(levels().length).toBeGreaterThan(count + 1);

    // An errand holds the last level: no 0, no ticks, until it has settled back.
    const beforeErrand = levels().length;
    r.companion.sendCompanionTo({ x: 100, y: 100 }, 1000);
    vi.advanceTimersByTime(900);
    expect(levels().length).toBe(beforeErrand);
    vi.advanceTimersByTime(2000);
    expect(levels().length).toBeGreaterThan(beforeErrand);

    r.companion.setCompanionActivity('idle');
    expect(levels().at(-1)).toBe(0);
    const afterIdle = levels().length;
    vi.advanceTimersByTime(1000);
    expect(levels().length).toBe(afterIdle);

    r.companion.setCompanionActivity('listening');
    vi.advanceTimersByTime(400);
    r.companion.setCompanionVisible(false);
    expect(levels().at(-1)).toBe(0);
    const afterHide = levels().length;
    vi.advanceTimersByTime(1000);
    expect(levels().length).toBe(afterHide);
    expect(r.win()!.calls.at(-1)).toBe('hide');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([true, 'throws'] as const)('with reduced motion %s', (reduced) => {
    const r = rig();
    r.setReducedMotion(reduced);
    r.companion.setCompanionVisible(true);
    r.companion.setCompanionActivity('speaking');
    vi.advanceTimersByTime(1000);
    // An unreadable preference counts as no reduced motion.
    expect((r.sent('level') as number[]).length).toBe(reduced === true ? 0 : 10);
  });
});

describe('cursor companion: its window', () => {
  it('is made once, on the first show, click-through and sized 132, and tells a page that loads later its activity', () => {
    const host = fakeWindowHost<'companion'>();
    const companion = createCompanion({
      windows: host,
      cursor: { requestCursor: () => undefined, onCursor: () => () => undefined },
      readCursor: () => ({ x: 0, y: 0 }),
      prefersReducedMotion: () => false,
      hideCompanion: false,
      log: recordingLogger(),
    });
    companion.setCompanionActivity('thinking' as Activity);
    expect(host.created).toHaveLength(0);
    companion.setCompanionVisible(true);
    companion.setCompanionVisible(false);
    companion.setCompanionVisible(true);
    expect(host.created).toHaveLength(1);
    const win = host.created[0]!;
    expect(win.options).toMatchObject({ page: 'companion', role: 'companion', bounds: { x: -66, y: -66, width: 132, height: 132 } });
    expect(win.sent).toEqual([]);
    win.load();
    expect(win.sent).toEqual([['activity', { activity: 'thinking' }]]);
  });
});

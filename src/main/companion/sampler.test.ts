import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCursorSampler, samplingInterval } from './sampler';
import { recordingLogger } from '../../../test/support/logger';

function setup(cursor: () => { x: number; y: number } = () => ({ x: 1, y: 2 })) {
  const log = recordingLogger();
  const logs = (): Array<[string, string, Record<string, unknown> | undefined]> => log.lines.map(({ level, message, extra }) => [level, message, extra]);
  const sampler = createCursorSampler({ cursor, log });
  return { sampler, logs };
}

describe('cursor sampler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [30, 33],
    [12, 83],
    [5, 200],
    [500, 8],
    [0.2, 1000],
    [0, null],
    [-3, null],
    [Number.NaN, null],
  ])('%s Hz samples every %s ms', (hz, ms) => {
    expect(samplingInterval(hz)).toBe(ms);
  });

  it('runs at the largest client’s rate, calls every listener each time, and stops with no clients', () => {
    const { sampler, logs } = setup();
    const companion = vi.fn();
    const hover = vi.fn();
    sampler.onCursor(companion);
    sampler.onCursor(hover);
    // Nobody asked yet: no timer at all.
    expect(vi.getTimerCount()).toBe(0);

    sampler.requestCursor('companion', 5);
    sampler.requestCursor('indicator-hover', 12);
    vi.advanceTimersByTime(830);
    expect(companion).toHaveBeenCalledTimes(10);
    expect(hover).toHaveBeenCalledTimes(10);
    expect(hover).toHaveBeenLastCalledWith({ x: 1, y: 2 });

    // The faster client leaves: back to the companion's 5 Hz.
    sampler.requestCursor('indicator-hover', 0);
    companion.mockClear();
    vi.advanceTimersByTime(1000);
    expect(companion).toHaveBeenCalledTimes(5);

    sampler.requestCursor('companion', 0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(companion).toHaveBeenCalledTimes(5);
    expect(logs().filter(([, m]) => m.startsWith('cursor sampling'))).toEqual([
      ['info', 'cursor sampling', { hz: 5, everyMs: 200 }],
      ['info', 'cursor sampling', { hz: 12, everyMs: 83 }],
      ['info', 'cursor sampling', { hz: 5, everyMs: 200 }],
      ['info', 'cursor sampling stopped', undefined],
    ]);
  });

  it('does not restart the timer when the wanted rate stays the same', () => {
    const { sampler, logs } = setup();
    const listener = vi.fn();
    sampler.onCursor(listener);
    sampler.requestCursor('indicator-hover', 12);
    vi.advanceTimersByTime(50);
    // A second client at a lower rate, and the first asking again: same 12 Hz.
    sampler.requestCursor('companion', 5);
    sampler.requestCursor('indicator-hover', 12);
    vi.advanceTimersByTime(33);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs().filter(([, m]) => m === 'cursor sampling')).toHaveLength(1);
  });

  it('skips a tick whose read fails and keeps the other listeners when one throws', () => {
    let fail = true;
    const { sampler, logs } = setup(() => {
      if (fail) throw new Error('no cursor');
      return { x: 9, y: 9 };
    });
    const good = vi.fn();
    sampler.onCursor(() => {
      throw new Error('boom');
    });
    sampler.onCursor(good);
    sampler.requestCursor('x', 10);
    vi.advanceTimersByTime(100);
    expect(good).not.toHaveBeenCalled();
    fail = false;
    vi.advanceTimersByTime(100);
    expect(good).toHaveBeenCalledWith({ x: 9, y: 9 });
    expect(logs().filter(([level]) => level === 'warn').map(([, m]) => m)).toEqual(['could not read the cursor position', 'cursor listener threw']);
  });

  it('an unsubscribed listener hears nothing more; stopCursor forgets clients and listeners', () => {
    const { sampler } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = sampler.onCursor(a);
    sampler.onCursor(b);
    sampler.requestCursor('x', 10);
    stopA();
    vi.advanceTimersByTime(100);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);

    sampler.stopCursor();
    expect(vi.getTimerCount()).toBe(0);
    // A new client after the stop does not revive the old listener.
    sampler.requestCursor('y', 10);
    vi.advanceTimersByTime(100);
    expect(b).toHaveBeenCalledTimes(1);
    sampler.stopCursor();
  });
});

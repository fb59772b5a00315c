import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameRegistry, HISTORY_LIMIT, MAX_FRAME_AGE_MS } from './frames';
import { recordingLogger } from '../../../test/support/logger';

function setup() {
  const log = recordingLogger();
  let n = 0;
  const registry = createFrameRegistry({ log, newId: () => `frame-${++n}` });
  return { registry, lines: log.lines };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frame status', () => {
  it('is current up to exactly 8000 ms and stale a moment later, age counted throughout', () => {
    const { registry } = setup();
    const frameId = registry.registerFrame('1', 1920, 1080);
    const ref = { frameId, displayId: '1' };
    vi.advanceTimersByTime(MAX_FRAME_AGE_MS);
    expect(registry.frameStatus(ref)).toBe('current');
    expect(registry.frameAgeMs(ref)).toBe(8000);
    vi.advanceTimersByTime(1);
    expect(registry.frameStatus(ref)).toBe('stale');
    expect(registry.frameAgeMs(ref)).toBe(8001);
    expect(registry.maxFrameAgeMs()).toBe(8000);
  });

  it('reads stale with no age once a newer capture of the display superseded it, and tells the listeners', () => {
    const { registry } = setup();
    const seen: unknown[] = [];
    registry.onFrameSuperseded((f) => seen.push(f));
    const first = registry.registerFrame('1', 100, 100);
    const second = registry.registerFrame('1', 100, 100);
    expect(registry.frameStatus({ frameId: first, displayId: '1' })).toBe('stale');
    expect(registry.frameAgeMs({ frameId: first, displayId: '1' })).toBeNull();
    expect(registry.frameStatus({ frameId: second, displayId: '1' })).toBe('current');
    expect(seen).toEqual([{ displayId: '1', frameId: first }]);
  });

  it('never reads current for a valid id sent with another display id', () => {
    const { registry } = setup();
    const a = registry.registerFrame('1', 100, 100);
    registry.registerFrame('2', 100, 100);
    expect(registry.frameStatus({ frameId: a, displayId: '2' })).toBe('stale');
    expect(registry.frameStatus({ frameId: a, displayId: '3' })).toBe('stale');
    expect(registry.frameAgeMs({ frameId: a, displayId: '2' })).toBeNull();
  });

  it('reads unknown for an id never issued', () => {
    const { registry } = setup();
    registry.registerFrame('1', 100, 100);
    expect(registry.frameStatus({ frameId: 'made-up', displayId: '1' })).toBe('unknown');
  });
});

describe('invalidation and reset', () => {
  it('invalidation turns every frame stale and forgets the latest; reset then makes them unknown', () => {
    const { registry, lines } = setup();
    const a = registry.registerFrame('1', 100, 100);
    const b = registry.registerFrame('2', 100, 100);
    registry.invalidateFrames('app switch');
    expect(lines).toEqual([{ level: 'info', message: 'frames invalidated', extra: { reason: 'app switch', displays: 2 } }]);
    expect(registry.frameStatus({ frameId: a, displayId: '1' })).toBe('stale');
    expect(registry.frameStatus({ frameId: b, displayId: '2' })).toBe('stale');
    expect(registry.latestFrameFor('1')).toBeNull();

    registry.resetFrames();
    expect(registry.frameStatus({ frameId: a, displayId: '1' })).toBe('unknown');
    expect(registry.frameStatus({ frameId: b, displayId: '2' })).toBe('unknown');
  });

  it('remembers what ended an invalidated frame, and only for frames an invalidation ended', () => {
    const { registry } = setup();
    const superseded = registry.registerFrame('1', 100, 100);
    const current = registry.registerFrame('1', 100, 100);
    expect(registry.invalidatedBecause({ frameId: current, displayId: '1' })).toBeNull();
    registry.invalidateFrames('app switch');
    expect(registry.invalidatedBecause({ frameId: current, displayId: '1' })).toBe('app switch');
    // A newer capture replaced this one before the switch: that is what the tab is told.
    expect(registry.invalidatedBecause({ frameId: superseded, displayId: '1' })).toBeNull();
    expect(registry.invalidatedBecause({ frameId: 'made-up', displayId: '1' })).toBeNull();
    registry.resetFrames();
    expect(registry.invalidatedBecause({ frameId: current, displayId: '1' })).toBeNull();
  });

  it('invalidation with nothing current logs nothing', () => {
    const { registry, lines } = setup();
    registry.invalidateFrames('context switch');
    registry.registerFrame('1', 100, 100);
    registry.resetFrames();
    registry.invalidateFrames('act.click');
    expect(lines).toEqual([]);
  });

  it('gives the latest frame with its size until the next capture', () => {
    const { registry } = setup();
    expect(registry.latestFrameFor('1')).toBeNull();
    const frameId = registry.registerFrame('1', 1280, 800);
    expect(registry.latestFrameFor('1')).toEqual({ frameId, w: 1280, h: 800 });
  });
});

describe('history of 64', () => {
  it('the 65th frame pushes the first out: unknown when superseded, kept by age while still current', () => {
    const { registry } = setup();
    const superseded = registry.registerFrame('1', 100, 100);
    const stillCurrent = registry.registerFrame('2', 100, 100);
    for (let i = 2; i < HISTORY_LIMIT; i++) registry.registerFrame('1', 100, 100);
    expect(registry.frameStatus({ frameId: superseded, displayId: '1' })).toBe('stale');
    registry.registerFrame('1', 100, 100); // the 65th
    expect(registry.frameStatus({ frameId: superseded, displayId: '1' })).toBe('unknown');
    expect(registry.frameStatus({ frameId: stillCurrent, displayId: '2' })).toBe('current');
    registry.registerFrame('1', 100, 100); // the 66th drops the display-2 frame too
    expect(registry.frameStatus({ frameId: stillCurrent, displayId: '2' })).toBe('current');
    vi.advanceTimersByTime(MAX_FRAME_AGE_MS + 1);
    expect(registry.frameStatus({ frameId: stillCurrent, displayId: '2' })).toBe('stale');
  });
});

describe('superseded listeners', () => {
  it('a throwing listener is logged and the others still run; a removed one is not called', () => {
    const { registry, lines } = setup();
    const calls: string[] = [];
    registry.onFrameSuperseded(() => {
      throw new Error('boom');
    });
    const off = registry.onFrameSuperseded(() => calls.push('removed'));
    registry.onFrameSuperseded((f) => calls.push(f.frameId));
    off();
    const first = registry.registerFrame('1', 100, 100);
    expect(calls).toEqual([]);
    registry.registerFrame('1', 100, 100);
    expect(calls).toEqual([first]);
    expect(lines).toEqual([{ level: 'warn', message: 'superseded listener threw', extra: { error: 'boom' } }]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameRegistry } from '../capture/frames';
import { reactToAppState, reactToFrontSwitch } from './reactions';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

function recorder() {
  const calls: string[] = [];
  const rec = (name: string) => (arg?: unknown) => void calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  return { calls, rec };
}

describe('state reactions', () => {
  it.each([
    [{ phase: 'lost', activity: 'idle' }, ['clearAnnotations', 'clearSessionContext', 'resetFrames', 'disarmGestures']],
    [{ phase: 'active', activity: 'speaking' }, ['releaseHeldGesture']],
    [{ phase: 'connected', activity: 'thinking' }, []],
  ])('%j → %j', (state, expected) => {
    const { calls, rec } = recorder();
    reactToAppState(state, {
      releaseHeldGesture: rec('releaseHeldGesture'),
      clearAnnotations: rec('clearAnnotations'),
      clearSessionContext: rec('clearSessionContext'),
      resetFrames: rec('resetFrames'),
      disarmGestures: rec('disarmGestures'),
    });
    expect(calls).toEqual(expected);
  });
});

describe('switch reactions', () => {
  it('keeps a mark drawn 5.9 s before the switch, clears one drawn 6 s before; frames go stale both times', () => {
    const { calls, rec } = recorder();
    const lastDraw = Date.now();
    const frames = createFrameRegistry({ log: { debug: rec('debug'), info: rec('info'), warn: rec('warn'), error: rec('error') } });
    const deps = {
      annotationIsFresh: () => Date.now() - lastDraw < 6000,
      clearAnnotations: rec('clearAnnotations'),
      invalidateFrames: (reason: string) => {
        calls.push(`invalidateFrames ${reason}`);
        frames.invalidateFrames(reason);
      },
    };
    const frameId = frames.registerFrame('1', 10, 10);
    vi.advanceTimersByTime(5900);
    reactToFrontSwitch('app switch', deps);
    expect(calls).toEqual(['invalidateFrames app switch', 'info frames invalidated']);
    expect(frames.frameStatus({ frameId, displayId: '1' })).toBe('stale');
    vi.advanceTimersByTime(100);
    calls.length = 0;
    reactToFrontSwitch('context switch', deps);
    expect(calls).toEqual(['clearAnnotations', 'invalidateFrames context switch']);
  });
});

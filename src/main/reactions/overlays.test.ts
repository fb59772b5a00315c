import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameRegistry } from '../capture/frames';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { recordingLogger, silentLogger } from '../../../test/support/logger';
import { createOverlayWindows } from '../overlay/overlays';
import { reactToAppState, reactToFrontSwitch, reactToScreenPause } from './overlays';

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
  // The real overlay service decides freshness, so the 6 s boundary tested is the app's own.
  function screen() {
    const log = recordingLogger();
    const host = fakeWindowHost<'overlay'>({ readyAtOnce: true });
    const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, label: '', rotation: 0, internal: true };
    const overlays = createOverlayWindows({
      log: silentLogger,
      windows: host,
      displays: { all: () => [display], onChange: () => () => undefined },
      pointing: { pointedAt: () => undefined, circledRegion: () => undefined, stopPointing: () => undefined },
    });
    overlays.syncOverlayWindows();
    const frames = createFrameRegistry({ log });
    const deps = {
      annotationIsFresh: () => overlays.annotationIsFresh(),
      clearAnnotations: () => overlays.clearAnnotations(),
      invalidateFrames: (reason: string) => frames.invalidateFrames(reason),
    };
    const clears = () => host.created[0]!.sent.filter(([message]) => message === 'clear').length;
    return { overlays, frames, deps, clears, log };
  }

  it.each([
    [5999, 0],
    [6000, 1],
  ])('a switch %i ms after the last draw sends %i clears; the frames go stale either way', (after, expectedClears) => {
    const { overlays, frames, deps, clears, log } = screen();
    const frameId = frames.registerFrame('1', 10, 10);
    overlays.drawAnnotation('1', { id: 'm1', frameId, ttlMs: 15000, kind: 'ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 } });
    vi.advanceTimersByTime(after);
    reactToFrontSwitch('app switch', deps);
    expect(clears()).toBe(expectedClears);
    expect(frames.frameStatus({ frameId, displayId: '1' })).toBe('stale');
    expect(log.extras('frames invalidated')).toEqual([expect.objectContaining({ reason: 'app switch' })]);
  });

  it('clears marks on a switch when nothing was drawn in this launch', () => {
    const { deps, clears } = screen();
    reactToFrontSwitch('context switch', deps);
    expect(clears()).toBe(1);
  });
});

describe('a locked screen or a sleeping Mac', () => {
  it('clears the marks and ends pointing as it pauses, and forgets the frames and reads the displays as it resumes', () => {
    const { calls, rec } = recorder();
    const deps = {
      clearAnnotations: rec('clearAnnotations'),
      stopPointing: rec('stopPointing'),
      disarmGestures: rec('disarmGestures'),
      invalidateFrames: rec('invalidateFrames'),
      syncOverlayWindows: rec('syncOverlayWindows'),
    };
    reactToScreenPause({ kind: 'paused' }, deps);
    expect(calls.splice(0)).toEqual(['clearAnnotations', 'stopPointing screen paused', 'disarmGestures']);
    reactToScreenPause({ kind: 'resumed' }, deps);
    expect(calls).toEqual(['invalidateFrames screen resumed', 'syncOverlayWindows']);
  });
});

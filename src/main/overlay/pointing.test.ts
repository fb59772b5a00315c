import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { recordingLogger, silentLogger } from '../../../test/support/logger';
import { createFrameRegistry } from '../capture/frames';
import { createGestureArming } from '../capture/arming';
import { createOverlayWindows } from './overlays';
import type { PlatformDisplay, Point } from '../platform/port';
import { createPointing, IDLE_TIMEOUT_MS } from './pointing';

const display = (id: number, x: number): PlatformDisplay => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  label: `D${id}`,
  rotation: 0,
  internal: false,
});

function setup({ escapeFree = true } = {}) {
  const log = recordingLogger();
  const gestureLog = recordingLogger();
  const arming = createGestureArming({ log: recordingLogger() });
  const frames = createFrameRegistry({ log: recordingLogger() });
  const held = new Map<string, () => void>();
  const interactive: boolean[] = [];
  const events: Array<[string, unknown]> = [];
  let cursor: Point = { x: 100, y: 100 };
  let listening = true;
  const displays = [display(1, 0), display(2, -1920)];
  const pointing = createPointing({
    log,
    gestureLog,
    arming,
    shortcuts: {
      register: (accelerator, onPress) => {
        if (!escapeFree) return false;
        held.set(accelerator, onPress);
        return true;
      },
      unregister: (accelerator) => void held.delete(accelerator),
    },
    displays: {
      cursor: () => cursor,
      nearestTo: (p) => (p.x < 0 ? displays[1]! : displays[0]!),
    },
    frames,
    hasSubscriber: () => listening,
    emitEvent: (name, payload) => events.push([name, payload]),
  });
  pointing.onPointingChange((on) => interactive.push(on));
  return {
    pointing,
    log,
    gestureLog,
    arming,
    frames,
    held,
    interactive,
    events,
    moveCursor: (p: Point) => void (cursor = p),
    setListening: (on: boolean) => void (listening = on),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 24, 9));
});
afterEach(() => vi.useRealTimers());

describe('pointing mode', () => {
  it('turns on with Escape held and the overlays taking the pointer; the shortcut again turns it off', () => {
    const s = setup();
    s.pointing.startPointing();
    expect(s.pointing.isPointing()).toBe(true);
    expect(s.arming.gesturesArmed()).toBe(true);
    expect([...s.held.keys()]).toEqual(['Escape']);
    expect(s.interactive).toEqual([true]);
    s.pointing.startPointing();
    expect(s.pointing.isPointing()).toBe(false);
    expect(s.held.size).toBe(0);
    expect(s.interactive).toEqual([true, false]);
    expect(s.log.lines.map((l) => [l.message, l.extra])).toEqual([
      ['pointing mode on', undefined],
      ['pointing mode off', { reason: 'toggled-off' }],
    ]);
    // Off already: nothing more happens.
    s.pointing.stopPointing('escape');
    expect(s.log.lines).toHaveLength(2);
  });

  it('ends 12 s after it started, whatever happens meanwhile, and sends nothing', () => {
    const s = setup();
    s.frames.registerFrame('1', 1280, 720);
    s.pointing.startPointing();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(s.pointing.isPointing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.pointing.isPointing()).toBe(false);
    // The pages drop an unfinished loop when pointing turns off.
    expect(s.interactive).toEqual([true, false]);
    expect(s.log.lines.at(-1)).toMatchObject({ message: 'pointing mode off', extra: { reason: 'timeout' } });
    expect(s.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends on the Escape shortcut and gives the key back', () => {
    const s = setup();
    s.pointing.startPointing();
    s.held.get('Escape')!();
    expect(s.pointing.isPointing()).toBe(false);
    expect(s.held.size).toBe(0);
    expect(s.log.lines.at(-1)?.extra).toEqual({ reason: 'escape' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still works without Escape: a warning, then ended by the shortcut', () => {
    const s = setup({ escapeFree: false });
    s.pointing.startPointing();
    expect(s.log.lines.map((l) => [l.level, l.message])).toEqual([
      ['warn', 'could not register Escape to cancel pointing mode'],
      ['info', 'pointing mode on'],
    ]);
    expect(s.pointing.isPointing()).toBe(true);
    s.pointing.startPointing();
    expect(s.pointing.isPointing()).toBe(false);
    expect(s.log.lines.at(-1)?.extra).toEqual({ reason: 'toggled-off' });
  });
});

describe('gestures', () => {
  const tap = { x: 0.25, y: 0.5 };
  const loop = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };

  it('sends a tap and a loop tied to the current frame of the display under the cursor', () => {
    const s = setup();
    s.frames.registerFrame('1', 1280, 720);
    const left = s.frames.registerFrame('2', 1280, 720);
    s.moveCursor({ x: -500, y: 300 });
    s.pointing.startPointing();
    s.pointing.circledRegion(loop);
    expect(s.pointing.isPointing()).toBe(false);
    s.pointing.startPointing();
    s.pointing.pointedAt(tap);
    expect(s.events).toEqual([
      ['gesture.region', { rect: loop, frame: { frameId: left, displayId: '2' }, kind: 'circle' }],
      ['gesture.point', { point: tap, frame: { frameId: left, displayId: '2' } }],
    ]);
    expect(s.log.lines.filter((l) => l.message === 'pointing mode off').map((l) => l.extra)).toEqual([{ reason: 'region' }, { reason: 'point' }]);
    expect(s.gestureLog.lines.map((l) => [l.message, l.extra])).toEqual([
      ['gesture sent', { kind: 'circle', frameId: left }],
      ['gesture sent', { kind: 'point', frameId: left }],
    ]);
  });

  it.each([
    { name: 'a capture 5 s before', ageMs: 5000, sent: true },
    { name: 'a capture 8 s before (the limit)', ageMs: 8000, sent: true },
    { name: 'a capture 9 s before', ageMs: 9000, sent: false },
  ])('with $name the gesture is sent: $sent', ({ ageMs, sent }) => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 1280, 720);
    vi.advanceTimersByTime(ageMs);
    s.pointing.startPointing();
    s.pointing.pointedAt(tap);
    expect(s.events.length).toBe(sent ? 1 : 0);
    if (!sent) {
      expect(s.gestureLog.lines).toEqual([
        { level: 'info', message: 'gesture dropped: frame not current', extra: { status: 'stale', frameId, displayId: '1', ageMs, limitMs: 8000 } },
      ]);
    }
    expect(s.pointing.isPointing()).toBe(false);
  });

  it('drops a gesture on a display never captured, when nobody listens, and when not armed', () => {
    const s = setup();
    s.pointing.startPointing();
    s.pointing.pointedAt(tap);
    s.frames.registerFrame('1', 1280, 720);
    s.setListening(false);
    s.pointing.startPointing();
    s.pointing.circledRegion(loop);
    s.setListening(true);
    // A gesture that arrives outside pointing mode, after the arming ran out.
    vi.advanceTimersByTime(15000);
    s.frames.registerFrame('1', 1280, 720);
    s.pointing.pointedAt(tap);
    expect(s.events).toEqual([]);
    expect(s.gestureLog.lines.map((l) => [l.message, l.extra])).toEqual([
      ['gesture dropped: that display has never been captured', { displayId: '1' }],
      ['gesture dropped: nobody listening', undefined],
      ['gesture dropped: not armed', { armedUntil: new Date(Date.UTC(2026, 11, 24, 9) + 15000).toISOString() }],
    ]);
  });

  it('drops every gesture after the session ends until the display is captured again', () => {
    const s = setup();
    s.frames.registerFrame('1', 1280, 720);
    // session.end: frames reset, gestures disarmed.
    s.frames.resetFrames();
    s.arming.disarmGestures();
    s.pointing.startPointing();
    s.pointing.pointedAt(tap);
    expect(s.events).toEqual([]);
    const fresh = s.frames.registerFrame('1', 1280, 720);
    s.pointing.startPointing();
    s.pointing.pointedAt(tap);
    expect(s.events).toEqual([['gesture.point', { point: tap, frame: { frameId: fresh, displayId: '1' } }]]);
  });
});

describe('reports from the overlay pages', () => {
  it('ignores a point or box outside 0..1 or not finite, leaving pointing on; a sound tap then ends it', () => {
    const s = setup();
    s.frames.registerFrame('1', 1280, 720);
    const host = fakeWindowHost<'overlay'>({ readyAtOnce: true });
    const overlays = createOverlayWindows({
      log: silentLogger,
      windows: host,
      displays: { all: () => [display(1, 0)], onChange: () => () => undefined },
      pointing: s.pointing,
    });
    overlays.syncOverlayWindows();
    overlays.routes.open();
    const page = host.created[0]!;
    s.pointing.startPointing();
    for (const bad of [{ x: 1.2, y: 0.5 }, { x: Number.NaN, y: 0.5 }, { x: -0.01, y: 0 }, { x: Infinity, y: 0 }]) page.fromPageUnchecked('pointedAt', bad);
    for (const bad of [{ x: 0, y: 0, w: 1.5, h: 0.1 }, { x: 0, y: Number.NaN, w: 0.1, h: 0.1 }, { x: 0, y: 0, w: 0.1 }]) page.fromPageUnchecked('circledRegion', bad);
    vi.advanceTimersByTime(5000);
    expect(s.pointing.isPointing()).toBe(true);
    expect(s.events).toEqual([]);
    page.fromPage('pointedAt', { x: 1, y: 0 });
    expect(s.pointing.isPointing()).toBe(false);
    expect(s.events).toHaveLength(1);
  });
});

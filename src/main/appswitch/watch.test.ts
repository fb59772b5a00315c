import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrontApp } from '../acts/types';
import { recordingLogger } from '../../../test/support/logger';
import { ACTIVATION_NOTIFICATION, createAppSwitchWatch, type AppSwitchWatchDeps } from './watch';

const front = (name: string, bundleId: string, self = false): FrontApp => ({ name, bundleId, self, rect: null });
const NOTES = front('Notes', 'com.apple.Notes');
const WARP = front('stable', 'dev.warp.Warp-Stable');
const OWN = front('Velmora', 'com.velmora.desktop', true);

function setup(overrides: Partial<AppSwitchWatchDeps> = {}) {
  let subscribers = 0;
  const stateListeners = new Set<(s: { subscribers: number }) => void>();
  const notices = new Set<(info: Record<string, unknown>) => void>();
  const world = { front: NOTES as FrontApp | null, trusted: true, focused: false };
  const reader = vi.fn(async () => world.front);
  const emitted: Array<[string, object]> = [];
  const noted: object[] = [];
  const log = recordingLogger();
  const watch = createAppSwitchWatch({
    log,
    platform: 'darwin',
    system: {
      isTrustedAccessibilityClient: (prompt) => (prompt ? false : world.trusted),
      onWorkspaceNotification: (event, listener) => {
        expect(event).toBe(ACTIVATION_NOTIFICATION);
        notices.add(listener);
        return () => void notices.delete(listener);
      },
    },
    connection: {
      hasSubscriber: () => subscribers > 0,
      onStateChange: (listener) => {
        stateListeners.add(listener);
        return () => void stateListeners.delete(listener);
      },
    },
    ownWindowFocused: () => world.focused,
    noteStudentApp: (app) => void noted.push(app),
    emitEvent: (name, payload) => void emitted.push([name, payload]),
    ...overrides,
  });
  const setSubscribers = (n: number) => {
    subscribers = n;
    for (const l of [...stateListeners]) l({ subscribers: n });
  };
  const activate = () => [...notices].forEach((l) => l({}));
  return { watch, world, reader, emitted, noted, log, setSubscribers, activate, notices, stateListeners };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the app-switch watch', () => {
  it('does nothing off macOS', () => {
    const { watch, notices, stateListeners } = setup({ platform: 'win32' });
    expect(watch.startAppSwitchWatch(async () => null)).toBe(false);
    expect(notices.size + stateListeners.size).toBe(0);
  });

  it('makes one reporting read 300 ms after a notice that followed a silent read', async () => {
    const t = setup();
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    await vi.advanceTimersByTimeAsync(100);
    t.world.front = WARP;
    t.activate();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.reader).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reader).toHaveBeenCalledTimes(1);
    expect(t.emitted).toEqual([['app.switched', { app: 'Warp', bundleId: 'dev.warp.Warp-Stable' }]]);
    expect(t.log.lines).toContainEqual({ level: 'debug', message: 'student app', extra: { name: 'stable', bundleId: 'dev.warp.Warp-Stable' } });
  });

  it('remembers Notes without an event when a tab attaches', async () => {
    const t = setup();
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.noted).toEqual([NOTES]);
    expect(t.emitted).toEqual([]);
    // A second stream joining (a tab taking over) is no new attach.
    t.setSubscribers(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.reader).toHaveBeenCalledTimes(1);
  });

  it('calls the switch listeners at once, unless this app has focus, and one throwing stops no other', async () => {
    const t = setup();
    const calls: string[] = [];
    t.watch.onAppSwitch(() => {
      calls.push('first');
      throw new Error('boom');
    });
    const remove = t.watch.onAppSwitch(() => void calls.push('second'));
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    t.activate();
    expect(calls).toEqual(['first', 'second']);
    expect(t.log.lines).toContainEqual({ level: 'warn', message: 'app-switch listener threw', extra: { error: 'boom' } });

    // The student clicked our indicator: no listener, and the read of ourselves is not reported.
    t.world.focused = true;
    t.world.front = OWN;
    await vi.advanceTimersByTimeAsync(300);
    t.emitted.length = 0;
    t.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['first', 'second']);
    expect(t.emitted).toEqual([]);
    expect(t.noted).not.toContainEqual(OWN);

    remove();
    t.world.focused = false;
    t.activate();
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('without Accessibility, reports an empty switch and never reads', async () => {
    const t = setup();
    t.world.trusted = false;
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.emitted).toEqual([]);
    t.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.emitted).toEqual([['app.switched', {}]]);
    expect(t.reader).not.toHaveBeenCalled();
  });

  it('reads nothing while no tab holds the stream, and drops a read the tab left during', async () => {
    const t = setup();
    t.watch.startAppSwitchWatch(t.reader);
    t.activate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reader).not.toHaveBeenCalled();

    let release: (f: FrontApp) => void = () => undefined;
    t.reader.mockImplementationOnce(() => new Promise<FrontApp>((resolve) => (release = resolve)));
    t.setSubscribers(1);
    await vi.advanceTimersByTimeAsync(300);
    t.setSubscribers(0);
    release(WARP);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.noted).toEqual([]);
  });

  it('lets only the newest read remember or report', async () => {
    const t = setup();
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    let releaseSlow: (f: FrontApp) => void = () => undefined;
    t.reader.mockImplementationOnce(() => new Promise<FrontApp>((resolve) => (releaseSlow = resolve)));
    await vi.advanceTimersByTimeAsync(300);
    t.world.front = WARP;
    t.activate();
    await vi.advanceTimersByTimeAsync(300);
    releaseSlow(NOTES);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.noted).toEqual([WARP]);
    expect(t.emitted).toEqual([['app.switched', { app: 'Warp', bundleId: 'dev.warp.Warp-Stable' }]]);
  });

  it('reports an app without a bundle id by name only, and logs a reader that throws', async () => {
    const t = setup();
    t.watch.startAppSwitchWatch(t.reader);
    t.setSubscribers(1);
    t.world.front = front('Preview', '');
    t.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.emitted).toEqual([['app.switched', { app: 'Preview' }]]);
    t.reader.mockRejectedValueOnce(new Error('gone'));
    t.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.log.lines).toContainEqual({ level: 'warn', message: 'reading the app in front failed', extra: { error: 'gone' } });
  });

  it('starts once; a second start only swaps the reader; stop leaves nothing behind', async () => {
    const t = setup();
    expect(t.watch.startAppSwitchWatch(t.reader)).toBe(true);
    const other = vi.fn(async () => WARP);
    expect(t.watch.startAppSwitchWatch(other)).toBe(true);
    expect(t.notices.size).toBe(1);
    expect(t.log.messages('info')).toHaveLength(1);
    expect(t.log.lines).toContainEqual({ level: 'info', message: 'watching frontmost-application changes' });
    t.setSubscribers(1);
    t.activate();
    t.watch.stopAppSwitchWatch();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.notices.size + t.stateListeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(other).not.toHaveBeenCalled();
    expect(t.reader).not.toHaveBeenCalled();
  });
});

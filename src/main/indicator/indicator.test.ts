import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCursorSampler } from '../companion/sampler';
import type { PlatformDisplay } from '../platform/port';
import { fakeWindowHost, type FakeWindow, type FakeWindowHost } from '../../../test/support/fakeWindows';
import type { Logger } from '../logging';
import { createSessionContextStore, type SessionContextStore } from '../sessionContext/sessionContext';
import { createIndicator, type IndicatorIpcHandlers } from './indicator';
import { recordingLogger, silentLogger } from '../../../test/support/logger';

// A notched Mac's display: a 38-point menu bar, 1512 wide.
const display: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 2,
  label: 'Built-in',
  rotation: 0,
  internal: true,
};

const noRequests: IndicatorIpcHandlers = { requestPermission: () => undefined, openTasks: () => undefined, refreshPermissions: () => undefined, reconnectScreenAccess: () => undefined };

function setup({
  hideIndicator = false,
  pageRequests = noRequests,
  // Without a store the window is told no task: the cases below that need one bring it.
  store = { attachView: () => () => undefined },
  contextLog = silentLogger,
  windows = fakeWindowHost<'indicator'>(),
}: { hideIndicator?: boolean; pageRequests?: IndicatorIpcHandlers; store?: Pick<SessionContextStore, 'attachView'>; contextLog?: Logger; windows?: FakeWindowHost } = {}) {
  let cursor = { x: 0, y: 500 };
  const log = recordingLogger();
  const logs = log.messages;
  const sampler = createCursorSampler({ cursor: () => cursor, log });
  const requests: Array<[string, number]> = [];
  const base = {
    phase: 'connected' as const,
    activity: 'idle' as const,
    permissions: { screen: 'granted', mic: 'granted', accessibility: 'granted' } as const,
    port: 8787,
    restartRequired: false,
    screenReconnect: 'unavailable' as const,
  };
  const indicator = createIndicator({
    windows,
    displays: { primary: () => display },
    config: { hideIndicator },
    cursor: {
      onCursor: (l) => sampler.onCursor(l),
      requestCursor: (who, hz) => {
        requests.push([who, hz]);
        sampler.requestCursor(who, hz);
      },
    },
    readState: () => base,
    requests: pageRequests,
    sessionContext: store,
    log,
    contextLog,
  });
  // The page is answered from here on, as from the app's page-messages step.
  indicator.routes.open();
  return {
    indicator,
    windows,
    logs,
    requests,
    sampler,
    moveCursor: (x: number, y: number) => void (cursor = { x, y }),
    win: () => windows.created.filter((w) => w.page === 'indicator').at(-1) as FakeWindow<'indicator'>,
  };
}

describe('indicator window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is created hidden as a sliver centred below the notch, at the top level on every workspace, and shown once its page loads', () => {
    const t = setup();
    t.indicator.createIndicator();
    t.indicator.createIndicator();
    expect(t.windows.created).toHaveLength(1);
    const win = t.win();
    // The role carries the top level, every workspace and no focus.
    expect(win.options).toMatchObject({ page: 'indicator', role: 'status-pill', bounds: { x: 672, y: 38, width: 168, height: 16 } });
    expect(win.calls).toEqual([]);
    expect(win.isVisible()).toBe(false);
    // Labels set before the load are in the first state the page gets.
    t.indicator.setShortcutLabel('CommandOrControl+.');
    t.indicator.setPointShortcutLabel(undefined);
    win.sent.length = 0;
    win.load();
    expect(win.isVisible()).toBe(true);
    expect(win.sent).toEqual([
      [
        'state',
        {
          phase: 'connected',
          activity: 'idle',
          permissions: { screen: 'granted', mic: 'granted', accessibility: 'granted' },
          port: 8787,
          restartRequired: false,
          screenReconnect: 'unavailable',
          shortcut: 'CommandOrControl+.',
          pointShortcut: null,
        },
      ],
    ]);
    expect(t.requests).toEqual([['indicator-hover', 12]]);
  });

  it('sends hover true once on entering the sliver and false once on leaving, nothing while moving inside', () => {
    const t = setup();
    t.indicator.createIndicator();
    const win = t.win();
    win.load();
    const hovers = () => win.sent.filter(([m]) => m === 'hover').map(([, p]) => p);
    // Sampled 12 times a second: every 83 ms.
    vi.advanceTimersByTime(83 * 3);
    expect(hovers()).toEqual([]);
    t.moveCursor(672, 38); // the top-left corner counts as inside
    vi.advanceTimersByTime(83);
    for (const [x, y] of [[700, 40], [750, 45], [839, 53]]) {
      t.moveCursor(x!, y!);
      vi.advanceTimersByTime(83);
    }
    expect(hovers()).toEqual([true]);
    t.moveCursor(840, 45); // the right edge is outside
    vi.advanceTimersByTime(83 * 4);
    expect(hovers()).toEqual([true, false]);
  });

  it('clamps a measured size, picks the material, re-centres at the same top, and ignores what does not change', () => {
    const t = setup();
    t.indicator.createIndicator();
    const win = t.win();
    win.fromPage('reportSize', { width: 500, height: 600 });
    win.fromPage('reportSize', { width: 380.2, height: 359.6 });
    win.fromPage('reportSize', { width: 10, height: 4 });
    win.fromPage('reportSize', { width: Number.NaN, height: 100 });
    win.fromPageUnchecked('reportSize', { width: '380', height: 100 });
    expect(win.calls).toEqual(['material glass', 'setBounds 566,38,380,360', 'material none', 'setBounds 672,38,168,16']);
  });

  it('a reveal publishes, shows, raises and flashes even when nothing else changed; a reveal with no window creates one', () => {
    const t = setup();
    t.indicator.revealIndicator();
    expect(t.windows.created).toHaveLength(1);
    expect(t.win().sent).toEqual([]);
    const win = t.win();
    win.load();
    win.sent.length = 0;
    win.calls.length = 0;
    t.indicator.revealIndicator();
    expect(win.sent.map(([m]) => m)).toEqual(['state', 'ack']);
    expect(win.calls).toEqual(['showInactive', 'raise']);
    t.indicator.flashIndicator();
    expect(win.sent.map(([m]) => m)).toEqual(['state', 'ack', 'ack']);
  });

  it('with hideIndicator set never makes a window, whatever is asked', () => {
    const t = setup({ hideIndicator: true });
    t.indicator.createIndicator();
    t.indicator.revealIndicator();
    t.indicator.flashIndicator();
    t.indicator.publishIndicatorState();
    t.indicator.resizeIndicator(300, 200);
    expect(t.windows.created).toEqual([]);
    expect(t.requests).toEqual([]);
    expect(t.logs()).toContain('indicator pill disabled by config; the tray carries the state');
  });

  it('hands the page’s requests on only with the right payloads', () => {
    const handlers: IndicatorIpcHandlers = { requestPermission: vi.fn(), openTasks: vi.fn(), refreshPermissions: vi.fn(), reconnectScreenAccess: vi.fn() };
    const t = setup({ pageRequests: handlers });
    t.indicator.createIndicator();
    const win = t.win();
    for (const kind of ['screen', 'accessibility', 'microphone', 'Screen']) win.fromPage('requestPermission', kind);
    for (const flag of [true, false]) win.fromPage('openTasks', flag);
    // Kinds the adapter would have dropped.
    for (const flag of ['true', 1]) win.fromPageUnchecked('openTasks', flag);
    win.fromPage('refreshPermissions');
    win.fromPage('reconnectScreenAccess');
    expect(vi.mocked(handlers.requestPermission).mock.calls).toEqual([['screen'], ['accessibility']]);
    expect(vi.mocked(handlers.openTasks).mock.calls).toEqual([[true], [false], [false], [false]]);
    expect(handlers.refreshPermissions).toHaveBeenCalledTimes(1);
    expect(handlers.reconnectScreenAccess).toHaveBeenCalledTimes(1);
  });

  it('destroying stops the hover watch and the sampler; a closed window is forgotten and a reveal makes a new one', () => {
    const t = setup();
    t.indicator.createIndicator();
    t.win().load();
    t.win().close();
    expect(t.requests.at(-1)).toEqual(['indicator-hover', 0]);
    expect(vi.getTimerCount()).toBe(0);
    t.indicator.revealIndicator();
    expect(t.windows.created).toHaveLength(2);
    t.win().load();
    expect(vi.getTimerCount()).toBe(1);
    t.indicator.destroyIndicator();
    expect(t.win().isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.indicator.indicatorWindow()).toBeNull();
  });
});

describe('session context in the indicator page', () => {
  const bounds = { x: 0, y: 0, width: 1, height: 1 };
  const views = (win: FakeWindow) => win.sent.filter(([message]) => message === 'view');

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('attaches the indicator each time its page loads, once only, and never other pages', () => {
    const store = createSessionContextStore();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    const host = fakeWindowHost();
    const log = recordingLogger();
    const t = setup({ store, contextLog: log, windows: host });
    t.indicator.createIndicator();
    expect(log.messages()).toEqual(['watching for the indicator window']);

    const indicator = t.win();
    const nudge = host.createWindow({ page: 'nudge', role: 'floating-panel', bounds });
    indicator.load();
    nudge.load();
    indicator.load(); // a reload: sent again, still one target
    store.setSessionContext({ type: 'session.context', activityTitle: 'B' });
    expect(views(indicator)).toEqual([
      ['view', { title: 'A' }],
      ['view', { title: 'A' }],
      ['view', { title: 'B' }],
    ]);
    expect(nudge.sent).toEqual([]);
    expect(nudge.listenerCount()).toBe(0);

    t.indicator.destroyIndicator();
    store.setSessionContext({ type: 'session.context', activityTitle: 'C' });
    expect(views(indicator)).toHaveLength(3);
  });

  it("releases a closed indicator window's listeners at once, not only at teardown", () => {
    const store = createSessionContextStore();
    const t = setup({ store });

    t.indicator.createIndicator();
    const first = t.win();
    first.load();
    // The window's message, ready and closed listeners: the context needs none of its own.
    expect(first.listenerCount()).toBe(3);
    const sentBeforeClose = first.sent.length;
    first.close();
    expect(first.listenerCount()).toBe(0);

    t.indicator.revealIndicator();
    const second = t.win();
    second.load();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    expect(first.sent).toHaveLength(sentBeforeClose);
    expect(second.sent.at(-1)).toEqual(['view', { title: 'A' }]);

    t.indicator.destroyIndicator();
    expect(second.listenerCount()).toBe(0);
  });
});

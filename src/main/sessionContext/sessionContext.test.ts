import { describe, expect, it } from 'vitest';
import type { PageWindow } from '../platform/port';
import { createSessionContextStore, observeWindowCreation, publishSessionContextToIndicator, type SessionContextTarget } from './sessionContext';

function target() {
  const got: unknown[] = [];
  let destroyed = false;
  const t: SessionContextTarget & { got: unknown[]; destroy(): void } = {
    got,
    isDestroyed: () => destroyed,
    send: (v) => got.push(v),
    destroy: () => {
      destroyed = true;
    },
  };
  return t;
}

describe('session context delivery', () => {
  it('sends the current value on attach, every set (even unchanged), and null on clear only when there was one', () => {
    const store = createSessionContextStore();
    const t = target();
    store.clearSessionContext();
    const detach = store.attachSessionContext(t);
    store.setSessionContext({ type: 'session.context', activityTitle: 'Loops', taskDescription: 'Print' });
    store.setSessionContext({ type: 'session.context', activityTitle: 'Loops' });
    store.clearSessionContext();
    store.clearSessionContext();
    expect(t.got).toEqual([null, { title: 'Loops', taskDescription: 'Print' }, { title: 'Loops' }, null]);
    expect(store.sessionContext()).toBeNull();
    detach();
    store.setSessionContext({ type: 'session.context', activityTitle: 'B' });
    expect(t.got).toHaveLength(4);
  });

  it('drops destroyed targets and survives a target whose send throws', () => {
    const store = createSessionContextStore();
    const gone = target();
    const broken: SessionContextTarget = {
      isDestroyed: () => false,
      send: () => {
        throw new Error('page gone');
      },
    };
    const ok = target();
    store.attachSessionContext(gone);
    store.attachSessionContext(broken);
    store.attachSessionContext(ok);
    gone.destroy();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    expect(gone.got).toEqual([null]);
    expect(ok.got).toEqual([null, { title: 'A' }]);
  });
});

describe('indicator watch', () => {
  function fakeWindow(page: PageWindow['page']) {
    const ready = new Set<() => void>();
    const closed = new Set<() => void>();
    const sent: [string, unknown][] = [];
    const win = {
      id: 1,
      page,
      sent,
      isReady: () => false,
      isDestroyed: () => false,
      send: (m: string, p?: unknown) => sent.push([m, p]),
      onReady: (l: () => void) => (ready.add(l), () => void ready.delete(l)),
      onClosed: (l: () => void) => (closed.add(l), () => void closed.delete(l)),
      load: () => [...ready].forEach((l) => l()),
      close: () => [...closed].forEach((l) => l()),
      listeners: () => ready.size + closed.size,
    };
    return win as unknown as PageWindow & { sent: [string, unknown][]; load(): void; close(): void; listeners(): number };
  }

  it('attaches the indicator each time its page loads, once only, and never other pages', () => {
    const store = createSessionContextStore();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    const windows: ReturnType<typeof fakeWindow>[] = [];
    const observed = observeWindowCreation({
      createWindow: (o) => {
        const w = fakeWindow(o.page);
        windows.push(w);
        return w;
      },
      allWindows: () => windows,
    });
    const infos: string[] = [];
    const log = { debug: () => undefined, info: (m: string) => infos.push(m), warn: () => undefined, error: () => undefined };
    const stop = publishSessionContextToIndicator({ log, store, onWindowCreated: observed.onWindowCreated });
    expect(infos).toEqual(['watching for the indicator window']);

    const indicator = observed.host.createWindow({ page: 'indicator', bounds: { x: 0, y: 0, width: 1, height: 1 } }) as ReturnType<typeof fakeWindow>;
    const nudge = observed.host.createWindow({ page: 'nudge', bounds: { x: 0, y: 0, width: 1, height: 1 } }) as ReturnType<typeof fakeWindow>;
    indicator.load();
    nudge.load();
    indicator.load(); // a reload: sent again, still one target
    store.setSessionContext({ type: 'session.context', activityTitle: 'B' });
    expect(indicator.sent).toEqual([
      ['view', { title: 'A' }],
      ['view', { title: 'A' }],
      ['view', { title: 'B' }],
    ]);
    expect(nudge.sent).toEqual([]);

    stop();
    store.setSessionContext({ type: 'session.context', activityTitle: 'C' });
    expect(indicator.sent).toHaveLength(3);
  });

  it('releases a closed indicator window\'s listeners at once, not only at teardown', () => {
    const store = createSessionContextStore();
    const windows: ReturnType<typeof fakeWindow>[] = [];
    const observed = observeWindowCreation({
      createWindow: (o) => {
        const w = fakeWindow(o.page);
        windows.push(w);
        return w;
      },
      allWindows: () => windows,
    });
    const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
    const stop = publishSessionContextToIndicator({ log, store, onWindowCreated: observed.onWindowCreated });
    const bounds = { x: 0, y: 0, width: 1, height: 1 };

    const first = observed.host.createWindow({ page: 'indicator', bounds }) as ReturnType<typeof fakeWindow>;
    first.load();
    expect(first.listeners()).toBe(2);
    const sentBeforeClose = first.sent.length;
    first.close();
    expect(first.listeners()).toBe(0);

    const second = observed.host.createWindow({ page: 'indicator', bounds }) as ReturnType<typeof fakeWindow>;
    second.load();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    expect(first.sent).toHaveLength(sentBeforeClose);
    expect(second.sent.at(-1)).toEqual(['view', { title: 'A' }]);

    stop();
    expect(second.listeners()).toBe(0);
  });
});

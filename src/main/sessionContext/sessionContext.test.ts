import { describe, expect, it } from 'vitest';
import { fakeWindowHost, type FakeWindow } from '../../../test/support/fakeWindows';
import { createSessionContextStore, observeWindowCreation, publishSessionContextToIndicator, type SessionContextTarget } from './sessionContext';
import { recordingLogger, silentLogger } from '../../../test/support/logger';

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
  const bounds = { x: 0, y: 0, width: 1, height: 1 };

  it('attaches the indicator each time its page loads, once only, and never other pages', () => {
    const store = createSessionContextStore();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    const observed = observeWindowCreation(fakeWindowHost());
    const log = recordingLogger();
    const stop = publishSessionContextToIndicator({ log, store, onWindowCreated: observed.onWindowCreated });
    expect(log.messages()).toEqual(['watching for the indicator window']);

    const indicator = observed.host.createWindow({ page: 'indicator', role: 'status-pill', bounds }) as FakeWindow<'indicator'>;
    const nudge = observed.host.createWindow({ page: 'nudge', role: 'floating-panel', bounds }) as FakeWindow<'nudge'>;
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
    expect(nudge.listenerCount()).toBe(0);

    stop();
    store.setSessionContext({ type: 'session.context', activityTitle: 'C' });
    expect(indicator.sent).toHaveLength(3);
  });

  it("releases a closed indicator window's listeners at once, not only at teardown", () => {
    const store = createSessionContextStore();
    const observed = observeWindowCreation(fakeWindowHost());
    const stop = publishSessionContextToIndicator({ log: silentLogger, store, onWindowCreated: observed.onWindowCreated });

    const first = observed.host.createWindow({ page: 'indicator', role: 'status-pill', bounds }) as FakeWindow<'indicator'>;
    first.load();
    expect(first.listenerCount()).toBe(2);
    const sentBeforeClose = first.sent.length;
    first.close();
    expect(first.listenerCount()).toBe(0);

    const second = observed.host.createWindow({ page: 'indicator', role: 'status-pill', bounds }) as FakeWindow<'indicator'>;
    second.load();
    store.setSessionContext({ type: 'session.context', activityTitle: 'A' });
    expect(first.sent).toHaveLength(sentBeforeClose);
    expect(second.sent.at(-1)).toEqual(['view', { title: 'A' }]);

    stop();
    expect(second.listenerCount()).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { createSessionContextStore, type SessionContextTarget } from './sessionContext';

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

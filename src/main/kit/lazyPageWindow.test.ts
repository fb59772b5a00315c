import { describe, expect, it } from 'vitest';
import { createLazyPageWindow } from './lazyPageWindow';
import type { WindowOptions } from '../platform/port';
import { fakeWindowHost } from '../../../test/support/fakeWindows';

const OPTIONS: WindowOptions<'nudge'> = { page: 'nudge', role: 'floating-panel', bounds: { x: 0, y: 0, width: 1, height: 1 } };

function setup() {
  const host = fakeWindowHost<'nudge'>();
  const events: string[] = [];
  const messages: Array<[string, unknown]> = [];
  let made = 0;
  const lazy = createLazyPageWindow<'nudge'>(
    host,
    () => {
      made++;
      return OPTIONS;
    },
    {
      onCreated: (win) => void events.push(`created ${win.id}`),
      onReady: (win) => void events.push(`ready ${win.id}`),
      onMessage: (message, payload) => void messages.push([message, payload]),
      onForgotten: () => void events.push('forgotten'),
    },
  );
  return { host, lazy, events, messages, made: () => made };
}

describe('lazy page window', () => {
  it('makes no window before the first need, then keeps the one it made', () => {
    const { host, lazy, made } = setup();
    expect(lazy.current()).toBeNull();
    expect(host.created).toHaveLength(0);
    const first = lazy.ensure();
    expect(lazy.ensure()).toBe(first);
    expect(lazy.current()).toBe(first);
    expect(host.created).toHaveLength(1);
    expect(made()).toBe(1);
  });

  it('passes the ready event and the page messages of the current window on', () => {
    const { host, lazy, events, messages } = setup();
    const win = lazy.ensure();
    host.created[0]!.load();
    host.created[0]!.fromPage('reportSize', 40);
    expect(events).toEqual(['forgotten', `created ${win.id}`, `ready ${win.id}`]);
    expect(messages).toEqual([['reportSize', 40]]);
  });

  it('forgets a closed window and its subscriptions, and makes a new one next time', () => {
    const { host, lazy, events, messages } = setup();
    lazy.ensure();
    const closed = host.created[0]!;
    closed.close();
    expect(lazy.current()).toBeNull();
    expect(events.at(-1)).toBe('forgotten');
    closed.fromPage('reportSize', 1);
    expect(messages).toEqual([]);
    const next = lazy.ensure();
    expect(next).not.toBe(closed);
    expect(host.created).toHaveLength(2);
  });

  it('destroy forgets the window before destroying it, and is harmless with none', () => {
    const { host, lazy, events } = setup();
    lazy.destroy();
    expect(host.created).toHaveLength(0);
    lazy.ensure();
    events.length = 0;
    lazy.destroy();
    expect(host.created[0]!.isDestroyed()).toBe(true);
    // Once only: the window's own "closed" no longer reaches the helper.
    expect(events).toEqual(['forgotten']);
    expect(lazy.current()).toBeNull();
  });
});

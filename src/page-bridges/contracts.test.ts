// The page declarations type both ends of every message. The lines marked
// `@ts-expect-error` are the faults the type-check must catch: were one of
// them to compile, `npm run typecheck` fails on the unused directive.

import { describe, expect, expectTypeOf, it } from 'vitest';
import type { FakeWindow } from '../../test/support/fakeWindows';
import type { TestPage } from '../../test/support/browser';
import type { PageWindow } from '../main/platform/port';
import type { NudgeItem, StagedItem } from '../shared/guidance';
import { buildPageApi } from './api';
import { bridgeOf, PAGE_NAMES, type VelmoraApi } from './index';
import { acceptsCall, subscriberName } from './pages';

const item: NudgeItem = { id: 'n-1', text: 'Run the tests again.', tone: 'guide' };

// Type-checked, never run: each takes the ends of one page's messages.
function mainSends(nudge: PageWindow<'nudge'>, overlay: PageWindow<'overlay'>, staged: PageWindow<'staged'>): void {
  nudge.send('show', item);
  nudge.send('hide');
  overlay.send('pointing', true);
  staged.send('queue', [] as StagedItem[]);
  // @ts-expect-error a message the nudge page does not subscribe to
  nudge.send('queue', []);
  // @ts-expect-error a misspelt message name
  nudge.send('shwo', item);
  // @ts-expect-error a payload of the wrong shape
  nudge.send('show', { id: 'n-1' });
  // @ts-expect-error a payload of the wrong kind
  overlay.send('pointing', 'on');
  // @ts-expect-error the payload left out
  overlay.send('pointing');
  // @ts-expect-error a payload where none is declared
  nudge.send('hide', item);
}

function mainReceives(nudge: PageWindow<'nudge'>, overlay: PageWindow<'overlay'>): void {
  nudge.onMessage((message, payload) => {
    if (message === 'reportSize') expectTypeOf(payload).toEqualTypeOf<number>();
    if (message === 'dismiss') expectTypeOf(payload).toEqualTypeOf<string>();
    // @ts-expect-error the nudge page makes no such call
    if (message === 'copy') return;
  });
  overlay.onMessage((message, payload) => {
    // Only the kind was checked, so main reads the fields as unknown.
    if (message === 'pointedAt') expectTypeOf(payload).toEqualTypeOf<{ readonly [key: string]: unknown }>();
    if (message === 'reportEmpty') expectTypeOf(payload).toEqualTypeOf<undefined>();
  });
}

function pageCalls(staged: VelmoraApi<'staged'>, overlay: VelmoraApi<'overlay'>): void {
  staged.copy('item-1');
  staged.onQueue((items) => expectTypeOf(items).toEqualTypeOf<readonly StagedItem[]>());
  overlay.pointedAt({ x: 0.5, y: 0.5 });
  overlay.reportEmpty();
  // @ts-expect-error a payload of the wrong kind
  staged.copy(42);
  // @ts-expect-error another page's subscriber
  staged.onShow(() => undefined);
  // @ts-expect-error a point without its y
  overlay.pointedAt({ x: 0.5 });
  // @ts-expect-error a payload where none is declared
  overlay.reportEmpty(true);
}

function fakesFollow(nudge: FakeWindow<'nudge'>, page: TestPage<'nudge'>): void {
  nudge.fromPage('reportSize', 120);
  nudge.fromPage('dismiss', 'n-1');
  // @ts-expect-error the adapter never lets a number through as the dismissed id
  nudge.fromPage('dismiss', 42);
  void page.deliver('show', item);
  void page.deliver('hide');
  // @ts-expect-error the nudge page has no queue
  void page.deliver('queue', []);
}

describe('page contracts', () => {
  it('type both ends of every message (see the expected errors above)', () => {
    expectTypeOf(mainSends).toBeFunction();
    expectTypeOf(mainReceives).toBeFunction();
    expectTypeOf(pageCalls).toBeFunction();
    expectTypeOf(fakesFollow).toBeFunction();
  });

  it('give every page an API with exactly its declared calls and subscribers', () => {
    for (const page of PAGE_NAMES) {
      const contract = bridgeOf(page);
      const api = buildPageApi(contract, { send: () => undefined, subscribe: () => undefined });
      expect(Object.keys(api).sort(), page).toEqual(
        [...Object.keys(contract.calls), ...Object.keys(contract.events).map(subscriberName)].sort(),
      );
      expect(Object.isFrozen(api)).toBe(true);
    }
  });

  it.each<[string, unknown, boolean]>([
    ['a list where a list is declared', [], true],
    ['a record where a list is declared', { length: 0 }, false],
    ['a string where a list is declared', 'a,b', false],
  ])('checks the kind of each call: %s', (_case, payload, accepted) => {
    const contract = { page: 'test', calls: { take: { kind: 'list' as const } }, events: {} };
    expect(acceptsCall(contract, 'take', payload)).toBe(accepted);
  });
});

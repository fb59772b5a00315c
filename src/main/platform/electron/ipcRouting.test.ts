import { describe, expect, it } from 'vitest';
import { PAGE_BRIDGES } from '../../../page-bridges/index';
import { channelOf, PAGE_NAMES, type PageName } from '../../../page-bridges/pages';
import { callChannelsOf, declaresEvent, routeIpcMessage, type RoutableWindow } from './ipcRouting';

interface FakeWindow extends RoutableWindow {
  name: string;
}

// Web contents ids as Electron hands them out: one per window.
const overlay: FakeWindow = { page: 'overlay', name: 'overlay of display 1' };
const staged: FakeWindow = { page: 'staged', name: 'staged panel' };
const indicator: FakeWindow = { page: 'indicator', name: 'indicator' };
const windows = new Map<number, FakeWindow>([
  [11, overlay],
  [12, staged],
  [13, indicator],
]);

describe('routeIpcMessage', () => {
  it.each<[string, PageName, string, number, unknown, FakeWindow | undefined]>([
    ['the right window with a declared string payload', 'staged', 'copy', 12, 'item-1', staged],
    ['the right window with a declared object payload', 'overlay', 'pointedAt', 11, { x: 0.5, y: 0.5 }, overlay],
    ['the right window with a declared boolean payload', 'indicator', 'openTasks', 13, true, indicator],
    ['a sender that is none of our windows', 'staged', 'copy', 99, 'item-1', undefined],
    ["another page's window on the staged channel", 'staged', 'copy', 11, 'item-1', undefined],
    ['a payload of the wrong kind', 'staged', 'copy', 12, 42, undefined],
    ['an array where an object is declared', 'overlay', 'circledRegion', 11, [0, 0, 1, 1], undefined],
    ['null where an object is declared', 'overlay', 'pointedAt', 11, null, undefined],
    ['a call the page does not declare', 'staged', 'quit', 12, undefined, undefined],
    ['an inherited name posing as a call', 'staged', 'toString', 12, undefined, undefined],
  ])('%s', (_case, page, message, senderId, payload, expected) => {
    const route = routeIpcMessage(windows, page, message, senderId, payload);
    expect(route?.window).toBe(expected);
  });

  it('passes the payload of a declared call through, and none for a call declared without one', () => {
    expect(routeIpcMessage(windows, 'staged', 'reportSize', 12, 180)).toEqual({ window: staged, message: 'reportSize', payload: 180 });
    // Whatever a page sends with a payload-less call never reaches main.
    expect(routeIpcMessage(windows, 'overlay', 'reportEmpty', 11, { sneaky: true })).toEqual({
      window: overlay,
      message: 'reportEmpty',
      payload: undefined,
    });
  });
});

describe('channels', () => {
  it('listens on one channel per declared call of every page, on that page’s own channel names', () => {
    for (const page of PAGE_NAMES) {
      expect(callChannelsOf(page)).toEqual(
        Object.keys(PAGE_BRIDGES[page].calls).map((message) => ({ message, channel: channelOf(page, message) })),
      );
    }
    expect(callChannelsOf('sound')).toEqual([]);
  });

  it('sends only the events a page subscribes to', () => {
    expect(declaresEvent('overlay', 'annotation')).toBe(true);
    expect(declaresEvent('overlay', 'queue')).toBe(false);
    expect(declaresEvent('staged', 'queue')).toBe(true);
  });
});

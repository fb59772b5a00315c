import { describe, expect, it } from 'vitest';
import { buildPageApi } from '../../../page-bridges/api';
import { bridgeOf, PAGE_NAMES, type PageName } from '../../../page-bridges/index';
import { ipcTransport, type IpcRendererLike } from '../../../page-bridges/ipcTransport';
import type { PayloadKind } from '../../../page-bridges/pages';
import { callChannelsOf, eventChannelOf, routeIpcMessage, type RoutableWindow } from './ipcRouting';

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

/** A stand-in for one page's `ipcRenderer`: what it sent, and main's sends played back to it. */
function fakeIpcRenderer() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const ipc: IpcRendererLike = {
    send: (channel, payload) => void sent.push([channel, payload]),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
  const fromMain = (channel: string, payload: unknown): void => {
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };
  return { ipc, sent, fromMain };
}

const SAMPLE: Record<PayloadKind, unknown> = { none: undefined, string: 'id-1', number: 180, boolean: true, object: { x: 0.5, y: 0.5 }, list: [] };

// The preload and main name each channel on their own; a page whose calls
// went out on a channel main does not listen on would be silently deaf.
describe('the preload and main agree on every channel', () => {
  it.each(PAGE_NAMES)('%s: each call the page makes reaches main as that call, from that page only', (page) => {
    const { ipc, sent } = fakeIpcRenderer();
    const api = buildPageApi(bridgeOf(page), ipcTransport(page, ipc));
    const listening = new Map(callChannelsOf(page).map(({ channel, message }) => [channel, message]));
    const senderId = 7;
    const self = new Map([[senderId, { page }]]);
    for (const [message, declared] of Object.entries(bridgeOf(page).calls)) {
      api[message]!(SAMPLE[declared.kind]);
      const [channel, payload] = sent.at(-1)!;
      expect(listening.get(channel), `${page}.${message}`).toBe(message);
      expect(routeIpcMessage(self, page, message, senderId, payload)?.message).toBe(message);
      // No other page listens on it.
      for (const other of PAGE_NAMES.filter((name) => name !== page)) {
        expect(callChannelsOf(other).map((entry) => entry.channel)).not.toContain(channel);
      }
    }
    expect(listening.size).toBe(Object.keys(bridgeOf(page).calls).length);
  });

  it.each(PAGE_NAMES)('%s: each message main sends reaches the page’s subscriber, and nothing undeclared is sent', (page) => {
    const { ipc, fromMain } = fakeIpcRenderer();
    const api = buildPageApi(bridgeOf(page), ipcTransport(page, ipc));
    const heard: Array<[string, unknown]> = [];
    for (const message of Object.keys(bridgeOf(page).events)) {
      api[`on${message[0]!.toUpperCase()}${message.slice(1)}`]!((payload: unknown) => heard.push([message, payload]));
      const channel = eventChannelOf(page, message);
      expect(channel).not.toBeNull();
      fromMain(channel!, { for: message });
      expect(heard.at(-1)).toEqual([message, { for: message }]);
    }
    expect(eventChannelOf(page, 'quit')).toBeNull();
    expect(eventChannelOf(page, 'toString')).toBeNull();
  });
});

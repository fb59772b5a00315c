import { describe, expect, it } from 'vitest';
import type { IndicatorState } from '../../shared/indicatorState';
import { ACK_MS, NEW_TASK_MS, bannerOpen, needsAction } from './rules';

const base: IndicatorState = {
  phase: 'connected',
  activity: 'idle',
  permissions: { screen: 'granted', mic: 'granted', accessibility: 'granted' },
  shortcut: 'CommandOrControl+.',
  pointShortcut: 'Control+Alt+Space',
  port: 8787,
  restartRequired: false,
  screenReconnect: 'unavailable',
};

describe('indicator banner rules', () => {
  it.each<[string, Partial<IndicatorState>, boolean]>([
    ['all well', {}, false],
    ['the assistant thinking', { phase: 'active', activity: 'thinking' }, false],
    ['a lost tab', { phase: 'lost' }, true],
    ['a relaunch needed', { restartRequired: true }, true],
    ['a finished reconnect', { permissions: { ...base.permissions, screen: 'denied' }, screenReconnect: 'done', phase: 'idle' }, true],
    ['the clear shortcut missing, before any tab', { phase: 'idle', shortcut: null }, true],
    ['the pointing shortcut missing', { pointShortcut: null }, true],
    ['screen off with a tab', { permissions: { ...base.permissions, screen: 'denied' } }, true],
    ['screen off before any tab', { phase: 'idle', permissions: { ...base.permissions, screen: 'denied' } }, false],
    ['only Accessibility missing', { permissions: { ...base.permissions, accessibility: 'undetermined' } }, false],
    ['an older main without a reconnect phase', { screenReconnect: undefined as never }, false],
  ])('%s → needs the student: %s', (_name, overrides, expected) => {
    expect(needsAction({ ...base, ...overrides })).toBe(expected);
  });

  it('holds the banner open just under the acknowledgement and new-task spans', () => {
    const at = (now: number, lastAck: number, lastNewTask: number, pointerOver = false) => bannerOpen({ state: base, pointerOver, now, lastAck, lastNewTask });
    expect([at(10_000 + ACK_MS - 1, 10_000, 0), at(10_000 + ACK_MS, 10_000, 0)]).toEqual([true, false]);
    expect([at(10_000 + NEW_TASK_MS - 1, 0, 10_000), at(10_000 + NEW_TASK_MS, 0, 10_000)]).toEqual([true, false]);
    // A clock that never saw either is not "just now", even at time zero.
    expect(at(500, 0, 0)).toBe(false);
    expect(at(500, 0, 0, true)).toBe(true);
  });
});

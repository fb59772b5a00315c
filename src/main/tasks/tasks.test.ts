import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { recordingLogger } from '../../../test/support/logger';
import type { SessionContextCommand } from '../../shared/protocol';
import { createSessionContextStore } from '../sessionContext/sessionContext';
import { createTasksWindow, fittedTasksHeight, tasksWindowBounds } from './tasks';

const WORK_AREAS = [
  { x: 0, y: 25, width: 1920, height: 1055 },
  { x: 1920, y: 0, width: 1280, height: 800 },
];

function rig() {
  const host = fakeWindowHost<'tasks'>();
  const store = createSessionContextStore();
  const events: string[] = [];
  const log = recordingLogger();
  let cursor = { x: 100, y: 100 };
  const tasks = createTasksWindow({
    windows: host,
    displays: {
      cursor: () => cursor,
      nearestTo: (p) => ({ workArea: p.x >= 1920 ? WORK_AREAS[1]! : WORK_AREAS[0]! }),
    },
    sessionContext: store,
    emitEvent: (name, payload) => events.push(`${name} ${JSON.stringify(payload)}`),
    log,
  });
  const stop = tasks.routes.open();
  return {
    host,
    store,
    events,
    log,
    tasks,
    stop,
    moveCursor: (x: number, y: number) => {
      cursor = { x, y };
    },
    win: () => host.created.at(-1)!,
  };
}

const withChecklist: Omit<SessionContextCommand, 'type'> = {
  activityTitle: 'Build a to-do app',
  requirements: [{ title: 'A button on every row', met: false }],
  requirementsCheckedAt: '2026-12-24T10:00:00Z',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tasks window', () => {
  it('opens 24 in from the top right of the work area nearest the cursor, 440 × 420, resizable within its limits', () => {
    const r = rig();
    r.moveCursor(2500, 300);
    r.tasks.openTasks();
    expect(r.win().options).toMatchObject({
      page: 'tasks',
      role: 'floating-panel',
      bounds: { x: 1920 + 1280 - 440 - 24, y: 24, width: 440, height: 420 },
      resizable: { minWidth: 320, maxWidth: 720, minHeight: 170 },
    });
    expect(tasksWindowBounds(WORK_AREAS[0]!)).toEqual({ x: 1456, y: 49, width: 440, height: 420 });
  });

  it('waits for the page: shown at its first height report, else 600 ms after its first load', () => {
    const r = rig();
    r.tasks.openTasks();
    const win = r.win();
    expect(win.isVisible()).toBe(false);
    win.load();
    vi.advanceTimersByTime(599);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.calls).toEqual(['showInactive']);

    r.tasks.closeTasks();
    r.tasks.openTasks();
    const second = r.win();
    second.load();
    second.fromPage('reportSize', 300.2);
    expect(second.calls).toEqual(['setBounds 1456,49,440,301', 'showInactive']);
    vi.advanceTimersByTime(600);
    expect(second.calls.filter((c) => c === 'showInactive')).toHaveLength(1);
  });

  it('"Check my work" opens with one check.requested, and the page hears of it after the context', () => {
    const r = rig();
    r.store.setSessionContext({ type: 'session.context', activityTitle: 'Fractions' });
    r.tasks.openTasks(true);
    expect(r.events).toEqual(['check.requested {}']);
    const win = r.win();
    win.load();
    expect(win.sent).toEqual([['view', { title: 'Fractions' }], ['checking']]);
    // Opened again while loaded (the tray, "Details"): no event, no notice.
    r.tasks.openTasks(false);
    expect(r.events).toHaveLength(1);
    expect(win.sent).toHaveLength(2);
    r.tasks.openTasks(true);
    expect(win.sent.at(-1)).toEqual(['checking']);
    expect(r.log.extras('task window opened')).toEqual([
      { hasChecklist: false, runCheck: true },
      { hasChecklist: false, runCheck: false },
      { hasChecklist: false, runCheck: true },
    ]);
  });

  it('routes the page’s check, close and height once its handlers are registered, and gets every new context', () => {
    const r = rig();
    r.tasks.openTasks();
    const win = r.win();
    win.load();
    win.fromPage('check');
    expect(r.events).toEqual(['check.requested {}']);
    r.store.setSessionContext({ type: 'session.context', ...withChecklist });
    expect(win.sent.at(-1)?.[0]).toBe('view');
    r.stop();
    win.fromPage('check');
    win.fromPage('close');
    expect(r.events).toHaveLength(1);
    expect(win.isDestroyed()).toBe(false);
    r.tasks.routes.open();
    win.fromPage('close');
    expect(win.isDestroyed()).toBe(true);
    expect(win.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [1000, 720],
    [100, 170],
    [400.01, 401],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('a content height of %s gives a window height of %s', (measured, height) => {
    expect(fittedTasksHeight(measured)).toBe(height);
  });

  it('stops following the content once the student resized it, until it is closed and reopened at the top right', () => {
    const r = rig();
    r.tasks.openTasks();
    const win = r.win();
    win.load();
    win.fromPage('reportSize', 1000);
    expect(win.getBounds().height).toBe(720);
    vi.advanceTimersByTime(0);
    win.studentResizes();
    win.setBounds({ x: 200, y: 300, width: 600, height: 500 });
    win.fromPage('reportSize', 100);
    expect(win.getBounds()).toEqual({ x: 200, y: 300, width: 600, height: 500 });

    r.tasks.closeTasks();
    r.tasks.openTasks();
    const next = r.win();
    expect(next).not.toBe(win);
    expect(next.getBounds()).toEqual({ x: 1456, y: 49, width: 440, height: 420 });
    next.load();
    next.fromPage('reportSize', 100);
    expect(next.getBounds().height).toBe(170);
  });

  it('a resize the program makes itself does not count as the student’s', () => {
    const r = rig();
    r.tasks.openTasks();
    const win = r.win();
    win.load();
    win.fromPage('reportSize', 300);
    // An adapter that reported its own resize would do it within this turn.
    win.studentResizes();
    vi.advanceTimersByTime(0);
    win.fromPage('reportSize', 500);
    expect(win.getBounds().height).toBe(500);
  });

  it('a page that loads again (brought back after a crash) is sent the current context again, once', () => {
    const r = rig();
    r.store.setSessionContext({ type: 'session.context', activityTitle: 'Fractions' });
    r.tasks.openTasks();
    const win = r.win();
    win.load();
    win.load();
    expect(win.sent).toEqual([
      ['view', { title: 'Fractions' }],
      ['view', { title: 'Fractions' }],
    ]);
    r.store.clearSessionContext();
    expect(win.sent.at(-1)).toEqual(['view', null]);
    expect(win.sent).toHaveLength(3);
  });

  it('closed from outside, it is forgotten and detached; destroyed at quit, nothing is left running', () => {
    const r = rig();
    r.tasks.openTasks(true);
    const win = r.win();
    win.close();
    expect(win.listenerCount()).toBe(0);
    r.store.setSessionContext({ type: 'session.context', activityTitle: 'Later' });
    expect(win.sent).toEqual([]);
    r.tasks.openTasks();
    r.win().load();
    r.tasks.destroyTasks();
    expect(r.win().isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

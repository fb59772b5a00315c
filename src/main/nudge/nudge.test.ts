import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Point, Rect } from '../platform/port';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { createNudgeCard, placeNudge, type NudgeItem } from './nudge';
import { silentLogger } from '../../../test/support/logger';


const workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };

function setup(options: { readyAtOnce?: boolean } = {}) {
  const host = fakeWindowHost<'nudge'>({ readyAtOnce: options.readyAtOnce ?? true });
  const windows = host.created;
  let cursor: Point = { x: 700, y: 400 };
  const cues: string[] = [];
  // The tab's side of `nudge.dismissed`, as a test sets it.
  let dismissed: (id: string) => void = () => undefined;
  const card = createNudgeCard({
    windows: host,
    displays: { cursor: () => cursor, nearestTo: () => ({ workArea }) },
    cue: (name) => void cues.push(name),
    emitEvent: (_name, { id }) => dismissed(id),
    log: silentLogger,
  });
  card.routes.open();
  const win = () => windows[0]!;
  const onDismissed = (listener: (id: string) => void) => void (dismissed = listener);
  return { card, windows, win, cues, onDismissed, moveCursor: (p: Point) => void (cursor = p) };
}

const item = (id: string, tone: NudgeItem['tone'] = 'nudge'): NudgeItem => ({ id, text: `text of ${id}`, tone });

describe('placeNudge', () => {
  it.each([
    ['middle of the display', { x: 700, y: 400 }, { x: 718, y: 418 }],
    ['top-left corner', { x: 2, y: 27 }, { x: 20, y: 45 }],
    ['top-right corner', { x: 1430, y: 30 }, { x: 1430 - 308 - 18, y: 48 }],
    ['bottom-left corner', { x: 5, y: 890 }, { x: 23, y: 890 - 92 - 18 }],
    ['bottom-right corner', { x: 1435, y: 895 }, { x: 1435 - 308 - 18, y: 895 - 92 - 18 }],
  ])('%s', (_name, cursor, at) => {
    expect(placeNudge(cursor, workArea, 92)).toEqual({ ...at, width: 308, height: 92 });
  });

  it('clamps inside the work area when even the flipped side would leave it', () => {
    // A 300-wide work area: neither right nor left of the cursor fits.
    const narrow: Rect = { x: 100, y: 0, width: 300, height: 100 };
    expect(placeNudge({ x: 250, y: 50 }, narrow, 92)).toEqual({ x: 100, y: 0, width: 308, height: 92 });
  });

  it('works on a display left of and above the primary one', () => {
    const left: Rect = { x: -1920, y: -300, width: 1920, height: 1080 };
    expect(placeNudge({ x: -1000, y: 0 }, left, 100)).toEqual({ x: -982, y: 18, width: 308, height: 100 });
    expect(placeNudge({ x: -5, y: 775 }, left, 100)).toEqual({ x: -331, y: 657, width: 308, height: 100 });
    expect(placeNudge({ x: -1919, y: -299 }, left, 100)).toEqual({ x: -1901, y: -281, width: 308, height: 100 });
  });
});

describe('nudge card', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows at the cursor, plays "nudged", and takes itself down after its time to live', () => {
    const { card, win, cues } = setup();
    card.showNudge(item('a'), 5000);
    expect(win().getBounds()).toEqual({ x: 718, y: 418, width: 308, height: 92 });
    expect(win().sent).toEqual([['show', item('a')]]);
    expect(win().isVisible()).toBe(true);
    expect(cues).toEqual(['nudged']);

    vi.advanceTimersByTime(4999);
    expect(win().sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(win().sent.at(-1)).toEqual(['hide']);
    expect(win().isVisible()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(win().isVisible()).toBe(false);
  });

  it('a second nudge replaces the first, moves to the cursor and restarts the lifetime with its own value', () => {
    const { card, win, cues, moveCursor } = setup();
    card.showNudge(item('a'), 5000);
    vi.advanceTimersByTime(4000);
    moveCursor({ x: 100, y: 100 });
    card.showNudge(item('b', 'guide'), 3000);
    expect(win().sent.at(-1)).toEqual(['show', item('b', 'guide')]);
    expect(win().getBounds()).toMatchObject({ x: 118, y: 118 });
    expect(cues).toEqual(['nudged', 'nudged']);
    vi.advanceTimersByTime(2999);
    expect(win().sent.filter(([m]) => m === 'hide')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win().sent.filter(([m]) => m === 'hide')).toHaveLength(1);
  });

  it('a nudge shown 100 ms after a take-down stays up', () => {
    const { card, win } = setup();
    card.showNudge(item('a'), 5000);
    card.hideNudge();
    vi.advanceTimersByTime(100);
    card.showNudge(item('b'), 5000);
    vi.advanceTimersByTime(1000);
    expect(win().isVisible()).toBe(true);
    expect(win().sent.at(-1)).toEqual(['show', item('b')]);
  });

  it('follows the measured height and the latest cursor, only while a nudge is on screen', () => {
    const { card, win, moveCursor } = setup();
    card.showNudge(item('a'), 5000);
    moveCursor({ x: 1400, y: 880 });
    win().fromPage('reportSize', 120.4);
    expect(win().getBounds()).toEqual({ x: 1400 - 326, y: 880 - 120 - 18, width: 308, height: 120 });
    win().fromPage('reportSize', Number.NaN);
    card.hideNudge();
    win().fromPage('reportSize', 300);
    expect(win().getBounds().height).toBe(120);
    // The next card starts at the last card's height.
    moveCursor({ x: 700, y: 400 });
    card.showNudge(item('b'), 5000);
    expect(win().getBounds()).toEqual({ x: 718, y: 418, width: 308, height: 120 });
  });

  it('a dismissal takes the card down first, then reports the id, and the lifetime never fires after it', () => {
    const { card, win, onDismissed } = setup();
    const order: string[] = [];
    onDismissed((id) => order.push(`dismissed ${id} after ${win().sent.at(-1)?.[0]}`));
    card.showNudge(item('a'), 5000);
    win().fromPageUnchecked('dismiss', 42);
    expect(order).toEqual([]);
    win().fromPage('dismiss', 'a');
    expect(order).toEqual(['dismissed a after hide']);
    vi.advanceTimersByTime(10000);
    expect(win().sent.filter(([m]) => m === 'hide')).toHaveLength(1);
    expect(win().isVisible()).toBe(false);
  });

  it('a nudge shown while the page loads is sent and shown once it has loaded; one cleared meanwhile is not', () => {
    const { card, win } = setup({ readyAtOnce: false });
    card.showNudge(item('a'), 5000);
    expect(win().isVisible()).toBe(false);
    win().load();
    expect(win().sent).toEqual([['show', item('a')]]);
    expect(win().isVisible()).toBe(true);

    const late = setup({ readyAtOnce: false });
    late.card.showNudge(item('x'), 5000);
    late.card.hideNudge();
    late.win().load();
    expect(late.win().sent).toEqual([]);
    expect(late.win().isVisible()).toBe(false);
  });

  it('a page that went down gets the nudge still on screen when it is back, and none whose lifetime ran out', async () => {
    const s = setup();
    s.card.showNudge(item('a'), 10_000);
    s.win().crash();
    await expect(s.card.nudgeDelivered()).resolves.toBe(false);
    s.win().load();
    expect(s.win().sent.filter(([m]) => m === 'show').map(([, p]) => (p as NudgeItem).id)).toEqual(['a', 'a']);
    await expect(s.card.nudgeDelivered()).resolves.toBe(true);

    // Shown while down: waits for the page; gone by the time it is back: not shown.
    s.win().crash();
    s.card.showNudge(item('b'), 1_000);
    vi.advanceTimersByTime(1_000);
    s.win().load();
    expect(s.win().sent.filter(([m]) => m === 'show').map(([, p]) => (p as NudgeItem).id)).toEqual(['a', 'a']);
  });

  it('destroyNudge stops the timers and the window; the next nudge makes a new one', () => {
    const { card, windows } = setup();
    card.showNudge(item('a'), 5000);
    card.hideNudge();
    card.destroyNudge();
    expect(windows[0]!.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    card.showNudge(item('b'), 5000);
    expect(windows).toHaveLength(2);
    card.destroyNudge();
    expect(vi.getTimerCount()).toBe(0);
  });
});

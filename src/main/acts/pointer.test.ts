import { describe, expect, it } from 'vitest';
import { actWorld, FRONTS } from '../../../test/support/fakeActs';
import { AUTOMATION_PROBLEM } from './failures';
import {
  createPointer,
  FINDER_DOUBLE_CLICK_REFUSAL,
  NO_WHEEL_POINT_REFUSAL,
  OWN_WINDOW_REFUSAL,
  ownWindowRefusal,
  POINTING_REFUSAL,
  screenPointFor,
  WHEEL_POINTING_REFUSAL,
  wheelPointFor,
  type OwnWindowState,
} from './pointer';

function pointer(options: Parameters<typeof actWorld>[0] = {}) {
  const world = actWorld(options);
  return { ...world, acts: createPointer(world.deps) };
}

const win = (x: number, y: number, width: number, height: number, clickThrough = false, visible = true) => ({ bounds: { x, y, width, height }, visible, clickThrough });
const state = (...windows: OwnWindowState['windows']): OwnWindowState => ({ pointing: false, windows });
const NOTES_RECT = { x: 100, y: 50, w: 800, h: 600 };

describe('scrollWindow', () => {
  it('scrolls 7 lines down as wheel events of −5 and −2 at the middle of the front window', async () => {
    const { acts, calls, lines, observe } = pointer();
    await expect(acts.scrollWindow({ direction: 'down', lines: 7, observe })).resolves.toEqual({ ok: true, app: 'Notes', pages: 0, lines: 7 });
    // One run of the wheel script with −7: the script posts it as −5 and −2.
    expect(calls).toEqual(['before with window', 'SCROLL_WHEEL_SCRIPT 500 350 -7', 'after']);
    expect(lines).toContainEqual({ level: 'info', message: 'scrolled', extra: { into: 'Notes', direction: 'down', lines: 7, at: { x: 500, y: 350 }, fromWindow: true } });
  });

  it('refuses lines with a jump before any platform check', async () => {
    const { acts, launcher } = pointer({ platform: 'win32' });
    await expect(acts.scrollWindow({ direction: 'top', lines: 3 })).resolves.toEqual({
      ok: false,
      reason: 'Nothing was scrolled: lines go up or down, and "top" is a jump. Scroll to the top or bottom without lines.',
    });
    expect(launcher.calls).toEqual([]);
  });

  it.each([
    ['25 pages down as ten Page Downs', { direction: 'down', pages: 25 }, Array(10).fill('KEY_CODE_SCRIPT 121'), 10],
    ['2 pages up', { direction: 'up', pages: 2 }, ['KEY_CODE_SCRIPT 116', 'KEY_CODE_SCRIPT 116'], 2],
    ['to the bottom as one Cmd-Down', { direction: 'bottom', pages: 4 }, ['DOC_BOTTOM_SCRIPT'], 1],
  ])('scrolls %s', async (_, request, scripts, pages) => {
    const { acts, calls } = pointer();
    await expect(acts.scrollWindow(request)).resolves.toEqual({ ok: true, app: 'Notes', pages });
    expect(calls).toEqual(scripts);
  });

  it('refuses a jump in Finder, where Cmd-Down opens things', async () => {
    const { acts, calls } = pointer({ front: FRONTS.finder });
    await expect(acts.scrollWindow({ direction: 'bottom' })).resolves.toEqual({
      ok: false,
      reason: 'Nothing was scrolled: in Finder, jumping to the bottom is Cmd-Up/Cmd-Down, which opens things there instead of scrolling. Scroll up or down by pages instead.',
      app: 'Finder',
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ['no front window, at the pointer', FRONTS.windowless, () => state(), { ok: true }, 'SCROLL_WHEEL_SCRIPT 1500 800 3'],
    ['no front window and an own window over the pointer', FRONTS.windowless, () => state(win(1400, 700, 300, 300)), { ok: false, reason: NO_WHEEL_POINT_REFUSAL }, null],
    ['while the student points', FRONTS.notes, () => ({ pointing: true, windows: [] }), { ok: false, reason: WHEEL_POINTING_REFUSAL }, null],
  ])('wheel scroll %s', async (_, front, ownWindows, result, script) => {
    const { acts, calls } = pointer({ front });
    await expect(acts.scrollWindow({ direction: 'up', lines: 3, ownWindows, pointer: () => ({ x: 1500.4, y: 799.6 }) })).resolves.toMatchObject(result);
    expect(calls).toEqual(script ? [script] : []);
  });

  it('refuses a wheel scroll with neither a window nor a pointer', async () => {
    const { acts } = pointer({ front: FRONTS.windowless });
    await expect(acts.scrollWindow({ direction: 'up', lines: 3, pointer: () => null })).resolves.toMatchObject({
      reason: "Nothing was scrolled: neither Notes's window nor the pointer could be read, so there was no place to scroll. Scroll by pages instead.",
    });
  });

  it.each([
    ['on Windows', { platform: 'win32' }, { direction: 'down' }, 'Nothing was scrolled: scrolling is only built for macOS so far. Describe where to look instead, and quote a distinctive phrase they can search for.'],
    ['sideways', {}, { direction: 'left' }, 'Nothing was scrolled: "left" is not a direction this can scroll. Use up, down, top or bottom.'],
    ['a failed page key', { failing: { KEY_CODE_SCRIPT: 'Not authorized to send Apple events to System Events. (-1743)' } }, { direction: 'down' }, `The scroll did not go through, so Notes did not move. ${AUTOMATION_PROBLEM}`],
  ])('refuses %s', async (_, options, request, reason) => {
    const { acts } = pointer(options);
    await expect(acts.scrollWindow(request)).resolves.toMatchObject({ ok: false, reason });
  });
});

describe('wheelPointFor', () => {
  it.each([
    ['the companion over the middle (it takes no click)', state(win(450, 300, 100, 100, true)), { x: 500, y: 350 }],
    ['the indicator over the middle', state(win(450, 300, 100, 100)), { x: 500, y: 260 }],
    ['a hidden window over the middle', state(win(450, 300, 100, 100, false, false)), { x: 500, y: 350 }],
    ['the indicator over the middle and the 0.35 and 0.65 rows', state(win(450, 240, 100, 240)), { x: 340, y: 350 }],
  ])('with %s', (_, own, at) => {
    expect(wheelPointFor(NOTES_RECT, null, own)).toEqual({ ok: true, at });
  });

  it('refuses when own windows cover every candidate', () => {
    expect(wheelPointFor(NOTES_RECT, { x: 5, y: 5 }, state(win(0, 0, 1920, 1080)))).toEqual({ ok: false, reason: NO_WHEEL_POINT_REFUSAL });
  });
});

describe('clickAt', () => {
  const ownWindows = () => state();

  it('clicks between the watch hooks and sends the companion to the point', async () => {
    const { acts, calls, lines, observe } = pointer();
    await expect(acts.clickAt({ at: { x: 640, y: 400 }, double: false, target: 'the Save button', observe, ownWindows })).resolves.toEqual({ ok: true, app: 'Notes' });
    expect(calls).toEqual(['before with window', 'MOUSE_CLICK_SCRIPT 640 400 1', 'after', 'companion 640,400']);
    expect(lines).toContainEqual({ level: 'info', message: 'clicked', extra: { into: 'Notes', target: 'the Save button', at: { x: 640, y: 400 }, double: false } });
  });

  it.each([
    ['while the student points, even where no window is', FRONTS.notes, false, () => ({ pointing: true, windows: [] }), POINTING_REFUSAL],
    ['onto the staged panel', FRONTS.notes, false, () => state(win(600, 380, 300, 200)), OWN_WINDOW_REFUSAL],
    ['a double click in Finder', FRONTS.finder, true, ownWindows, FINDER_DOUBLE_CLICK_REFUSAL],
  ])('refuses %s', async (_, front, double, own, reason) => {
    const { acts, calls } = pointer({ front });
    await expect(acts.clickAt({ at: { x: 640, y: 400 }, double, target: 't', ownWindows: own })).resolves.toMatchObject({ ok: false, reason });
    expect(calls).toEqual([]);
  });

  it('clicks once in Finder', async () => {
    const { acts, calls } = pointer({ front: FRONTS.finder });
    await expect(acts.clickAt({ at: { x: 10, y: 30 }, double: false, target: 't', ownWindows })).resolves.toEqual({ ok: true, app: 'Finder' });
    expect(calls).toEqual(['MOUSE_CLICK_SCRIPT 10 30 1', 'companion 10,30']);
  });

  it('asks confirm after the aim and takes its text as the refusal', async () => {
    const { acts, calls } = pointer();
    const asked: boolean[] = [];
    const confirm = (_front: unknown, reactivated: boolean) => (asked.push(reactivated), 'Nothing was clicked: the screen has changed.');
    await expect(acts.clickAt({ at: { x: 1, y: 1 }, double: false, target: 't', ownWindows, confirm })).resolves.toEqual({
      ok: false,
      reason: 'Nothing was clicked: the screen has changed.',
      app: 'Notes',
    });
    expect(asked).toEqual([false]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a point that is not two whole numbers', {}, { x: 10.5, y: 3 }, 'Nothing was clicked: the point was not a position on the screen.'],
    ['on Windows', { platform: 'win32' }, { x: 1, y: 1 }, 'Nothing was clicked: clicking is only built for macOS so far. Point at it instead, so the student can click it themselves.'],
    ['a click that did not go through', { failing: { MOUSE_CLICK_SCRIPT: 'boom' } }, { x: 1, y: 1 }, 'The click did not go through, so nothing was clicked in Notes. Look at the screen again before trying once more.'],
  ])('refuses %s', async (_, options, at, reason) => {
    const { acts } = pointer(options);
    await expect(acts.clickAt({ at, double: false, target: 't', ownWindows })).resolves.toMatchObject({ ok: false, reason });
  });
});

describe('the own windows and screen points', () => {
  it('counts a window as holding a point from its left and top edge up to, not on, its right and bottom', () => {
    const panel = state(win(100, 100, 50, 50));
    expect([ownWindowRefusal({ x: 100, y: 100 }, panel), ownWindowRefusal({ x: 149, y: 149 }, panel), ownWindowRefusal({ x: 150, y: 120 }, panel)]).toEqual([
      OWN_WINDOW_REFUSAL,
      OWN_WINDOW_REFUSAL,
      null,
    ]);
  });

  it.each([
    [{ x: 100, y: 0, width: 200, height: 100 }, 1, 0.5, { x: 299, y: 50 }],
    [{ x: 100, y: 0, width: 200, height: 100 }, 1.01, 0.5, null],
    [{ x: 100, y: 0, width: 200, height: 100 }, Number.NaN, 0.5, null],
    [{ x: -1440, y: -900, width: 1440, height: 900 }, 0.25, 0.5, { x: -1080, y: -450 }],
    [{ x: 0, y: 0, width: 0, height: 100 }, 0.5, 0.5, null],
  ])('screenPointFor(%j, %s, %s)', (bounds, x, y, point) => {
    expect(screenPointFor(bounds, x, y)).toEqual(point);
  });
});

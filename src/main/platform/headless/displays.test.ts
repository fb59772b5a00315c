import { describe, expect, it } from 'vitest';
import type { PlatformDisplay } from '../port';
import { createHeadlessDisplays, nearestDisplay, parseDisplays } from './displays';

function display(id: number, x: number, y: number, width = 100, height = 100): PlatformDisplay {
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1, label: `D${id}`, rotation: 0, internal: false };
}

describe('VELMORA_DESKTOP_HEADLESS_DISPLAYS', () => {
  it('reads a two-display layout with defaults filled in', () => {
    const parsed = parseDisplays(
      JSON.stringify([
        { id: 69733378, x: 0, y: 0, width: 1512, height: 982, scaleFactor: 2, workArea: { x: 0, y: 37, width: 1512, height: 945 }, label: 'Built-in' },
        { id: 2, x: 1512, y: -200, width: 2560, height: 1440 },
      ]),
    );
    expect(parsed).toEqual({
      ok: true,
      displays: [
        {
          id: 69733378,
          bounds: { x: 0, y: 0, width: 1512, height: 982 },
          workArea: { x: 0, y: 37, width: 1512, height: 945 },
          scaleFactor: 2,
          label: 'Built-in',
          rotation: 0,
          internal: false,
        },
        {
          id: 2,
          bounds: { x: 1512, y: -200, width: 2560, height: 1440 },
          workArea: { x: 1512, y: -200, width: 2560, height: 1440 },
          scaleFactor: 1,
          label: 'Headless display 2',
          rotation: 0,
          internal: false,
        },
      ],
    });
  });

  it.each([
    ['not JSON', '[{id:1}'],
    ['an object', '{"id":1,"x":0,"y":0,"width":10,"height":10}'],
    ['an empty array', '[]'],
    ['a text id', '[{"id":"1","x":0,"y":0,"width":10,"height":10}]'],
    ['a fractional id', '[{"id":1.5,"x":0,"y":0,"width":10,"height":10}]'],
    ['a repeated id', '[{"id":1,"x":0,"y":0,"width":10,"height":10},{"id":1,"x":10,"y":0,"width":10,"height":10}]'],
    ['a zero width', '[{"id":1,"x":0,"y":0,"width":0,"height":10}]'],
    ['a missing y', '[{"id":1,"x":0,"width":10,"height":10}]'],
    ['a zero scale', '[{"id":1,"x":0,"y":0,"width":10,"height":10,"scaleFactor":0}]'],
    ['a bad work area', '[{"id":1,"x":0,"y":0,"width":10,"height":10,"workArea":{"x":0}}]'],
    ['a numeric label', '[{"id":1,"x":0,"y":0,"width":10,"height":10,"label":7}]'],
  ])('refuses %s', (_what, text) => {
    expect(parseDisplays(text).ok).toBe(false);
  });
});

describe('simulated displays', () => {
  const layout = [display(1, 0, 0, 200, 100), display(2, 200, 0, 100, 100)];

  it.each([
    [{ x: 50, y: 50 }, 1],
    [{ x: 250, y: 50 }, 2],
    [{ x: 200, y: 50 }, 1], // the shared edge belongs to the first display
    [{ x: 290, y: 500 }, 2], // below the second display
    [{ x: -40, y: -40 }, 1],
    [{ x: 1000, y: 0 }, 2],
  ])('nearest to %j is display %i', (point, id) => {
    expect(nearestDisplay(layout, point).id).toBe(id);
  });

  it('starts the cursor at the primary display centre and lets it move', () => {
    const displays = createHeadlessDisplays(layout);
    expect(displays.cursor()).toEqual({ x: 100, y: 50 });
    displays.moveCursor({ x: 250, y: 10 });
    expect(displays.cursor()).toEqual({ x: 250, y: 10 });
    expect(displays.nearestTo(displays.cursor()).id).toBe(2);
    expect(displays.primary().id).toBe(1);
  });

  it('reports added, removed and changed displays on a new layout, until unsubscribed', () => {
    const displays = createHeadlessDisplays(layout);
    const changes: Array<[string, number]> = [];
    const stop = displays.onChange((change, d) => changes.push([change, d.id]));
    displays.setLayout([{ ...display(1, 0, 0, 200, 100), scaleFactor: 2 }, display(3, -100, 0)]);
    expect(changes).toEqual([
      ['removed', 2],
      ['metrics-changed', 1],
      ['added', 3],
    ]);
    stop();
    displays.setLayout(layout);
    expect(changes).toHaveLength(3);
  });

  it('hands out copies, so a caller cannot move a display', () => {
    const displays = createHeadlessDisplays(layout);
    displays.all()[0]!.bounds.x = 999;
    displays.primary().bounds.y = 999;
    expect(displays.primary().bounds).toEqual({ x: 0, y: 0, width: 200, height: 100 });
  });
});

import { describe, expect, it } from 'vitest';
import { clampIndicatorSize, containsPoint, indicatorBounds, panelTop } from './geometry';

const display = (bandHeight: number, x = 0) => ({
  bounds: { x, y: 0, width: 1512, height: 982 },
  workArea: { x, y: bandHeight, width: 1512, height: 982 - bandHeight },
});

describe('indicator geometry', () => {
  it('hangs below a notched Mac’s tall menu bar and inside a plain one', () => {
    expect(panelTop(display(38))).toBe(38);
    expect(panelTop(display(32))).toBe(32);
    expect(panelTop(display(24))).toBe(5);
    expect(panelTop(display(0))).toBe(5);
    // A display below another: the inset counts from its own top.
    expect(panelTop({ bounds: { x: 0, y: 1080, width: 1920, height: 1080 }, workArea: { x: 0, y: 1105, width: 1920, height: 1055 } })).toBe(1085);
  });

  it.each([
    [{ width: 500, height: 600 }, { width: 380, height: 360 }],
    [{ width: 10, height: 4 }, { width: 168, height: 16 }],
    [{ width: 240.4, height: 120.5 }, { width: 240, height: 121 }],
  ])('clamps a measured %o to %o', (measured, size) => {
    expect(clampIndicatorSize(measured)).toEqual(size);
  });

  it('centres the window on the display, from its own left edge', () => {
    expect(indicatorBounds(display(24, -1512), { width: 168, height: 16 })).toEqual({ x: -840, y: 5, width: 168, height: 16 });
    expect(indicatorBounds(display(38), { width: 381, height: 90 })).toEqual({ x: 566, y: 38, width: 381, height: 90 });
  });

  it('counts the left and top edges as inside and the right and bottom as outside', () => {
    const rect = { x: 10, y: 5, width: 168, height: 16 };
    expect([
      containsPoint(rect, { x: 10, y: 5 }),
      containsPoint(rect, { x: 177, y: 20 }),
      containsPoint(rect, { x: 178, y: 10 }),
      containsPoint(rect, { x: 50, y: 21 }),
      containsPoint(rect, { x: 9, y: 10 }),
    ]).toEqual([true, true, false, false, false]);
  });
});

import { describe, expect, it } from 'vitest';
import { arrowGeometry, placeCaption, ringGeometry, stepGeometry, type CaptionSpot } from './geometry';
import { classifyGesture } from './gesture';

const WIN = { width: 1000, height: 800 };
const CAPTION = { width: 120, height: 28 };

describe('placeCaption', () => {
  it.each<[string, CaptionSpot, CaptionSpot | null, { left: number; top: number }]>([
    ['bottom centre on its spot', { anchor: 'bottom-centre', at: { x: 500, y: 182 } }, null, { left: 440, top: 154 }],
    ['top centre on its spot', { anchor: 'top-centre', at: { x: 500, y: 212 } }, null, { left: 440, top: 212 }],
    ['left middle on its spot', { anchor: 'left-middle', at: { x: 326, y: 400 } }, null, { left: 326, top: 386 }],
    ['whole pixels from a half-pixel spot', { anchor: 'top-centre', at: { x: 500.5, y: 212.4 } }, null, { left: 441, top: 212 }],
    // Above the top edge: the fallback below the mark is used.
    ['flipped below when cut off above', { anchor: 'bottom-centre', at: { x: 500, y: 10 } }, { anchor: 'top-centre', at: { x: 500, y: 60 } }, { left: 440, top: 60 }],
    // Off the right edge: the step's label moves to the badge's left.
    ['flipped left when cut off right', { anchor: 'left-middle', at: { x: 926, y: 400 } }, { anchor: 'right-middle', at: { x: 874, y: 400 } }, { left: 754, top: 386 }],
    ['pushed in from the left edge', { anchor: 'top-centre', at: { x: 20, y: 300 } }, null, { left: 6, top: 300 }],
    ['pushed up from the bottom edge', { anchor: 'top-centre', at: { x: 500, y: 790 } }, null, { left: 440, top: 766 }],
  ])('%s', (_name, spot, fallback, expected) => {
    expect(placeCaption(spot, fallback, CAPTION, WIN)).toEqual(expected);
  });

  it('keeps the primary spot when the fallback does not fit either, then clamps', () => {
    const tiny = { width: 200, height: 40 };
    const spot: CaptionSpot = { anchor: 'bottom-centre', at: { x: 100, y: 5 } };
    const below: CaptionSpot = { anchor: 'top-centre', at: { x: 100, y: 30 } };
    expect(placeCaption(spot, below, CAPTION, tiny)).toEqual({ left: 40, top: 6 });
  });

  it('starts a caption wider than the window at the left margin', () => {
    expect(placeCaption({ anchor: 'top-centre', at: { x: 50, y: 10 } }, null, { width: 320, height: 28 }, { width: 300, height: 200 }).left).toBe(6);
  });
});

describe('mark geometry', () => {
  it('gives a ring with no size an ellipse of the clearance alone', () => {
    expect(ringGeometry({ x: 0.5, y: 0.5, w: 0, h: 0 }, WIN)).toMatchObject({ cx: 500, cy: 400, rx: 8, ry: 8 });
  });

  it.each([
    ['down', { x: 0.5, y: 0 }, { x: 0.5, y: 1 }],
    ['diagonally up-left', { x: 0.9, y: 0.9 }, { x: 0.1, y: 0.2 }],
  ])('keeps the arrow head symmetric about a shaft pointing %s', (_name, from, to) => {
    const a = arrowGeometry(from, to, WIN);
    const back = { x: (a.corners[0].x + a.corners[1].x) / 2, y: (a.corners[0].y + a.corners[1].y) / 2 };
    // The corners' midpoint lies on the shaft, 14·cos(0.42) px behind the tip.
    const along = Math.hypot(a.tip.x - back.x, a.tip.y - back.y);
    expect(along).toBeCloseTo(14 * Math.cos(0.42), 9);
    const cross = (a.tip.x - a.tail.x) * (back.y - a.tail.y) - (a.tip.y - a.tail.y) * (back.x - a.tail.x);
    expect(Math.abs(cross)).toBeLessThan(1e-6);
    expect(Math.hypot(a.tip.x - a.shaftEnd.x, a.tip.y - a.shaftEnd.y)).toBeCloseTo(11.2, 9);
  });

  it('offers a step label on both sides of the badge, 26 px from the point', () => {
    const s = stepGeometry({ x: 0.5, y: 0.5 }, WIN);
    expect([s.label.at.x, s.labelLeft.at.x, s.label.at.y]).toEqual([526, 474, 400]);
  });
});

describe('classifyGesture', () => {
  it('reports a release with no loop as a tap there', () => {
    expect(classifyGesture([], { x: 250, y: 200 }, WIN)).toEqual({ kind: 'point', point: { x: 0.25, y: 0.25 } });
  });

  it('counts the release point into the loop box', () => {
    const r = classifyGesture([{ x: 100, y: 100 }, { x: 105, y: 105 }], { x: 100, y: 140 }, WIN);
    expect(r).toEqual({ kind: 'region', rect: { x: 0.1, y: 0.125, w: expect.closeTo(0.005, 9), h: expect.closeTo(0.05, 9) } });
  });

  it('keeps a drag that leaves the window inside 0..1', () => {
    const r = classifyGesture([{ x: 900, y: 700 }, { x: 1100, y: 900 }], { x: 1200, y: -40 }, WIN);
    expect(r).toEqual({ kind: 'region', rect: { x: 0.9, y: 0, w: expect.closeTo(0.1, 9), h: 1 } });
    expect(classifyGesture([], { x: -5, y: 900 }, WIN)).toEqual({ kind: 'point', point: { x: 0, y: 1 } });
  });
});

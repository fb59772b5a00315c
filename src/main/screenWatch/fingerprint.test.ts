import { describe, expect, it } from 'vitest';
import { blockSide, changedBlocks, fingerprintFromBitmap, screenChangedBetween, type ScreenFingerprint } from './fingerprint';

function flat(w: number, h: number, value = 100): ScreenFingerprint {
  return { w, h, luma: new Uint8Array(w * h).fill(value) };
}

/** A copy with the pixels of [x0, x1) × [y0, y1) raised by `by`. */
function raised(base: ScreenFingerprint, x0: number, y0: number, x1: number, y1: number, by: number): ScreenFingerprint {
  const luma = Uint8Array.from(base.luma);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) luma[y * base.w + x] = (luma[y * base.w + x] as number) + by;
  return { ...base, luma };
}

describe('fingerprintFromBitmap', () => {
  it('weighs the second byte twice and rounds halves up, whatever the channel order', () => {
    const bitmap = Uint8Array.from([10, 20, 31, 255, 0, 1, 1, 0, 255, 255, 255, 9]);
    // 81/4 = 20.25 → 20; 3/4 = 0.75 → 1; 1020/4 = 255.
    expect(Array.from(fingerprintFromBitmap(bitmap, 3, 1)?.luma ?? [])).toEqual([20, 1, 255]);
  });

  it.each([
    ['a zero width', 0, 1],
    ['a fractional height', 1, 1.5],
  ])('gives none for %s', (_, w, h) => {
    expect(fingerprintFromBitmap(new Uint8Array(64), w, h)).toBeNull();
  });

  it('gives none for a bitmap shorter than w·h·4 bytes', () => {
    expect(fingerprintFromBitmap(new Uint8Array(2 * 2 * 4 - 1), 2, 2)).toBeNull();
  });
});

describe('changedBlocks', () => {
  const base = flat(480, 300);

  it('lays 15-pixel blocks on 480 × 300 (32 × 20) and 9-pixel blocks on 270 × 480 (30 across)', () => {
    expect(blockSide(480)).toBe(15);
    expect(changedBlocks(base, raised(base, 0, 0, 480, 300, 50))).toBe(32 * 20);
    const tall = flat(270, 480);
    expect(blockSide(270)).toBe(9);
    expect(changedBlocks(tall, raised(tall, 0, 0, 270, 9, 50))).toBe(30);
    // The last row of a 480 × 300 picture is cut at its edge: 300 = 20 × 15 exactly, but 301 has a 1-pixel row.
    const cut = flat(480, 301);
    expect(changedBlocks(cut, raised(cut, 0, 300, 15, 301, 50))).toBe(1);
  });

  it.each([
    ['identical pictures', 0, false],
    ['a change in two blocks', 2, false],
    ['a change in three blocks', 3, true],
  ])('%s', (_, blocks, changed) => {
    const after = raised(base, 0, 0, 15 * blocks, 15, 40);
    expect(changedBlocks(base, after)).toBe(blocks);
    expect(screenChangedBetween(base, after)).toBe(changed);
  });

  it('counts a block whose mean difference is exactly 6, not one of 5.99', () => {
    // 225 pixels: 1350 in total is a mean of 6; 1348 is 5.99.
    const exactly = raised(base, 0, 0, 15, 15, 6);
    expect(changedBlocks(base, exactly)).toBe(1);
    const short = Uint8Array.from(exactly.luma);
    short[0] = 104;
    expect(changedBlocks(base, { ...exactly, luma: short })).toBe(0);
  });

  it('takes a change of size as a changed screen', () => {
    expect(changedBlocks(base, flat(480, 270))).toBe(Number.POSITIVE_INFINITY);
    expect(screenChangedBetween(base, flat(300, 480))).toBe(true);
  });

  it('skips blocks a mask rectangle overlaps, but not blocks that only touch its edge', () => {
    const after = raised(base, 0, 0, 45, 15, 40); // blocks 0, 1, 2 of the top row
    // The mask covers block 1 (x 15..30 of 480) exactly, touching blocks 0 and 2.
    const ring = { x: 15 / 480, y: 0, w: 15 / 480, h: 15 / 300 };
    expect(changedBlocks(base, after, [ring])).toBe(2);
    expect(screenChangedBetween(base, after, [ring])).toBe(false);
    // Grown by a hair it overlaps all three.
    expect(changedBlocks(base, after, [{ x: ring.x - 0.001, y: -0.01, w: ring.w + 0.002, h: 0.02 }])).toBe(0);
  });
});

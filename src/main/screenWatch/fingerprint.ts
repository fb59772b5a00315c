// Screen fingerprints: a small grey picture of one display, and the block by
// block comparison that tells whether an act changed anything on screen.
// Pure functions; the watch around an act (watch.ts) takes the pictures.

/** Blocks across the picture. */
export const GRID_COLUMNS = 32;
/** Mean absolute brightness difference (0..255) at or above which a block has changed. */
export const BLOCK_DELTA = 6;
/** Changed blocks at or above which the screen has changed. */
export const MIN_CHANGED_BLOCKS = 3;

/** A grey picture: one brightness byte per pixel, rows from the top left. */
export interface ScreenFingerprint {
  w: number;
  h: number;
  luma: Uint8Array;
}

/** A rectangle in fractions of the display; it may reach outside 0..1. */
export interface MaskRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const isSize = (n: number): boolean => Number.isSafeInteger(n) && n > 0;

/**
 * Brightness of each 4-byte pixel as (first + 2 × second + third) / 4, halves
 * up: green is the second byte in both RGBA and BGRA, so the weights hold
 * whichever order the platform gives; alpha is ignored. Null when the size is
 * not two positive whole numbers or the bitmap is short.
 */
export function fingerprintFromBitmap(bitmap: Uint8Array, w: number, h: number): ScreenFingerprint | null {
  if (!isSize(w) || !isSize(h) || bitmap.length < w * h * 4) return null;
  const luma = new Uint8Array(w * h);
  for (let i = 0, at = 0; i < luma.length; i++, at += 4) {
    // + 2 before the shift rounds the quarter halves up.
    luma[i] = ((bitmap[at] as number) + 2 * (bitmap[at + 1] as number) + (bitmap[at + 2] as number) + 2) >> 2;
  }
  return { w, h, luma };
}

/** The side of a block in pixels: at least 1, else the width over 32 rounded up. */
export function blockSide(w: number): number {
  return Math.max(1, Math.ceil(w / GRID_COLUMNS));
}

/**
 * Blocks whose mean brightness moved by `BLOCK_DELTA` or more, skipping every
 * block that overlaps a mask rectangle (touching an edge is no overlap).
 * Fingerprints of different sizes count as infinitely changed: the display's
 * resolution moved under the act.
 */
export function changedBlocks(before: ScreenFingerprint, after: ScreenFingerprint, mask: readonly MaskRect[] = []): number {
  const { w, h } = before;
  if (after.w !== w || after.h !== h) return Number.POSITIVE_INFINITY;
  const side = blockSide(w);
  const cols = Math.ceil(w / side);
  const rows = Math.ceil(h / side);
  // One pass over the pixels, summing each block's differences.
  const sums = new Uint32Array(cols * rows);
  const a = before.luma;
  const b = after.luma;
  for (let y = 0; y < h; y++) {
    const rowBase = ((y / side) | 0) * cols;
    let at = y * w;
    for (let col = 0, left = 0; col < cols; col++, left += side) {
      const end = Math.min(left + side, w);
      let sum = 0;
      for (let x = left; x < end; x++, at++) {
        const d = (a[at] as number) - (b[at] as number);
        sum += d < 0 ? -d : d;
      }
      sums[rowBase + col] = (sums[rowBase + col] as number) + sum;
    }
  }
  let count = 0;
  for (let row = 0; row < rows; row++) {
    const top = row * side;
    const bh = Math.min(side, h - top);
    for (let col = 0; col < cols; col++) {
      const left = col * side;
      const bw = Math.min(side, w - left);
      if (mask.length > 0 && masked(left / w, top / h, bw / w, bh / h, mask)) continue;
      // mean ≥ 6 without a division: sum ≥ 6 × pixels.
      if ((sums[row * cols + col] as number) >= BLOCK_DELTA * bw * bh) count++;
    }
  }
  return count;
}

function masked(x: number, y: number, w: number, h: number, mask: readonly MaskRect[]): boolean {
  for (const m of mask) {
    if (x < m.x + m.w && x + w > m.x && y < m.y + m.h && y + h > m.y) return true;
  }
  return false;
}

export function screenChangedBetween(before: ScreenFingerprint, after: ScreenFingerprint, mask: readonly MaskRect[] = []): boolean {
  return changedBlocks(before, after, mask) >= MIN_CHANGED_BLOCKS;
}

// The screen comparison behind every act's `screenChanged`: two 480 × 300
// fingerprints (a 16:10 display) compared block by block, with a ring and a
// window masked. Goal: well under 1 ms per comparison. The baseline is one
// bare pass of absolute differences over the same 144,000 bytes, so the ratio
// is the cost of the blocks and the mask.

import { bench, describe } from 'vitest';
import { changedBlocks, type ScreenFingerprint } from '../src/main/screenWatch/fingerprint';

const W = 480;
const H = 300;

function fingerprint(seed: number): ScreenFingerprint {
  const luma = new Uint8Array(W * H);
  let state = seed;
  for (let i = 0; i < luma.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    luma[i] = state >>> 24;
  }
  return { w: W, h: H, luma };
}

const before = fingerprint(1);
const after = fingerprint(2);
const mask = [
  { x: 0.39, y: 0.39, w: 0.22, h: 0.12 },
  { x: 0.4, y: 0, w: 0.2, h: 0.05 },
];

let sink = 0;

describe('comparing two 480 × 300 fingerprints', () => {
  bench('baseline: one pass of absolute differences', () => {
    let sum = 0;
    const a = before.luma;
    const b = after.luma;
    for (let i = 0; i < a.length; i++) {
      const d = (a[i] as number) - (b[i] as number);
      sum += d < 0 ? -d : d;
    }
    sink += sum;
  });

  bench('changedBlocks with a ring and a window masked', () => {
    sink += changedBlocks(before, after, mask);
  });
});

export { sink };

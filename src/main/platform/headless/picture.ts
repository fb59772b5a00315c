// An RGBA picture held in memory: what the headless capturer returns. Resizing
// averages every covered source pixel when shrinking (so thin lines of a UI
// survive a 4× reduction instead of flickering in and out) and interpolates
// bilinearly when growing; each axis is handled on its own.

import type { Sharp, SharpOptions } from 'sharp';
import type { Picture, ResizeQuality, Size } from '../port';

type SharpFactory = (input: Uint8Array, options: SharpOptions) => Sharp;
let sharpLoad: Promise<SharpFactory> | null = null;

/**
 * sharp, loaded at the first encode: it is a headless-only package (the
 * packaged app encodes with Electron's own image code and never ships it).
 */
function loadSharp(): Promise<SharpFactory> {
  sharpLoad ??= import('sharp').then((module) => {
    const sharp = module.default;
    // Every picture is new, so libvips' operation cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return sharpLoad;
}

/** JPEG quality as libjpeg takes it: a whole number from 1 to 100, 90 for nonsense. */
export function jpegQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(1, Math.round(quality))) : 90;
}

interface Tap {
  index: number;
  weight: number;
}

/** For each output position along one axis, the source positions and weights that make it. */
function tapsFor(source: number, target: number): Tap[][] {
  const taps: Tap[][] = [];
  const scale = source / target;
  for (let i = 0; i < target; i++) {
    if (target < source) {
      // Area averaging: the output pixel covers [start, end) of the source.
      const start = i * scale;
      const end = start + scale;
      const list: Tap[] = [];
      for (let s = Math.floor(start); s < Math.min(source, Math.ceil(end)); s++) {
        const overlap = Math.min(end, s + 1) - Math.max(start, s);
        if (overlap > 0) list.push({ index: s, weight: overlap / scale });
      }
      taps.push(list);
    } else {
      // Bilinear: sample at the output pixel's centre, mapped back to the source.
      const centre = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), source - 1);
      const lo = Math.floor(centre);
      const hi = Math.min(lo + 1, source - 1);
      const frac = centre - lo;
      taps.push(frac === 0 || hi === lo ? [{ index: lo, weight: 1 }] : [{ index: lo, weight: 1 - frac }, { index: hi, weight: frac }]);
    }
  }
  return taps;
}

export function resampleRgba(data: Uint8Array, width: number, height: number, targetWidth: number, targetHeight: number): Uint8Array {
  const xTaps = tapsFor(width, targetWidth);
  const yTaps = tapsFor(height, targetHeight);
  // Horizontal pass into floats, so the vertical pass does not round twice.
  const mid = new Float32Array(targetWidth * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < targetWidth; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const tap of xTaps[x] as Tap[]) {
        const at = row + tap.index * 4;
        r += (data[at] as number) * tap.weight;
        g += (data[at + 1] as number) * tap.weight;
        b += (data[at + 2] as number) * tap.weight;
        a += (data[at + 3] as number) * tap.weight;
      }
      const out = (y * targetWidth + x) * 4;
      mid[out] = r;
      mid[out + 1] = g;
      mid[out + 2] = b;
      mid[out + 3] = a;
    }
  }
  const result = new Uint8Array(targetWidth * targetHeight * 4);
  const stride = targetWidth * 4;
  for (let y = 0; y < targetHeight; y++) {
    const taps = yTaps[y] as Tap[];
    for (let x = 0; x < stride; x++) {
      let v = 0;
      for (const tap of taps) v += (mid[tap.index * stride + x] as number) * tap.weight;
      result[y * stride + x] = Math.min(255, Math.max(0, Math.round(v)));
    }
  }
  return result;
}

export class RgbaPicture implements Picture {
  readonly bitmapFormat = 'RGBA' as const;
  readonly #width: number;
  readonly #height: number;
  readonly #data: Uint8Array;

  /** Takes ownership of `data` (width · height · 4 bytes, rows top to bottom). */
  constructor(width: number, height: number, data: Uint8Array) {
    if (data.length !== width * height * 4) throw new Error(`picture data is ${data.length} bytes, not ${width}x${height}x4`);
    this.#width = width;
    this.#height = height;
    this.#data = data;
  }

  static empty(): RgbaPicture {
    return new RgbaPicture(0, 0, new Uint8Array(0));
  }

  size(): Size {
    return { width: this.#width, height: this.#height };
  }

  isEmpty(): boolean {
    return this.#width === 0 || this.#height === 0;
  }

  resize(size: Size, _quality?: ResizeQuality): Picture {
    const width = Math.max(0, Math.round(size.width));
    const height = Math.max(0, Math.round(size.height));
    if (width === 0 || height === 0 || this.isEmpty()) return RgbaPicture.empty();
    if (width === this.#width && height === this.#height) return this;
    return new RgbaPicture(width, height, resampleRgba(this.#data, this.#width, this.#height, width, height));
  }

  /** Encoded by libvips (libjpeg-turbo) on libuv's pool, so the main thread only waits. */
  async toJPEG(quality: number): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    const sharp = await loadSharp();
    // Alpha dropped before the encoder (a JPEG has none; libvips is faster told so
    // than finding out), and the standard Huffman tables, as Electron's encoder
    // writes them: optimising them costs a second pass, nearly as long as the first.
    return sharp(this.#data, { raw: { width: this.#width, height: this.#height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: jpegQuality(quality), optimiseCoding: false })
      .toBuffer();
  }

  toBitmap(): Buffer {
    // A copy: the picture stays immutable whatever the caller does with the bytes.
    return Buffer.from(this.#data);
  }
}

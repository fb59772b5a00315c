// The simulated desktop: a picture of each display drawn from nothing but the
// display's id and size (a gradient backdrop, a menu bar, two windows and a
// dock), so the same layout captures to the same bytes on every run and every
// machine, and two displays never look alike. Pure: the drawing worker runs it
// off the main thread, and tests run it in place.

import type { PlatformDisplay, Size } from '../port';
import type { InputMarks } from './mac/screen';
import { seededRandom } from '../../common/seededRandom';

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The size of a display's capture: its aspect, fitted within `maxSize`. */
export function fitWithin(display: Size, maxSize: Size): Size {
  if (!(maxSize.width > 0) || !(maxSize.height > 0) || display.width <= 0 || display.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(maxSize.width / display.width, maxSize.height / display.height);
  return {
    width: Math.max(1, Math.min(Math.floor(maxSize.width), Math.round(display.width * scale))),
    height: Math.max(1, Math.min(Math.floor(maxSize.height), Math.round(display.height * scale))),
  };
}

/** An opaque pixel as one 32-bit word of little-endian memory: R, G, B, A in byte order (signed, so it stays a small integer to V8). */
const packRgba = (r: number, g: number, b: number): number => (255 << 24) | (b << 16) | (g << 8) | r;

/** Fraction bits of the backdrop's fixed-point channel values. */
const FIXED_BITS = 16;

/** What each channel value becomes under `value` laid over it at `alpha`. */
function blendTable(value: number, alpha: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let under = 0; under < 256; under++) table[under] = Math.round(under * (1 - alpha) + value * alpha);
  return table;
}

class Canvas {
  readonly data: Uint8Array;
  readonly pixels: Int32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    /** Output pixels per display point, per axis. */
    readonly sx: number,
    readonly sy: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.pixels = new Int32Array(this.data.buffer);
  }

  /** A rectangle in display points, blended at `alpha` (0..1). */
  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    const x0 = Math.max(0, Math.round(x * this.sx));
    const x1 = Math.min(this.width, Math.round((x + w) * this.sx));
    const y0 = Math.max(0, Math.round(y * this.sy));
    const y1 = Math.min(this.height, Math.round((y + h) * this.sy));
    if (x1 <= x0) return;
    if (alpha === 1) {
      // Opaque: the blend would give the colour itself.
      const word = packRgba(color[0], color[1], color[2]);
      for (let py = y0; py < y1; py++) this.pixels.fill(word, py * this.width + x0, py * this.width + x1);
      return;
    }
    // Translucent: one colour at one alpha blends each channel value the
    // same way wherever it is, so a 256-entry table per channel does the
    // arithmetic once instead of once per pixel.
    const [red, green, blue] = color.map((c) => blendTable(c, alpha)) as [Uint8Array, Uint8Array, Uint8Array];
    const pixels = this.pixels;
    for (let py = y0; py < y1; py++) {
      for (let at = py * this.width + x0, end = py * this.width + x1; at < end; at++) {
        const word = pixels[at] as number;
        pixels[at] = packRgba(red[word & 255] as number, green[(word >>> 8) & 255] as number, blue[(word >>> 16) & 255] as number);
      }
    }
  }

  /** A filled circle in display points. */
  dot(cx: number, cy: number, r: number, color: Rgb): void {
    const rx = r * this.sx;
    const ry = r * this.sy;
    const px0 = Math.max(0, Math.floor(cx * this.sx - rx));
    const px1 = Math.min(this.width, Math.ceil(cx * this.sx + rx));
    const py0 = Math.max(0, Math.floor(cy * this.sy - ry));
    const word = packRgba(color[0], color[1], color[2]);
    const py1 = Math.min(this.height, Math.ceil(cy * this.sy + ry));
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        const dx = (px + 0.5 - cx * this.sx) / rx;
        const dy = (py + 0.5 - cy * this.sy) / ry;
        if (dx * dx + dy * dy <= 1) this.pixels[py * this.width + px] = word;
      }
    }
  }
}

function drawWindow(canvas: Canvas, random: () => number, x: number, y: number, w: number, h: number, accent: Rgb): void {
  const titleBar = 28;
  // The shadow, offset (6, 8) under the window: only the strips the opaque
  // window leaves showing, on its right and along its bottom, are blended.
  canvas.rect(x + w, y + 8, 6, h, [0, 0, 0], 0.18);
  canvas.rect(x + 6, y + h, w - 6, 8, [0, 0, 0], 0.18);
  canvas.rect(x, y, w, h, [250, 250, 252]);
  canvas.rect(x, y, w, titleBar, [226, 226, 230]);
  canvas.dot(x + 14, y + 14, 6, [255, 95, 87]);
  canvas.dot(x + 34, y + 14, 6, [254, 188, 46]);
  canvas.dot(x + 54, y + 14, 6, [40, 200, 64]);
  canvas.rect(x + w / 2 - 60, y + 10, 120, 8, [150, 150, 156]); // title text
  canvas.rect(x + 16, y + titleBar + 16, w * 0.35, 14, accent); // heading
  const lines = Math.floor((h - titleBar - 56) / 22);
  for (let i = 0; i < lines; i++) {
    const length = (0.45 + random() * 0.45) * (w - 32);
    canvas.rect(x + 16, y + titleBar + 48 + i * 22, length, 8, [176, 178, 186]);
  }
}

export const NO_MARKS: InputMarks = { count: 0, marks: [] };

/** A spot's side, as a share of the display's width: large enough to change several blocks of any fingerprint. */
const SPOT_SHARE = 1 / 12;

/**
 * The simulated desktop of one display, drawn directly at `size`, with each
 * input's mark on it (global screen points). A mark's colour steps with the
 * input's number, dark and light in turn, so a repeated input at one spot
 * still changes the picture's brightness there.
 */
export function drawDesktop(display: PlatformDisplay, size: Size, inputs: InputMarks = NO_MARKS): Uint8Array {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return new Uint8Array(0);
  const dw = display.bounds.width;
  const dh = display.bounds.height;
  const canvas = new Canvas(width, height, width / dw, height / dh);
  const random = seededRandom(display.id * 2654435761 + 17);
  const hue = (display.id * 67 + 200) % 360;
  const top = hsl(hue, 0.55, 0.42);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.72);
  const data = canvas.data;
  // Whole pixels at a time (little-endian RGBA as one 32-bit word), with the
  // same arithmetic per channel as a pixel-by-pixel loop: a 1920 × 1080
  // backdrop is 2 million pixels.
  const pixels = canvas.pixels;
  // Each channel is top + (bottom - top) · t with t = 0.65 · y-share +
  // 0.35 · x-share. Along a row it steps by a fixed amount per pixel, so it
  // is counted in 16.16 fixed point: integer adds and shifts only, about half
  // the time of the floating-point sum per pixel (a 1920 × 1080 backdrop is
  // 2 million pixels, a 5120 × 2880 one 15 million). ½ is added once per row
  // so that the shift rounds.
  const ONE = 1 << FIXED_BITS;
  const fixed = (value: number): number => Math.round(value * ONE) | 0;
  const [dr, dg, db] = [bottom[0] - top[0], bottom[1] - top[1], bottom[2] - top[2]];
  const [kr, kg, kb] = [fixed((dr * 0.35) / width), fixed((dg * 0.35) / width), fixed((db * 0.35) / width)];
  for (let py = 0; py < height; py++) {
    const yShare = 0.65 * (py / height);
    let r = fixed(top[0] + dr * yShare + 0.5);
    let g = fixed(top[1] + dg * yShare + 0.5);
    let b = fixed(top[2] + db * yShare + 0.5);
    const row = py * width;
    for (let px = 0; px < width; px++) {
      pixels[row + px] = packRgba(r >> FIXED_BITS, g >> FIXED_BITS, b >> FIXED_BITS);
      r += kr;
      g += kg;
      b += kb;
    }
  }

  // Menu bar, 24 points high, with a few menu titles.
  canvas.rect(0, 0, dw, 24, [238, 238, 240], 0.92);
  let menuX = 16;
  for (const w of [18, 52, 34, 40, 46, 38]) {
    canvas.rect(menuX, 8, w, 8, [60, 60, 66]);
    menuX += w + 18;
  }
  canvas.rect(dw - 110, 8, 90, 8, [60, 60, 66]); // clock

  const accent = hsl((hue + 180) % 360, 0.65, 0.5);
  const w1 = dw * (0.4 + random() * 0.1);
  const h1 = dh * (0.5 + random() * 0.1);
  drawWindow(canvas, random, dw * (0.06 + random() * 0.06), dh * (0.1 + random() * 0.05), w1, h1, accent);
  const w2 = dw * (0.35 + random() * 0.1);
  const h2 = dh * (0.45 + random() * 0.1);
  drawWindow(canvas, random, dw * (0.45 + random() * 0.08), dh * (0.25 + random() * 0.08), w2, h2, hsl((hue + 90) % 360, 0.6, 0.5));

  // Dock: a translucent shelf of six icons along the bottom edge.
  const icon = 44;
  const gap = 12;
  const dockWidth = 6 * icon + 7 * gap;
  const dockX = (dw - dockWidth) / 2;
  const dockY = dh - icon - 2 * gap;
  canvas.rect(dockX, dockY, dockWidth, icon + 2 * gap, [245, 245, 250], 0.45);
  for (let i = 0; i < 6; i++) {
    canvas.rect(dockX + gap + i * (icon + gap), dockY + gap, icon, icon, hsl((hue + i * 53) % 360, 0.6, 0.55));
  }

  const first = inputs.count - inputs.marks.length;
  const spot = dw * SPOT_SHARE;
  inputs.marks.forEach((mark, i) => {
    const n = first + i;
    const color = hsl((n * 47) % 360, 0.85, n % 2 === 0 ? 0.3 : 0.65);
    const x = mark.x - display.bounds.x;
    const y = mark.y - display.bounds.y;
    if (mark.kind === 'band') canvas.rect(x, y, mark.w, mark.h, color);
    else if (x >= 0 && y >= 0 && x < dw && y < dh) canvas.rect(x - spot / 2, y - spot / 2, spot, spot, color);
  });
  return data;
}


// The simulated desktop: a picture of each display drawn from nothing but the
// display's id and size (a gradient backdrop, a menu bar, two windows and a
// dock), so the same layout captures to the same bytes on every run and every
// machine, and two displays never look alike. Pure: the drawing worker runs it
// off the main thread, and tests run it in place.

import type { PlatformDisplay, Size } from '../port';
import type { InputMarks } from './mac/screen';
import { seededRandom } from '../../../shared/seededRandom';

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

/** An opaque pixel as one 32-bit word of little-endian memory: R, G, B, A in byte order. */
const packRgba = (r: number, g: number, b: number): number => ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;

class Canvas {
  readonly data: Uint8Array;
  readonly pixels: Uint32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    /** Output pixels per display point, per axis. */
    readonly sx: number,
    readonly sy: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.pixels = new Uint32Array(this.data.buffer);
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
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.blend((py * this.width + px) * 4, color, alpha);
    }
  }

  /** A filled circle in display points. */
  dot(cx: number, cy: number, r: number, color: Rgb): void {
    const rx = r * this.sx;
    const ry = r * this.sy;
    const px0 = Math.max(0, Math.floor(cx * this.sx - rx));
    const px1 = Math.min(this.width, Math.ceil(cx * this.sx + rx));
    const py0 = Math.max(0, Math.floor(cy * this.sy - ry));
    const py1 = Math.min(this.height, Math.ceil(cy * this.sy + ry));
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        const dx = (px + 0.5 - cx * this.sx) / rx;
        const dy = (py + 0.5 - cy * this.sy) / ry;
        if (dx * dx + dy * dy <= 1) this.blend((py * this.width + px) * 4, color, 1);
      }
    }
  }

  private blend(at: number, color: Rgb, alpha: number): void {
    const d = this.data;
    d[at] = Math.round((d[at] as number) * (1 - alpha) + color[0] * alpha);
    d[at + 1] = Math.round((d[at + 1] as number) * (1 - alpha) + color[1] * alpha);
    d[at + 2] = Math.round((d[at + 2] as number) * (1 - alpha) + color[2] * alpha);
    d[at + 3] = 255;
  }
}

function drawWindow(canvas: Canvas, random: () => number, x: number, y: number, w: number, h: number, accent: Rgb): void {
  const titleBar = 28;
  canvas.rect(x + 6, y + 8, w, h, [0, 0, 0], 0.18); // shadow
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
  const xShare = Float64Array.from({ length: width }, (_v, px) => 0.35 * (px / width));
  for (let py = 0; py < height; py++) {
    const yShare = 0.65 * (py / height);
    const row = py * width;
    for (let px = 0; px < width; px++) {
      const t = yShare + (xShare[px] as number);
      pixels[row + px] = packRgba(
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      );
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


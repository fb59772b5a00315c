// How legible a rendered element is: its text colour against the ground
// Chromium really painted behind it (glass over the desktop included), which
// no CSS value alone can tell.

import sharp from 'sharp';
import type { Page } from 'playwright-core';

type Rgb = [number, number, number];

/** WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The painted pixels of the element's box, darkest first. */
async function paintedPixels(page: Page, selector: string): Promise<Array<{ rgb: Rgb; l: number }>> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing painted for ${selector}`);
  const shot = await page.screenshot({ type: 'jpeg', quality: 100, clip: box });
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const pixels: Array<{ rgb: Rgb; l: number }> = [];
  for (let i = 0; i < width * height; i++) {
    const rgb: Rgb = [data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!];
    pixels.push({ rgb, l: luminance(rgb) });
  }
  return pixels.sort((a, b) => a.l - b.l);
}

/** The painted pixel of median luminance in the element's box: the ground its text sits on. */
async function paintedGround(page: Page, selector: string): Promise<Rgb> {
  const pixels = await paintedPixels(page, selector);
  return pixels[Math.floor(pixels.length / 2)]!.rgb;
}

/**
 * For a drawn line rather than text: the contrast between the darkest and the
 * lightest 1% of the painted box (a light stroke with a dark edge reads on
 * any screen only if one of the two stands out).
 */
export async function paintedSpread(page: Page, selector: string): Promise<number> {
  const pixels = await paintedPixels(page, selector);
  const low = pixels[Math.floor(pixels.length * 0.01)]!.l;
  const high = pixels[Math.min(pixels.length - 1, Math.floor(pixels.length * 0.99))]!.l;
  return (high + 0.05) / (low + 0.05);
}

/** The contrast ratio of the text of the first element matching `selector` against its painted ground. */
export async function renderedContrast(page: Page, selector: string): Promise<number> {
  const ground = await paintedGround(page, selector);
  const color = await page.locator(selector).first().evaluate((el) => getComputedStyle(el).color);
  const parts = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(color);
  if (!parts) throw new Error(`unreadable colour ${color} for ${selector}`);
  const alpha = parts[4] === undefined ? 1 : Number(parts[4]);
  // A translucent text colour is seen over its ground.
  const ink = [1, 2, 3].map((i, c) => Number(parts[i]) * alpha + ground[c]! * (1 - alpha)) as Rgb;
  const [a, b] = [luminance(ink), luminance(ground)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

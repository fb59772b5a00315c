import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PlatformDisplay, Size } from '../port';
import { createHeadlessCapturer, drawDesktop, fitWithin, IN_PLACE_MAX_PIXELS } from './capturer';
import { createWorkerDrawer, DESKTOP_WORKER_FILE } from './desktopDrawer';
import { RgbaPicture } from './picture';

const renderDesktop = (d: PlatformDisplay, size: Size): RgbaPicture => new RgbaPicture(size.width, size.height, drawDesktop(d, size));

function display(id: number, width: number, height: number): PlatformDisplay {
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, label: `Display ${id}`, rotation: 0, internal: false };
}

const layout = [display(1, 1920, 1080), display(7, 1080, 1920)];
const capturer = createHeadlessCapturer({ all: () => layout });

describe('headless capture', () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1280, height: 1280 }, { width: 1280, height: 720 }],
    [{ width: 1080, height: 1920 }, { width: 1280, height: 1280 }, { width: 720, height: 1280 }],
    [{ width: 1920, height: 1080 }, { width: 3840, height: 2160 }, { width: 3840, height: 2160 }],
    [{ width: 1920, height: 1080 }, { width: 100, height: 1000 }, { width: 100, height: 56 }],
    [{ width: 1920, height: 1080 }, { width: 0, height: 0 }, { width: 0, height: 0 }],
    [{ width: 5000, height: 10 }, { width: 100, height: 100 }, { width: 100, height: 1 }],
  ])('fits a %j display within %j as %j', (size, max, expected) => {
    expect(fitWithin(size, max)).toEqual(expected);
  });

  it('captures every display, tagged with its id, as a real JPEG and a w·h·4 bitmap', async () => {
    const screens = await capturer.captureScreens({ width: 640, height: 640 });
    expect(screens.map((s) => [s.displayId, s.name, s.picture.size()])).toEqual([
      ['1', 'Display 1', { width: 640, height: 360 }],
      ['7', 'Display 7', { width: 360, height: 640 }],
    ]);
    for (const { picture } of screens) {
      const { width, height } = picture.size();
      const jpeg = await picture.toJPEG(80);
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const decoded = await sharp(jpeg).metadata();
      expect([decoded.format, decoded.width, decoded.height]).toEqual(['jpeg', width, height]);
      expect(picture.bitmapFormat).toBe('RGBA');
      const bitmap = picture.toBitmap();
      expect(bitmap.length).toBe(width * height * 4);
      // Opaque everywhere, as a screen is.
      expect(bitmap.filter((_v, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    }
  });

  it('is deterministic, and no two displays look alike', async () => {
    const [a1, b1] = await capturer.captureScreens({ width: 320, height: 320 });
    const [a2] = await capturer.captureScreens({ width: 320, height: 320 });
    expect((await a1!.picture.toJPEG(70)).equals(await a2!.picture.toJPEG(70))).toBe(true);
    expect(a1!.picture.toBitmap().equals(a2!.picture.toBitmap())).toBe(true);
    const same = renderDesktop(display(7, 1920, 1080), { width: 320, height: 180 });
    expect(same.toBitmap().equals(a1!.picture.toBitmap())).toBe(false);
    expect(b1!.picture.toBitmap().equals(a1!.picture.toBitmap())).toBe(false);
  });

  it('draws a desktop, not a flat fill: a menu bar above a different backdrop', () => {
    const bitmap = renderDesktop(display(1, 1920, 1080), { width: 1920, height: 1080 }).toBitmap();
    const at = (x: number, y: number): number[] => [...bitmap.subarray((y * 1920 + x) * 4, (y * 1920 + x) * 4 + 3)];
    const menuBar = at(1000, 4);
    const backdrop = at(1900, 600);
    expect(Math.min(...menuBar)).toBeGreaterThan(200);
    expect(menuBar).not.toEqual(backdrop);
  });

  it('draws only the displays asked for', async () => {
    const drawn: number[] = [];
    const counting = createHeadlessCapturer({ all: () => layout }, undefined, (d, size, marks) => {
      drawn.push(d.id);
      return Promise.resolve(drawDesktop(d, size, marks));
    });
    const screens = await counting.captureScreens({ width: 320, height: 320 }, ['7']);
    expect([screens.map((s) => s.displayId), drawn]).toEqual([['7'], [7]]);
    expect(await counting.captureScreens({ width: 320, height: 320 }, ['3'])).toEqual([]);
  });

  it('draws a small look in place and hands only larger pictures to the drawer, the same pixels either way', async () => {
    const drawn: number[] = [];
    const counting = (d: Parameters<typeof drawDesktop>[0], size: Parameters<typeof drawDesktop>[1], marks: Parameters<typeof drawDesktop>[2]) => {
      drawn.push(size.width);
      return Promise.resolve(drawDesktop(d, size, marks));
    };
    const capturer = createHeadlessCapturer({ all: () => layout }, undefined, counting, IN_PLACE_MAX_PIXELS);
    const [small] = await capturer.captureScreens({ width: 480, height: 480 }, ['7']);
    const [large] = await capturer.captureScreens({ width: 1920, height: 1920 }, ['7']);
    expect(drawn, 'widths the drawer was handed').toEqual([large!.picture.size().width]);
    const plain = await createHeadlessCapturer({ all: () => layout }).captureScreens({ width: 480, height: 480 }, ['7']);
    expect(Buffer.from(small!.picture.toBitmap()).equals(Buffer.from(plain[0]!.picture.toBitmap()))).toBe(true);
  });

  // The worker's bundle comes from the build (npm test builds first).
  const workerFile = join(__dirname, '../../../../dist/main', DESKTOP_WORKER_FILE);
  it.skipIf(!existsSync(workerFile))('draws the same pixels in the worker as in place, and fails a draw when the worker is stopped', async () => {
    const drawer = createWorkerDrawer(workerFile);
    try {
      const size = { width: 480, height: 270 };
      const [inWorker, again] = await Promise.all([drawer.draw(layout[0]!, size, { count: 0, marks: [] }), drawer.draw(layout[1]!, { width: 270, height: 480 }, { count: 0, marks: [] })]);
      expect(Buffer.from(inWorker).equals(Buffer.from(drawDesktop(layout[0]!, size)))).toBe(true);
      expect(Buffer.from(again).equals(Buffer.from(drawDesktop(layout[1]!, { width: 270, height: 480 })))).toBe(true);
      const cut = drawer.draw(layout[0]!, size, { count: 0, marks: [] }).then(
        () => 'drawn',
        (error: Error) => error.message,
      );
      await drawer.dispose();
      expect(await cut).toBe('the drawing worker was stopped');
      // Started again at the next draw.
      expect((await drawer.draw(layout[0]!, { width: 4, height: 2 }, { count: 0, marks: [] })).length).toBe(32);
    } finally {
      await drawer.dispose();
    }
  });

  it('gives an empty picture for a zero size', async () => {
    const [screen] = await capturer.captureScreens({ width: 0, height: 0 });
    expect(screen!.picture.isEmpty()).toBe(true);
    expect((await screen!.picture.toJPEG(80)).length).toBe(0);
    expect(screen!.picture.toBitmap().length).toBe(0);
  });
});

function solid(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): RgbaPicture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set([...pixel(x, y), 255], (y * width + x) * 4);
    }
  }
  return new RgbaPicture(width, height, data);
}

describe('picture resize', () => {
  it('averages every covered pixel when shrinking, so a fine checkerboard turns even grey', () => {
    const checker = solid(8, 8, (x, y) => ((x + y) % 2 === 0 ? [255, 255, 255] : [0, 0, 0]));
    const small = checker.resize({ width: 2, height: 2 });
    expect(small.size()).toEqual({ width: 2, height: 2 });
    expect([...small.toBitmap()]).toEqual(Array.from({ length: 4 }, () => [128, 128, 128, 255]).flat());
  });

  it('weighs partly covered pixels by their share when shrinking by a fraction (3 → 2)', () => {
    const strip = solid(3, 1, (x) => [x === 1 ? 255 : 0, 0, 0]);
    // Each output pixel covers 1.5 source pixels: 1 of black and 0.5 of red.
    expect([...strip.resize({ width: 2, height: 1 }).toBitmap()]).toEqual([85, 0, 0, 255, 85, 0, 0, 255]);
  });

  it('interpolates between neighbours when growing', () => {
    const pair = solid(2, 1, (x) => (x === 0 ? [0, 0, 0] : [200, 100, 0]));
    const wide = pair.resize({ width: 4, height: 1 });
    const reds = [...wide.toBitmap()].filter((_v, i) => i % 4 === 0);
    expect(reds).toEqual([0, 50, 150, 200]);
  });

  it('leaves the source untouched and a bitmap copy cannot change the picture', () => {
    const picture = solid(4, 4, () => [10, 20, 30]);
    const bitmap = picture.toBitmap();
    bitmap.fill(0);
    picture.resize({ width: 2, height: 2 });
    expect(picture.toBitmap()[0]).toBe(10);
    expect(picture.size()).toEqual({ width: 4, height: 4 });
  });

  it('resizes to an empty picture for a zero size', () => {
    expect(solid(4, 4, () => [1, 2, 3]).resize({ width: 0, height: 3 }).isEmpty()).toBe(true);
  });
});

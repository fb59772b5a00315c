import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const asset = (name: string) => readFileSync(join(__dirname, '..', 'assets', name));

function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('assets', () => {
  it.each([
    ['tray.png', 16],
    ['tray@2x.png', 32],
    ['icon.png', 512],
    ['pointer-logo.png', 96],
  ])('%s is a %i px square PNG', (name, side) => {
    expect(pngSize(asset(name))).toEqual([side, side]);
  });

  it('pointer-thinking.webp is an animated 96 × 96 WebP with several frames', () => {
    const webp = asset('pointer-thinking.webp');
    expect(webp.toString('ascii', 0, 4)).toBe('RIFF');
    expect(webp.toString('ascii', 8, 16)).toBe('WEBPVP8X');
    expect(webp[20]! & 0b10).toBe(0b10); // animation flag
    expect(webp.readUIntLE(24, 3) + 1).toBe(96);
    expect(webp.readUIntLE(27, 3) + 1).toBe(96);
    const frames = webp.toString('latin1').split('ANMF').length - 1;
    expect(frames).toBeGreaterThan(4);
  });
});

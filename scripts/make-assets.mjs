// Draws the app's pictures in the machine's Chromium and writes them to
// assets/: the tray template (1× and 2×), the app icon, and the companion's
// two pointer pictures (a still round mark and its animated "thinking" loop).
// Run with `npm run assets`; the results are committed.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => join(root, 'assets', name);
const executablePath = process.env.VELMORA_DESKTOP_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome']).toString().trim();

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage();
await page.setContent('<canvas id="c"></canvas>');

// Every drawing runs in the page (with arrowPath beside it); it answers a data: URL.
async function draw(size, fn, arg, type = 'image/png', quality) {
  return page.evaluate(
    ({ size, src, arg, type, quality }) => {
      const c = document.createElement('canvas');
      c.width = size;
      c.height = size;
      const g = c.getContext('2d');
      new Function('g', 's', 'arg', src)(g, size, arg);
      return c.toDataURL(type, quality);
    },
    { size, src: `${arrowPath.toString()}\n(${fn.toString()})(g, s, arg)`, arg, type, quality },
  );
}
const bytes = (dataUrl) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

// The arrow every picture shows, on a 24-unit grid of `u` pixels each, its
// tip at (5 + dx, 3). Starts a new path; the caller fills or strokes it.
function arrowPath(g, u, dx) {
  g.beginPath();
  g.moveTo((5 + dx) * u, 3 * u);
  g.lineTo((19 + dx) * u, 12.5 * u);
  g.lineTo((12.4 + dx) * u, 13.6 * u);
  g.lineTo((15.6 + dx) * u, 20.2 * u);
  g.lineTo((12.9 + dx) * u, 21.4 * u);
  g.lineTo((9.8 + dx) * u, 14.8 * u);
  g.lineTo((5 + dx) * u, 19 * u);
  g.closePath();
}

function tray(g, s) {
  // Template image: black on transparent, the OS tints it for light and dark bars.
  const u = s / 24;
  g.fillStyle = '#000';
  arrowPath(g, u, 0);
  g.fill();
  g.beginPath();
  g.arc(19.5 * u, 5 * u, 2.2 * u, 0, Math.PI * 2);
  g.fill();
}

function icon(g, s) {
  const r = s * 0.22;
  const grad = g.createLinearGradient(0, 0, s, s);
  grad.addColorStop(0, '#6d5dfc');
  grad.addColorStop(1, '#2bb3c0');
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(s * 0.06, s * 0.06, s * 0.88, s * 0.88, r);
  g.fill();
  const u = s / 24;
  g.save();
  g.translate(s * 0.06, s * 0.05);
  g.scale(0.9, 0.9);
  g.fillStyle = '#ffffff';
  g.shadowColor = 'rgba(20,10,60,0.35)';
  g.shadowBlur = s * 0.04;
  g.shadowOffsetY = s * 0.015;
  arrowPath(g, u, 0);
  g.fill();
  g.beginPath();
  g.fillStyle = '#ffd66b';
  g.arc(19.5 * u, 5 * u, 2.2 * u, 0, Math.PI * 2);
  g.fill();
  g.restore();
}

function pointer(g, s, t) {
  // The companion's mark: a round violet badge with a white rim and the
  // app's arrow in white, so it reads as Velmora's and not as a second
  // cursor. While thinking (t is the loop phase 0..1, null when still) a
  // yellow ring traces round it, filling like a charge and starting again.
  const u = s / 24;
  const c = 12 * u;
  g.save();
  g.shadowColor = 'rgba(0,0,0,0.35)';
  g.shadowBlur = 2.4 * u;
  g.shadowOffsetY = 0.5 * u;
  g.beginPath();
  g.arc(c, c, 8.4 * u, 0, Math.PI * 2);
  const grad = g.createLinearGradient(4 * u, 4 * u, 20 * u, 20 * u);
  grad.addColorStop(0, '#7b6cff');
  grad.addColorStop(1, '#4a3bd6');
  g.fillStyle = grad;
  g.fill();
  g.restore();
  g.beginPath();
  g.arc(c, c, 8.4 * u, 0, Math.PI * 2);
  g.lineWidth = 1.2 * u;
  g.strokeStyle = '#ffffff';
  g.stroke();
  // The arrow, at half size, its middle on the badge's.
  g.save();
  g.translate(c, c);
  g.scale(0.5, 0.5);
  g.translate(-12 * u, -12.2 * u);
  g.lineJoin = 'round';
  arrowPath(g, u, 0);
  g.fillStyle = '#ffffff';
  g.fill();
  g.restore();
  if (t === null) return;
  const r = 10.6 * u;
  const start = -Math.PI / 2;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(c, c, r, 0, Math.PI * 2);
  g.lineWidth = 1.6 * u;
  g.strokeStyle = 'rgba(255, 214, 107, 0.28)';
  g.stroke();
  const end = start + Math.max(0.06, t) * Math.PI * 2;
  g.beginPath();
  g.arc(c, c, r, start, end);
  g.lineWidth = 1.8 * u;
  g.strokeStyle = '#ffd66b';
  g.stroke();
  g.beginPath();
  g.arc(c + Math.cos(end) * r, c + Math.sin(end) * r, 1.5 * u, 0, Math.PI * 2);
  g.fillStyle = '#fff3c4';
  g.fill();
}

writeFileSync(out('tray.png'), bytes(await draw(16, tray)));
writeFileSync(out('tray@2x.png'), bytes(await draw(32, tray)));
writeFileSync(out('icon.png'), bytes(await draw(512, icon)));
writeFileSync(out('pointer-logo.png'), bytes(await draw(96, pointer, null)));

// Animated WebP: each frame is a still lossless WebP from the canvas; the
// frames are muxed into one RIFF container (VP8X + ANIM + ANMF chunks).
const FRAMES = 16;
const FRAME_MS = 75;
const stills = [];
for (let i = 0; i < FRAMES; i++) stills.push(bytes(await draw(96, pointer, i / FRAMES, 'image/webp', 1)));
await browser.close();

function chunk(fourcc, payload) {
  const pad = payload.length % 2;
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'ascii');
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload, Buffer.alloc(pad)]);
}
const u24 = (n) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255]);
function frameData(webp) {
  // Skip "RIFF....WEBP"; keep the image chunks (ALPH + VP8 or VP8L), drop VP8X and the colour profile (not allowed inside a frame).
  const parts = [];
  for (let at = 12; at < webp.length; ) {
    const fourcc = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    const whole = webp.subarray(at, at + 8 + size + (size % 2));
    if (fourcc === 'ALPH' || fourcc === 'VP8 ' || fourcc === 'VP8L') parts.push(whole);
    at += 8 + size + (size % 2);
  }
  return Buffer.concat(parts);
}
const W = 96;
const H = 96;
const vp8x = Buffer.concat([Buffer.from([0b00010010, 0, 0, 0]), u24(W - 1), u24(H - 1)]); // animation + alpha
const anim = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from([0, 0])]); // transparent background, loop forever
const frames = stills.map((still) =>
  chunk('ANMF', Buffer.concat([u24(0), u24(0), u24(W - 1), u24(H - 1), u24(FRAME_MS), Buffer.from([0b00000010]), frameData(still)])),
);
const body = Buffer.concat([Buffer.from('WEBP', 'ascii'), chunk('VP8X', vp8x), chunk('ANIM', anim), ...frames]);
const riff = Buffer.alloc(8);
riff.write('RIFF', 0, 'ascii');
riff.writeUInt32LE(body.length, 4);
writeFileSync(out('pointer-thinking.webp'), Buffer.concat([riff, body]));
console.log('assets written');

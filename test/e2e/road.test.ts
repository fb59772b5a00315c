// One command's whole road through the headless app: a tab holding the
// stream captures a frame, draws a ring on it, and the overlay page of that
// display (looked into over Chromium's remote-debugging port) shows the ring
// and lets it go when its lifetime ends. Two simulated displays, one left of
// and above the primary, so a mark must find the right display's overlay.

import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogLine, RunningApp } from '../support/app';
import { hasChromium, overlayPages, startAppWithPages, stopAppWithPages } from '../support/browser';
import { openTab, type CommandResult, type Tab } from '../support/tab';

const PRIMARY = { id: 1, x: 0, y: 0, width: 1920, height: 1080 };
const LEFT = { id: 7, x: -1280, y: -200, width: 1280, height: 1024 };

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const STALE_DETAIL =
  'A newer capture of that display has already been taken, so these coordinates describe a screen the student has moved on from. Capture again and redraw.';
const NEVER_ISSUED_DETAIL =
  'That frameId was never issued by this app launch. Coordinates are only valid against a frame from the current launch (the token rotates and so does the frame register).';

interface Frame {
  frameId: string;
  displayId: string;
  w: number;
  h: number;
  jpegBase64: string;
}

interface RingSeen {
  id: string;
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  label: string | null;
}

/** Every ring the page shows, with the caption drawn for it. */
function ringsOn(page: Page): Promise<RingSeen[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#shapes g.ring-shape')].map((g) => {
      const ring = g.querySelector('ellipse.ring')!;
      const id = (g as SVGGElement).dataset.id ?? '';
      const label = [...document.querySelectorAll<HTMLElement>('#labels .caption')].find((c) => c.dataset.id === id);
      return {
        id,
        cx: Number(ring.getAttribute('cx')),
        cy: Number(ring.getAttribute('cy')),
        rx: Number(ring.getAttribute('rx')),
        ry: Number(ring.getAttribute('ry')),
        label: label?.textContent ?? null,
      };
    }),
  );
}

/** Anything at all left in the page's mark layers. */
function marksLeft(page: Page): Promise<number> {
  return page.evaluate(() => ['dim', 'shapes', 'labels'].reduce((n, id) => n + document.getElementById(id)!.childElementCount, 0));
}

describe.skipIf(!hasChromium)('the road of one command', () => {
  let app: RunningApp;
  let remote: Browser;
  let tab: Tab;
  let pages: Map<number, Page>;

  async function capture(request: Record<string, unknown> = {}): Promise<{ result: CommandResult; frames: Frame[] }> {
    const since = tab.stream.events.length;
    const result = await tab.send({ type: 'capture.request', ...request });
    // The app writes the frame before the reply, but they come back on two
    // connections, and a loaded machine may hand this process the reply's
    // bytes first; so a frame not read yet is waited for.
    if ((result.body as { ok?: unknown }).ok === true && !result.eventsBefore.slice(since).some((e) => e.event === 'frame')) {
      await tab.nextEvent('frame', { since });
    }
    const frames = tab.stream.events.slice(since).filter((e) => e.event === 'frame').map((e) => e.data as Frame);
    return { result, frames };
  }

  function ring(frame: Frame, rect: { x: number; y: number; w: number; h: number }, extra: Record<string, unknown> = {}): Promise<CommandResult> {
    return tab.send({ type: 'annotate.ring', rect, frame: { frameId: frame.frameId, displayId: frame.displayId }, ...extra });
  }

  const logsAfter = (mark: number, match: (line: LogLine) => boolean): LogLine[] => app.lines.slice(mark).filter(match);

  beforeAll(async () => {
    ({ app, remote } = await startAppWithPages({
      env: {
        VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify([PRIMARY, LEFT]),
      },
    }));
    pages = await overlayPages(remote, [PRIMARY.width, LEFT.width]);
    tab = await openTab(app);
    expect((await tab.send({ type: 'session.begin', label: 'road' })).body).toEqual({ ok: true });
  });

  afterAll(async () => {
    tab?.close();
    await stopAppWithPages(app, remote);
  });

  it('places each overlay exactly over its display, the one at negative coordinates included', () => {
    const created = app.lines.filter((l) => l.scope === 'overlay' && l.message === 'overlay window created');
    expect(created.map((l) => [l.extra.displayId, l.extra.actual])).toEqual([
      ['1', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['7', { x: -1280, y: -200, width: 1280, height: 1024 }],
    ]);
  });

  it('captures only the display nearest the cursor, and its JPEG decodes at the fitted size', async () => {
    const mark = app.lines.length;
    const { result, frames } = await capture({ maxWidth: 640, quality: 60 });
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ ok: true });
    // The cursor starts at the primary's centre, so only display 1 is taken.
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(Object.keys(frame).filter((k) => k !== 'seq' && k !== 'ts')).toEqual(['frameId', 'displayId', 'w', 'h', 'jpegBase64']);
    expect(frame).toMatchObject({ displayId: '1', w: 640, h: 360 });
    expect(frame.frameId).toMatch(UUID_V4);
    expect(frame.jpegBase64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(frame.jpegBase64.length % 4).toBe(0);
    const picture = await sharp(Buffer.from(frame.jpegBase64, 'base64')).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(['jpeg', 640, 360]);
    const captured = await app.waitForLog((l) => l.message === 'frame captured' && l.extra.frameId === frame.frameId);
    expect(captured.extra).toEqual({
      displayId: '1',
      frameId: frame.frameId,
      w: 640,
      h: 360,
      quality: 60,
      kb: Math.round(frame.jpegBase64.length / 1024),
    });
    expect(logsAfter(mark, (l) => l.message === 'gestures armed')).toHaveLength(1);

    // A named display is captured at its own aspect within the same square.
    const left = await capture({ displayId: '7', maxWidth: 640 });
    expect(left.frames.map((f) => [f.displayId, f.w, f.h])).toEqual([['7', 640, 512]]);
    const leftPicture = await sharp(Buffer.from(left.frames[0]!.jpegBase64, 'base64')).metadata();
    expect([leftPicture.format, leftPicture.width, leftPicture.height]).toEqual(['jpeg', 640, 512]);
  });

  it('draws a ring in the overlay of the frame\u2019s display, which empties when the ring\u2019s lifetime ends', async () => {
    const [primaryFrame] = (await capture({ maxWidth: 640 })).frames;
    const [leftFrame] = (await capture({ displayId: '7', maxWidth: 640 })).frames;
    const mark = app.lines.length;

    // A short ring on the primary, a long one on the left display: the short
    // one must go by its own timer while the other stays.
    const short = await ring(primaryFrame!, { x: 0.1234567, y: 0.5, w: 0.25, h: 0.2 }, { label: 'Save', ttlMs: 1500 });
    expect(short.status).toBe(200);
    expect(short.body).toEqual({ ok: true });
    const long = await ring(leftFrame!, { x: 0.5, y: 0.25, w: 0.25, h: 0.25 }, { ttlMs: 60000 });
    expect(long.body).toEqual({ ok: true });

    const primary = pages.get(PRIMARY.width)!;
    const leftPage = pages.get(LEFT.width)!;
    await expect.poll(() => ringsOn(primary).then((rings) => rings.length)).toBe(1);
    const [drawn] = await ringsOn(primary);
    // Fractions of the display's own size: centre of the rect, radii at least half of it.
    expect(drawn!.cx).toBeCloseTo((0.1234567 + 0.125) * 1920, 3);
    expect(drawn!.cy).toBeCloseTo(0.6 * 1080, 3);
    expect(drawn!.rx).toBeGreaterThanOrEqual(0.125 * 1920);
    expect(drawn!.ry).toBeGreaterThanOrEqual(0.1 * 1080);
    expect(drawn!.label).toBe('Save');
    await expect.poll(() => ringsOn(leftPage).then((rings) => rings.map((r) => [r.cx, r.cy]))).toEqual([[800, 384]]);

    await app.waitForLog((l) => l.message === 'drew' && l.extra.frameId === leftFrame!.frameId);
    const drew = logsAfter(mark, (l) => l.scope === 'bridge/commands' && l.message === 'drew');
    expect(drew.map((l) => l.extra)).toEqual([
      { kind: 'ring', frameId: primaryFrame!.frameId, displayId: '1', rect: { x: 0.123, y: 0.5, w: 0.25, h: 0.2 } },
      { kind: 'ring', frameId: leftFrame!.frameId, displayId: '7', rect: { x: 0.5, y: 0.25, w: 0.25, h: 0.25 } },
    ]);

    await expect.poll(() => marksLeft(primary), { interval: 100 }).toBe(0);
    expect((await ringsOn(leftPage)).length).toBe(1);

    // A clear takes the long one too.
    expect((await tab.send({ type: 'annotate.clear' })).body).toEqual({ ok: true });
    await expect.poll(() => marksLeft(leftPage)).toBe(0);
  });

  it('refuses a frame superseded by a second capture of its display as "stale-frame", and draws on the new one', async () => {
    const [first] = (await capture({ maxWidth: 320 })).frames;
    const [second] = (await capture({ maxWidth: 320 })).frames;
    expect(second!.frameId).not.toBe(first!.frameId);

    const refused = await ring(first!, { x: 0.4, y: 0.4, w: 0.1, h: 0.1 });
    expect(refused.status).toBe(200);
    expect(Object.keys(refused.body)).toEqual(['ok', 'dropped', 'detail']);
    expect(refused.body).toEqual({ ok: false, dropped: 'stale-frame', detail: STALE_DETAIL });
    const logged = await app.waitForLog((l) => l.message === 'dropped: stale frame' && l.extra.frameId === first!.frameId);
    expect(logged.extra).toEqual({
      frameId: first!.frameId,
      displayId: '1',
      ageMs: null,
      limitMs: 8000,
      reason: 'superseded-by-newer-capture',
    });

    // The same frame id paired with another display's id is stale too, never current.
    const crossed = await tab.send({
      type: 'annotate.ring',
      rect: { x: 0.4, y: 0.4, w: 0.1, h: 0.1 },
      frame: { frameId: second!.frameId, displayId: '7' },
    });
    expect(crossed.body).toMatchObject({ ok: false, dropped: 'stale-frame', detail: STALE_DETAIL });

    expect((await ring(second!, { x: 0.4, y: 0.4, w: 0.1, h: 0.1 }, { ttlMs: 500 })).body).toEqual({ ok: true });
  });

  it('answers a capture of a display that is not connected with "unknown-display" and sends no frame', async () => {
    const { result, frames } = await capture({ displayId: '99' });
    expect(result.status).toBe(200);
    expect(Object.keys(result.body)).toEqual(['ok', 'dropped', 'detail']);
    expect(result.body).toEqual({ ok: false, dropped: 'unknown-display', detail: 'No display with id 99. Current ids: 1, 7.' });
    expect(frames).toEqual([]);
  });

  it('after session.end clears the screen and reads every earlier frame as never issued', async () => {
    const [frame] = (await capture({ displayId: '7', maxWidth: 320 })).frames;
    expect((await ring(frame!, { x: 0.2, y: 0.2, w: 0.3, h: 0.3 }, { ttlMs: 60000 })).body).toEqual({ ok: true });
    const leftPage = pages.get(LEFT.width)!;
    await expect.poll(() => ringsOn(leftPage).then((rings) => rings.length)).toBe(1);

    expect((await tab.send({ type: 'session.end' })).body).toEqual({ ok: true });
    await expect.poll(() => marksLeft(leftPage)).toBe(0);

    const refused = await ring(frame!, { x: 0.2, y: 0.2, w: 0.3, h: 0.3 });
    expect(refused.body).toEqual({ ok: false, dropped: 'stale-frame', detail: NEVER_ISSUED_DETAIL });
    const logged = await app.waitForLog((l) => l.message === 'dropped: unknown frame' && l.extra.frameId === frame!.frameId);
    expect(logged).toMatchObject({ level: 'WARN', scope: 'bridge/commands', extra: { frameId: frame!.frameId } });
  });
});

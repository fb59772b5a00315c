// The overlay page in headless Chromium, through a recording shim of its bridge.

import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { MAX_SHOWN_MARKS, type Annotation } from '../../src/shared/annotation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRoot, pageFor } from '../../src/main/paths';
import { paintedSpread, renderedContrast } from '../support/contrast';
import { DIST, hasChromium, openTestPage, screenshotPath, startBrowser, type TestPage, type TestPageOptions } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  if (hasChromium) browser = await startBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let seq = 0;
function mark(kind: Annotation['kind'], fields: Record<string, unknown>, ttlMs = 15000): Annotation {
  seq += 1;
  return { id: `mark-${seq}`, frameId: 'frame-1', ttlMs, kind, ...fields } as Annotation;
}

/** A page of 1000 × 800 with the page clock under the test's control. */
async function open(options: TestPageOptions = {}): Promise<TestPage<'overlay'>> {
  const t = await openTestPage(browser, 'overlay', { width: 1000, height: 800, ...options });
  // Paused, so time moves only when a test runs it forward.
  await t.page.clock.install({ time: Date.UTC(2026, 0, 1) });
  await t.page.clock.pauseAt(Date.UTC(2026, 0, 1, 0, 0, 1));
  return t;
}

function emptyReports(t: TestPage<'overlay'>): number {
  return t.calls.filter(([m]) => m === 'reportEmpty').length;
}

/** Captions sit on whole pixels, so their anchor is at most half a pixel off. */
function expectNear(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(0.5);
}

async function attrs(t: TestPage<'overlay'>, selector: string, names: string[]): Promise<number[]> {
  return t.page.$eval(selector, (el, ns) => ns.map((n) => Number(el.getAttribute(n))), names);
}

async function box(t: TestPage<'overlay'>, selector: string): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return t.page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
}

describe.skipIf(!hasChromium)('overlay page', () => {
  describe('geometry of each mark', () => {
    it('draws a ring with its halo beneath, 8 px clear of the area, and its label 10 px above', async () => {
      const t = await open();
      await t.deliver('annotation', mark('ring', { rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, label: 'Save button' }));
      expect(await attrs(t, 'ellipse.ring', ['cx', 'cy', 'rx', 'ry'])).toEqual([500, 400, 258, 208]);
      expect(await attrs(t, 'ellipse.halo', ['cx', 'cy', 'rx', 'ry', 'stroke-width'])).toEqual([500, 400, 258, 208, 10]);
      const order = await t.page.$$eval('#shapes ellipse', (els) => els.map((e) => e.getAttribute('class')));
      expect(order[0]).toBe('halo');
      const label = await box(t, '.caption.label');
      expectNear((label.left + label.right) / 2, 500);
      expectNear(label.bottom, 182);
      await t.close();
    });

    it('draws a box at the area with its label 10 px above the top edge', async () => {
      const t = await open();
      await t.deliver('annotation', mark('box', { rect: { x: 0.1, y: 0.5, w: 0.2, h: 0.25 }, label: 'Field' }));
      expect(await attrs(t, 'rect.box', ['x', 'y', 'width', 'height', 'rx'])).toEqual([100, 400, 200, 200, 8]);
      const label = await box(t, '.caption.label');
      expectNear((label.left + label.right) / 2, 200);
      expectNear(label.bottom, 390);
      await t.close();
    });

    it('stops the arrow shaft 11.2 px short of the tip, under a 14 px head', async () => {
      const t = await open();
      await t.deliver('annotation', mark('arrow', { from: { x: 0, y: 0 }, to: { x: 1, y: 0 } }));
      const [x1, y1, x2, y2] = await attrs(t, 'line.shaft', ['x1', 'y1', 'x2', 'y2']);
      expect([x1, y1, y2]).toEqual([0, 0, 0]);
      expect(x2).toBeCloseTo(988.8, 6);
      const corners = await t.page.$eval('polygon.head', (el) =>
        (el.getAttribute('points') ?? '').split(' ').map((p) => p.split(',').map(Number)),
      );
      expect(corners[0]).toEqual([1000, 0]);
      for (const [x, y] of corners.slice(1)) {
        expect(x).toBeCloseTo(987.2, 1);
        expect(Math.abs(y ?? 0)).toBeCloseTo(5.7, 1);
      }
      expect(Math.sign(corners[1]?.[1] ?? 0)).toBe(-Math.sign(corners[2]?.[1] ?? 0));
      await t.close();
    });

    it('cuts a spotlight hole 12 px larger than its area, outlined the same', async () => {
      const t = await open();
      await t.deliver('annotation', mark('spotlight', { rect: { x: 0.2, y: 0.25, w: 0.3, h: 0.25 } }));
      const expected = [194, 194, 312, 212, 10];
      expect(await attrs(t, '#dim mask rect.hole', ['x', 'y', 'width', 'height', 'rx'])).toEqual(expected);
      expect(await attrs(t, '#shapes rect.outline', ['x', 'y', 'width', 'height', 'rx'])).toEqual(expected);
      await t.close();
    });

    it.each([7, 0])('shows step %i in the badge and its label 26 px right of the point', async (index) => {
      const t = await open();
      await t.deliver('annotation', mark('step', { point: { x: 0.3, y: 0.5 }, index, label: 'Open the menu' }));
      expect(await t.page.textContent('text.number')).toBe(String(index));
      expect(await attrs(t, 'circle.badge', ['cx', 'cy', 'r'])).toEqual([300, 400, 16]);
      const n = await box(t, 'text.number');
      expectNear((n.left + n.right) / 2, 300);
      expect(Math.abs((n.top + n.bottom) / 2 - 400)).toBeLessThan(2);
      const label = await box(t, '.caption.step-label');
      expectNear(label.left, 326);
      expectNear((label.top + label.bottom) / 2, 400);
      await t.close();
    });

    it('puts a text caption top centre 12 px below its point, as plain text', async () => {
      const t = await open();
      const text = 'Type <b>this</b> & press\nReturn';
      await t.deliver('annotation', mark('text', { point: { x: 0.5, y: 0.25 }, text }));
      const caption = await box(t, '.caption.text-caption');
      expectNear((caption.left + caption.right) / 2, 500);
      expectNear(caption.top, 212);
      expect(await t.page.$eval('.caption.text-caption', (el) => [el.textContent, el.children.length])).toEqual([text, 0]);
      await t.close();
    });

    it('draws a caption for a step always and for a ring only when labelled', async () => {
      const t = await open();
      await t.deliver('annotation', mark('ring', { rect: { x: 0.1, y: 0.4, w: 0.1, h: 0.1 } }));
      await t.deliver('annotation', mark('step', { point: { x: 0.6, y: 0.5 }, index: 1, label: 'Then this' }));
      expect(await t.page.$$eval('.caption', (els) => els.map((e) => e.className))).toEqual(['caption fade step-label']);
      await t.close();
    });

    it('keeps a label inside the window when its mark sits at the edge', async () => {
      const t = await open();
      await t.deliver('annotation', mark('ring', { rect: { x: 0, y: 0, w: 0.05, h: 0.02 }, label: 'Menu bar item' }));
      const label = await box(t, '.caption.label');
      expect(label.left).toBeGreaterThanOrEqual(6);
      // Flipped below the ring rather than drawn off screen above it.
      const [, cy, , ry] = await attrs(t, 'ellipse.ring', ['cx', 'cy', 'rx', 'ry']);
      expectNear(label.top, (cy ?? 0) + (ry ?? 0) + 10);
      await t.close();
    });
  });

  it('darkens the screen once for two spotlights, and drops the cover with the last hole', async () => {
    const t = await open();
    await t.deliver('annotation', mark('spotlight', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }, 1000));
    await t.deliver('annotation', mark('spotlight', { rect: { x: 0.6, y: 0.6, w: 0.2, h: 0.2 } }, 2000));
    const state = () =>
      t.page.evaluate(() => ({
        covers: document.querySelectorAll('#dim rect.dim-cover').length,
        masks: document.querySelectorAll('#dim mask').length,
        holes: [...document.querySelectorAll('#dim mask rect.hole')].map((h) => h.getAttribute('x')),
        outlines: document.querySelectorAll('#shapes rect.outline').length,
      }));
    expect(await state()).toEqual({ covers: 1, masks: 1, holes: ['94', '594'], outlines: 2 });
    expect(await t.page.$eval('#dim rect.dim-cover', (el) => el.getAttribute('fill'))).toBe('rgba(8, 10, 16, 0.55)');
    await t.page.clock.runFor(1000);
    expect(await state()).toEqual({ covers: 1, masks: 1, holes: ['594'], outlines: 1 });
    await t.page.clock.runFor(1000);
    expect(await state()).toEqual({ covers: 0, masks: 0, holes: [], outlines: 0 });
    await t.close();
  });

  describe('removal and the empty report', () => {
    it('reports empty once, when the last mark expires', async () => {
      const t = await open();
      await t.deliver('annotation', mark('ring', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, label: 'A' }, 1000));
      await t.deliver('annotation', mark('arrow', { from: { x: 0, y: 0 }, to: { x: 0.5, y: 0.5 } }, 3000));
      await t.page.clock.runFor(999);
      expect(await t.page.locator('.ring-shape').count()).toBe(1);
      await t.page.clock.runFor(1);
      expect(await t.page.locator('.ring-shape, .caption').count()).toBe(0);
      expect(emptyReports(t)).toBe(0);
      await t.page.clock.runFor(2000);
      expect(await t.page.evaluate(() => document.querySelectorAll('#shapes *, #labels *').length)).toBe(0);
      expect(emptyReports(t)).toBe(1);
      await t.close();
    });

    it('reports empty after a clear even with nothing drawn', async () => {
      const t = await open();
      await t.deliver('clear', {});
      expect(t.calls).toEqual([['reportEmpty', undefined]]);
      await t.close();
    });

    it('removes every mark on a clear, reports once, and ignores timers that fire later', async () => {
      const t = await open();
      for (const kind of ['ring', 'box', 'spotlight'] as const) await t.deliver('annotation', mark(kind, { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }, 1000));
      await t.deliver('annotation', mark('step', { point: { x: 0.5, y: 0.5 }, index: 2, label: 'Two' }, 1000));
      await t.deliver('clear', {});
      expect(await t.page.evaluate(() => document.querySelectorAll('#dim *, #shapes *, #labels *').length)).toBe(0);
      expect(emptyReports(t)).toBe(1);
      await t.page.clock.runFor(5000);
      expect(emptyReports(t)).toBe(1);
      await t.close();
    });

    it('replaces a mark sent again under the same id, timing it afresh', async () => {
      const t = await open();
      const first = mark('box', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }, 1000);
      await t.deliver('annotation', first);
      await t.deliver('annotation', { ...first, ttlMs: 3000, rect: { x: 0.5, y: 0.5, w: 0.2, h: 0.2 } } as Annotation);
      expect(await t.page.$$eval('rect.box', (els) => els.map((e) => e.getAttribute('x')))).toEqual(['500']);
      await t.page.clock.runFor(1000);
      expect(await t.page.locator('rect.box').count()).toBe(1);
      await t.page.clock.runFor(2000);
      expect(await t.page.locator('rect.box').count()).toBe(0);
      expect(emptyReports(t)).toBe(1);
      await t.close();
    });

    it('keeps the newest marks once a tab draws more than the page holds, dropping the oldest', async () => {
      const t = await open();
      // Each mark may live 5 minutes: a tab drawing in a loop would pile them up without end.
      const first = mark('spotlight', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }, 300000);
      await t.deliver('annotation', first);
      const ids: string[] = [];
      for (let i = 0; i < MAX_SHOWN_MARKS; i++) {
        const next = mark('box', { rect: { x: 0.5, y: 0.5, w: 0.1, h: 0.1 } }, 300000);
        ids.push(next.id);
        await t.deliver('annotation', next);
      }
      expect(await t.page.locator('rect.box').count()).toBe(MAX_SHOWN_MARKS);
      // The dropped spotlight takes its hole and the dim cover with it.
      expect(await t.page.evaluate(() => document.querySelectorAll('#dim *').length)).toBe(0);
      expect(emptyReports(t)).toBe(0);
      await t.page.clock.runFor(300000);
      expect(await t.page.locator('rect.box').count()).toBe(0);
      expect(emptyReports(t)).toBe(1);
      await t.close();
    });

    it.each([
      ['an unknown kind', { id: 'x', frameId: 'f', ttlMs: 100, kind: 'sparkle', rect: { x: 0, y: 0, w: 1, h: 1 } }],
      ['a ring without its rect', { id: 'y', frameId: 'f', ttlMs: 100, kind: 'ring' }],
    ])('ignores %s without drawing, timing or reporting', async (_name, payload) => {
      const t = await open();
      await t.deliverMalformed('annotation', payload);
      await t.page.clock.runFor(1000);
      expect(await t.page.evaluate(() => document.querySelectorAll('#dim *, #shapes *, #labels *').length)).toBe(0);
      expect(t.calls).toEqual([]);
      await t.close();
    });
  });

  it('places every mark again over the same fractions when the window is resized', async () => {
    const t = await open();
    await t.deliver('annotation', mark('ring', { rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, label: 'Here' }));
    await t.deliver('annotation', mark('spotlight', { rect: { x: 0.5, y: 0.5, w: 0.25, h: 0.25 } }));
    await t.deliver('annotation', mark('text', { point: { x: 0.5, y: 0.1 }, text: 'Note' }));
    await t.page.setViewportSize({ width: 1600, height: 900 });
    await t.page.waitForFunction(() => document.querySelector('ellipse.ring')?.getAttribute('cx') === '800');
    expect(await attrs(t, 'ellipse.ring', ['cx', 'cy', 'rx', 'ry'])).toEqual([800, 450, 408, 233]);
    expect(await attrs(t, 'rect.hole', ['x', 'y', 'width', 'height'])).toEqual([794, 444, 412, 237]);
    const label = await box(t, '.caption.label');
    expectNear(label.bottom, 450 - 233 - 10);
    const text = await box(t, '.caption.text-caption');
    expectNear((text.left + text.right) / 2, 800);
    expectNear(text.top, 102);
    await t.close();
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s, marks animate: %s', async (reducedMotion, animates) => {
    const t = await open({ reducedMotion });
    await t.deliver('annotation', mark('ring', { rect: { x: 0.2, y: 0.2, w: 0.2, h: 0.2 }, label: 'L' }));
    await t.deliver('annotation', mark('box', { rect: { x: 0.6, y: 0.6, w: 0.2, h: 0.2 } }));
    const running = await t.page.evaluate(() =>
      document.getAnimations().map((a) => (a as CSSAnimation).animationName).sort(),
    );
    if (animates) {
      expect(running).toEqual(['velmora-fade-in', 'velmora-fade-in', 'velmora-fade-in', 'velmora-pulse', 'velmora-pulse']);
    } else {
      expect(running).toEqual([]);
      expect(await t.page.$eval('.ring-shape', (el) => getComputedStyle(el).opacity)).toBe('1');
    }
    await t.close();
  });

  it('stacks dim, shapes and labels by explicit order, is inert to the pointer and transparent', async () => {
    const t = await open();
    const facts = await t.page.evaluate(() => ({
      z: ['dim', 'shapes', 'labels'].map((id) => Number(getComputedStyle(document.getElementById(id) as Element).zIndex)),
      pointer: getComputedStyle(document.body).pointerEvents,
      select: getComputedStyle(document.body).userSelect,
      background: getComputedStyle(document.body).backgroundColor,
      scrim: getComputedStyle(document.getElementById('scrim') as Element).display,
    }));
    expect(facts.z[0]).toBeLessThan(facts.z[1] ?? 0);
    expect(facts.z[1]).toBeLessThan(facts.z[2] ?? 0);
    expect(facts).toMatchObject({ pointer: 'none', select: 'none', background: 'rgba(0, 0, 0, 0)', scrim: 'none' });
    await t.close();
  });

  it('is titled "Velmora overlay" and loads nothing but its own script', async () => {
    const t = await open();
    expect(await t.page.title()).toBe('Velmora overlay');
    const csp = await t.page.$eval('meta[http-equiv="Content-Security-Policy"]', (el) => el.getAttribute('content') ?? '');
    for (const rule of ["default-src 'none'", "script-src 'self'", "connect-src 'none'", "img-src 'none'"]) expect(csp).toContain(rule);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    const blocked = await t.page.evaluate(async () => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.appendChild(s);
      const fetched = await fetch('http://127.0.0.1:9/').then(
        () => 'fetched',
        () => 'refused',
      );
      return { fetched, inline: (window as unknown as { __inline?: boolean }).__inline ?? false };
    });
    const violations = await t.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(violations).toEqual(expect.arrayContaining(['connect-src', 'script-src-elem']));
    expect(blocked.fetched).toBe('refused');
    expect(blocked.inline).toBe(false);
    await t.close();
  });

  // The spotlight darkens everything outside its hole, so each screen is also
  // shot without it, to show the marks against the bare screen.
  it.each([
    ['light', '#ffffff', 'light', true],
    ['dark', '#16181d', 'dark', true],
    ['light-undimmed', '#ffffff', 'light', false],
    ['dark-undimmed', '#16181d', 'dark', false],
  ] as const)('draws every kind of mark together on a %s screen (screenshot)', async (name, background, colorScheme, spotlight) => {
    // Real time here: the fade-ins must finish before the picture is taken.
    const t = await openTestPage(browser, 'overlay', { width: 1200, height: 760, background, colorScheme });
    const all = [
      mark('spotlight', { rect: { x: 0.06, y: 0.56, w: 0.26, h: 0.3 } }),
      mark('ring', { rect: { x: 0.08, y: 0.14, w: 0.18, h: 0.12 }, label: 'The Save button' }),
      mark('box', { rect: { x: 0.4, y: 0.16, w: 0.22, h: 0.1 }, label: 'Your file name goes here' }),
      mark('arrow', { from: { x: 0.46, y: 0.62 }, to: { x: 0.33, y: 0.7 } }),
      mark('step', { point: { x: 0.72, y: 0.5 }, index: 1, label: 'Open the File menu' }),
      mark('step', { point: { x: 0.72, y: 0.6 }, index: 12, label: 'Choose “Export as PDF…”' }),
      mark('text', { point: { x: 0.8, y: 0.18 }, text: 'This caption wraps when the assistant has more to say, up to 320 px wide.\nLine breaks are kept.' }),
    ];
    for (const a of spotlight ? all : all.slice(1)) await t.deliver('annotation', a);
    await t.page.evaluate(async () => {
      const fades = document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'velmora-fade-in');
      await Promise.all(fades.map((a) => a.finished));
      // Pulses paused at full strength, so the picture shows the marks at their brightest.
      for (const a of document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'velmora-pulse')) {
        a.pause();
        a.currentTime = 0;
      }
    });
    await t.page.screenshot({ path: screenshotPath(`overlay-marks-${name}.png`) });
    // Every caption reads on this screen, the spotlight's dimmed part included.
    for (const selector of ['.caption.label', '.caption.step-label', '.caption.text-caption']) {
      expect(await renderedContrast(t.page, selector), selector).toBeGreaterThanOrEqual(4.5);
    }
    // And each shape's line stands out from the screen behind it.
    for (const selector of ['ellipse.ring', 'rect.box']) expect(await paintedSpread(t.page, selector), selector).toBeGreaterThanOrEqual(3);
    await t.close();
  });

  describe('pointing mode', () => {
    // Page → main calls made from input handlers cross an async binding, so they are polled for.
    async function drag(t: TestPage<'overlay'>, points: Array<[number, number]>): Promise<void> {
      const [first, ...rest] = points;
      await t.page.mouse.move(first?.[0] ?? 0, first?.[1] ?? 0);
      await t.page.mouse.down();
      for (const [x, y] of rest) await t.page.mouse.move(x, y);
      await t.page.mouse.up();
    }
    const lasso = (t: TestPage<'overlay'>) =>
      t.page.evaluate(() => {
        const el = document.getElementById('lasso') as Element;
        return { shown: getComputedStyle(el).display !== 'none', held: el.classList.contains('held'), d: document.getElementById('lasso-path')?.getAttribute('d') ?? '' };
      });

    it('takes the pointer only while on, and reports a tap as fractions of the window', async () => {
      const t = await open();
      const scrim = () => t.page.$eval('#scrim', (el) => [getComputedStyle(el).display, getComputedStyle(el).pointerEvents, getComputedStyle(el).cursor]);
      expect((await scrim())[0]).toBe('none');
      await t.deliver('pointing', true);
      expect(await scrim()).toEqual(['block', 'auto', 'crosshair']);
      await t.page.mouse.click(250, 200);
      await expect.poll(() => t.calls).toEqual([['pointedAt', { x: 0.25, y: 0.25 }]]);
      expect((await lasso(t)).shown).toBe(false);
      await t.deliver('pointing', false);
      expect((await scrim())[0]).toBe('none');
      await t.close();
    });

    it.each([
      ['stays within 13 × 13 px', 'pointedAt', [[100, 100], [113, 113], [106, 104]]],
      ['spans 14 px across', 'circledRegion', [[100, 100], [114, 103]]],
      ['spans 14 px down', 'circledRegion', [[100, 100], [102, 114]]],
    ] as const)('counts a drag that %s as %s', async (_name, message, points) => {
      const t = await open();
      await t.deliver('pointing', true);
      await drag(t, points.map(([x, y]) => [x, y]));
      await expect.poll(() => t.calls.map(([m]) => m)).toEqual([message]);
      if (message === 'pointedAt') expect(t.calls[0]?.[1]).toEqual({ x: 0.106, y: 0.13 });
      await t.close();
    });

    it('reports the box around the whole loop, drawn in either direction, and holds it until released', async () => {
      const loop: Array<[number, number]> = [[500, 200], [700, 300], [600, 480], [300, 400], [350, 240]];
      const t = await open();
      await t.deliver('pointing', true);
      await drag(t, loop);
      await drag(t, [...loop].reverse());
      const rect = { x: 0.3, y: 0.25, w: 0.4, h: 0.35 };
      await expect.poll(() => t.calls.length).toBe(2);
      for (const [m, r] of t.calls) {
        expect(m).toBe('circledRegion');
        for (const k of ['x', 'y', 'w', 'h'] as const) expect((r as typeof rect)[k]).toBeCloseTo(rect[k], 9);
      }
      expect(await lasso(t)).toMatchObject({ shown: true, held: true });
      expect((await lasso(t)).d).toMatch(/^M350 240 L300 400/);
      // Held, the loop dims to a thinner, fainter line.
      const stroke = () => t.page.$eval('#lasso-path', (el) => [getComputedStyle(el).opacity, getComputedStyle(el).strokeWidth]);
      await expect.poll(stroke).toEqual(['0.62', '1.8px']);
      // Leaving pointing mode keeps the held loop; the release clears it.
      await t.deliver('pointing', false);
      expect((await lasso(t)).held).toBe(true);
      await t.deliver('release');
      expect(await lasso(t)).toEqual({ shown: false, held: false, d: '' });
      await t.close();
    });

    it('clears a held loop after 12 s, and drops an unfinished one when pointing ends', async () => {
      const t = await open();
      await t.deliver('pointing', true);
      await drag(t, [[100, 100], [300, 300]]);
      await expect.poll(() => t.calls.length).toBe(1);
      await t.page.clock.runFor(11999);
      expect((await lasso(t)).held).toBe(true);
      await t.page.clock.runFor(1);
      expect((await lasso(t)).shown).toBe(false);

      await t.page.mouse.move(100, 100);
      await t.page.mouse.down();
      await t.page.mouse.move(200, 250);
      expect((await lasso(t)).shown).toBe(true);
      await t.deliver('pointing', false);
      expect(await lasso(t)).toEqual({ shown: false, held: false, d: '' });
      await t.page.mouse.up();
      await t.page.evaluate(() => 0);
      expect(t.calls.map(([m]) => m)).toEqual(['circledRegion']);
      await t.close();
    });

    it('keeps a loop being drawn when the assistant starts to answer, and reports it as a region', async () => {
      const t = await open();
      await t.deliver('pointing', true);
      await t.page.mouse.move(100, 100);
      await t.page.mouse.down();
      await t.page.mouse.move(300, 200);
      // The release is for a held loop; the one under the student's pointer is not held yet.
      await t.deliver('release');
      expect(await lasso(t)).toMatchObject({ shown: true, held: false });
      await t.page.mouse.move(200, 300);
      await t.page.mouse.up();
      await expect.poll(() => t.calls.map(([m]) => m)).toEqual(['circledRegion']);
      const rect = { x: 0.1, y: 0.125, w: 0.2, h: 0.25 };
      for (const k of ['x', 'y', 'w', 'h'] as const) expect((t.calls[0]?.[1] as typeof rect)[k]).toBeCloseTo(rect[k], 9);
      expect((await lasso(t)).held).toBe(true);
      await t.close();
    });

    it.each([
      ['light', '#ffffff'],
      ['dark', '#16181d'],
    ])('shows the scrim and a loop in progress on a %s screen (screenshot)', async (name, background) => {
      const t = await openTestPage(browser, 'overlay', { width: 800, height: 500, background });
      await t.deliver('annotation', mark('ring', { rect: { x: 0.1, y: 0.2, w: 0.2, h: 0.2 }, label: 'Earlier mark' }));
      await t.deliver('pointing', true);
      await t.page.mouse.move(400, 150);
      await t.page.mouse.down();
      for (let i = 1; i <= 40; i += 1) {
        const a = (i / 40) * Math.PI * 1.8;
        await t.page.mouse.move(500 + Math.cos(a + Math.PI) * 100, 220 + Math.sin(a + Math.PI) * 70);
      }
      await t.page.screenshot({ path: screenshotPath(`overlay-pointing-${name}.png`) });
      // The scrim tints the screen, and the loop drawn so far stands out from it.
      expect(await t.page.$eval('#scrim', (el) => getComputedStyle(el).display)).toBe('block');
      const ground = await t.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      expect(ground).not.toBe(await t.page.$eval('#scrim', (el) => getComputedStyle(el).backgroundColor));
      expect(await paintedSpread(t.page, '#lasso-path')).toBeGreaterThanOrEqual(3);
      await t.close();
    });

    it('cancels on Escape, and ignores Escape when pointing is off', async () => {
      const t = await open();
      await t.page.keyboard.press('Escape');
      await t.deliver('pointing', true);
      await t.page.keyboard.press('Escape');
      await expect.poll(() => t.calls).toEqual([['cancelPointing', undefined]]);
      await t.close();
    });
  });

  describe('start-up', () => {
    const root = installRoot(join(DIST, 'main'));
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'velmora-overlay-'));
      for (const f of ['style.css', 'main.js']) copyFileSync(join(root, 'renderer', 'overlay', f), join(dir, f));
      const html = readFileSync(pageFor('overlay', root), 'utf8').replace('<svg id="shapes" class="layer" aria-hidden="true"></svg>', '');
      writeFileSync(join(dir, 'index.html'), html);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('stops with an error naming a missing layer and draws nothing', async () => {
      const errors: string[] = [];
      const t = await openTestPage(browser, 'overlay', {
        pagePath: join(dir, 'index.html'),
        prepare: (context) => context.on('weberror', (e) => errors.push(e.error().message)),
      });
      expect(errors).toEqual(['Velmora overlay cannot start: missing the shapes layer (#shapes).']);
      await t.deliver('annotation', mark('ring', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, label: 'L' }));
      expect(await t.page.evaluate(() => document.querySelectorAll('#dim *, #labels *').length)).toBe(0);
      await t.close();
    });

    it('stops with an error naming the bridge when window.velmora is missing', async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`file://${pageFor('overlay', root)}`, { waitUntil: 'load' });
      expect(errors).toEqual(['Velmora overlay cannot start: missing the window.velmora bridge.']);
      await context.close();
    });
  });
});

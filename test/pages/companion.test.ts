// The companion page in headless Chromium: the glow's opacity and scale for
// the levels main sends in each activity, the pointer mark's pictures and
// errand phases, reduced motion, that nothing keeps animating once a session
// is over, and screenshots over a light and a dark desktop.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactSheet, hasChromium, openTestPage, startBrowser, type Shot, type TestPage, type TestPageOptions } from '../support/browser';

const LIGHT_DESKTOP =
  'repeating-linear-gradient(0deg, #ffffff 0 18px, #eef1f5 18px 20px), linear-gradient(#ffffff, #ffffff)';
const DARK_DESKTOP = 'repeating-linear-gradient(0deg, #1b1d22 0 18px, #24272e 18px 20px)';

interface Seen {
  opacity: string;
  transform: string;
  activity: string | undefined;
  errand: string | undefined;
  pictures: string[];
  markOpacity: string;
}

const seen = (tp: TestPage<'companion'>): Promise<Seen> =>
  tp.page.evaluate(() => {
    const glow = document.getElementById('glow')!;
    return {
      opacity: glow.style.opacity,
      transform: glow.style.transform,
      activity: document.body.dataset.activity,
      errand: document.body.dataset.errand,
      pictures: [...document.querySelectorAll('#mark img')].map((img) => img.className),
      markOpacity: getComputedStyle(document.getElementById('mark')!).opacity,
    };
  });

const runningAnimations = (tp: TestPage<'companion'>): Promise<number> =>
  tp.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

describe.skipIf(!hasChromium)('companion page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function withPage(options: TestPageOptions, body: (tp: TestPage<'companion'>) => Promise<void>): Promise<void> {
    const tp = await openTestPage(browser, 'companion', { width: 132, height: 132, ...options });
    try {
      await body(tp);
    } finally {
      await tp.close();
    }
  }

  it.each([
    // activity, level, opacity, scale
    ['idle', 0, '0.3', 'scale(1)'],
    ['idle', 1, '0.3', 'scale(1)'],
    ['listening', 0, '0.4', 'scale(0.98)'],
    ['listening', 0.5, '0.51', 'scale(1)'],
    ['listening', 1, '0.62', 'scale(1.02)'],
    ['thinking', 0, '0.42', 'scale(0.9)'],
    ['thinking', 0.5, '0.58', 'scale(1)'],
    ['thinking', 1, '0.74', 'scale(1.1)'],
    ['speaking', 0, '0.6', 'scale(0.95)'],
    ['speaking', 0.5, '0.8', 'scale(1.005)'],
    ['speaking', 1, '1', 'scale(1.06)'],
  ] as const)('%s at level %s: opacity %s, %s', async (activity, level, opacity, transform) => {
    await withPage({}, async (tp) => {
      await tp.deliver('activity', { activity });
      await tp.deliver('level', level);
      expect(await seen(tp)).toMatchObject({ opacity, transform, activity });
    });
  });

  it('shows an unknown activity as idle, rests at level 0 on every activity, and ignores a level that is no number', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('activity', { activity: 'speaking' });
      await tp.deliver('level', 1);
      await tp.deliverMalformed('activity', { activity: 'dancing' });
      expect(await seen(tp)).toMatchObject({ activity: 'idle', opacity: '0.3', transform: 'scale(1)' });
      await tp.deliver('activity', { activity: 'thinking' });
      expect(await seen(tp)).toMatchObject({ opacity: '0.42', transform: 'scale(0.9)' });
      await tp.deliverMalformed('level', 'loud');
      await tp.deliverMalformed('activity', null);
      expect(await seen(tp)).toMatchObject({ activity: 'idle', opacity: '0.3' });
    });
  });

  it('shows the charging mark only while thinking, dims the still mark at rest, and has nothing running after the session', async () => {
    await withPage({}, async (tp) => {
      expect(await seen(tp)).toMatchObject({ pictures: ['still'], markOpacity: '0.75' });
      await tp.deliver('activity', { activity: 'listening' });
      expect(await seen(tp)).toMatchObject({ pictures: ['still'], markOpacity: '0.97' });
      await tp.deliver('activity', { activity: 'thinking' });
      expect((await seen(tp)).pictures).toEqual(['thinking']);
      await tp.deliver('errand', 'travelling');
      await tp.deliver('errand', 'landed');
      expect(await runningAnimations(tp)).toBeGreaterThan(0);
      // The session ends: the errand comes home and the activity falls to idle.
      await tp.deliver('errand', 'home');
      await tp.deliver('activity', { activity: 'idle' });
      expect((await seen(tp)).pictures).toEqual(['still']);
      await expect.poll(() => runningAnimations(tp)).toBe(0);
      // Nothing is left in the page that could be composited frame by frame.
      expect(await tp.page.evaluate(() => document.getAnimations().length)).toBe(0);
      expect(await tp.page.$$('img.thinking')).toHaveLength(0);
    });
  });

  it('on an errand the mark drops its shift and grows, taps once on each landing, and comes home beside the cursor', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('activity', { activity: 'speaking' });
      const markTransform = () => tp.page.$eval('#mark', (m) => getComputedStyle(m).transform);
      expect(await markTransform()).toBe('matrix(1, 0, 0, 1, 15, 15)');
      await tp.deliver('errand', 'travelling');
      expect((await seen(tp)).errand).toBe('travelling');
      await expect.poll(markTransform).toBe('matrix(1.18, 0, 0, 1.18, 0, 0)');
      const taps = () => tp.page.$eval('#tap', (t) => t.getAnimations().map((a) => [a.playState, (a.effect as KeyframeEffect).getTiming().duration]));
      await tp.deliver('errand', 'landed');
      expect(await taps()).toEqual([['running', 420]]);
      // A second landing restarts the tap rather than adding one.
      await tp.deliver('errand', 'landed');
      expect(await taps()).toEqual([['running', 420]]);
      await tp.deliver('errand', 'home');
      expect(await taps()).toEqual([]);
      await expect.poll(markTransform).toBe('matrix(1, 0, 0, 1, 15, 15)');
    });
  });

  it('under reduced motion keeps the glow at its low end, moves the mark without a transition and plays no tap', async () => {
    await withPage({ reducedMotion: 'reduce' }, async (tp) => {
      await tp.deliver('activity', { activity: 'speaking' });
      await tp.deliver('level', 1);
      expect(await seen(tp)).toMatchObject({ opacity: '0.6', transform: 'scale(0.95)' });
      await tp.deliver('errand', 'travelling');
      expect(await tp.page.$eval('#mark', (m) => getComputedStyle(m).transform)).toBe('matrix(1.18, 0, 0, 1.18, 0, 0)');
      await tp.deliver('errand', 'landed');
      expect(await tp.page.evaluate(() => document.getAnimations().length)).toBe(0);
    });
  });

  it('renders no text, is titled "Velmora companion", and its pictures come inline', async () => {
    await withPage({}, async (tp) => {
      expect(await tp.page.title()).toBe('Velmora companion');
      expect(await tp.page.evaluate(() => document.body.innerText.trim())).toBe('');
      const sources = await tp.page.$$eval('img', (imgs) => imgs.map((img) => [img.src.slice(0, 22), (img as HTMLImageElement).naturalWidth]));
      expect(sources).toEqual([['data:image/png;base64,', 96]]);
      const policy = await tp.page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'));
      expect(policy).toBe("default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src data:; connect-src 'none'");
    });
  });

  it('over a light and a dark desktop in every activity (screenshots)', async () => {
    const shots: Shot[] = [];
    for (const [desktop, background] of [
      ['light', LIGHT_DESKTOP],
      ['dark', DARK_DESKTOP],
    ] as const) {
      for (const activity of ['idle', 'listening', 'thinking', 'speaking'] as const) {
        await withPage({ background }, async (tp) => {
          await tp.deliver('activity', { activity });
          await tp.deliver('level', 1);
          await tp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          shots.push({ title: `${desktop}: ${activity}`, png: await tp.page.screenshot() });
        });
      }
      await withPage({ background }, async (tp) => {
        await tp.deliver('activity', { activity: 'speaking' });
        await tp.deliver('level', 1);
        await tp.deliver('errand', 'travelling');
        await tp.page.waitForTimeout(250);
        shots.push({ title: `${desktop}: on an errand`, png: await tp.page.screenshot() });
      });
    }
    await contactSheet(browser, 'companion.png', shots, 5, 2);
  });
});

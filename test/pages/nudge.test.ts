import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, openTestPage, screenshotPath, startBrowser, type TestPage } from '../support/browser';

const item = { id: 'n-1', text: 'Try the failing test first: it names the line that broke.', tone: 'explain' };

describe.skipIf(!hasChromium)('nudge card page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: Parameters<typeof openTestPage>[2] = {}): Promise<TestPage> {
    return openTestPage(browser, 'nudge', { width: 308, height: 140, reducedMotion: 'reduce', ...options });
  }

  const sizes = (tp: TestPage) => tp.calls.filter(([m]) => m === 'reportSize').map(([, h]) => h as number);

  it.each([
    [{ tone: 'guide' }, 'GUIDE', 'guide'],
    [{ tone: 'nudge', label: 'Tip' }, 'TIP', 'nudge'],
    [{ tone: 'explain', label: 'Why it failed' }, 'WHY IT FAILED', 'explain'],
    [{ tone: 'shout' }, 'NUDGE', 'nudge'],
  ])('labels %j as %s', async (fields, label, tone) => {
    const tp = await open();
    try {
      await tp.deliver('show', { ...item, ...fields });
      expect(await tp.page.textContent('.label')).toBe(label);
      expect(await tp.page.getAttribute('.card', 'data-tone')).toBe(tone);
    } finally {
      await tp.close();
    }
  });

  it('shows four lines as three and reports the card height plus its margins', async () => {
    const tp = await open();
    try {
      expect(await tp.page.title()).toBe('Velmora nudge');
      await tp.deliver('show', { ...item, text: 'one\ntwo\nthree\nfour' });
      await expect.poll(() => sizes(tp).length).toBe(1);
      const measured = await tp.page.$eval('.text', (el) => ({
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        full: Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight)),
      }));
      expect(measured).toEqual({ lines: 3, full: 4 });
      const card = await tp.page.$eval('.card', (el) => Math.ceil((el as HTMLElement).offsetHeight));
      expect(sizes(tp)).toEqual([card + 12]);
      expect(await tp.page.$eval('.card', (el) => el.getBoundingClientRect().width)).toBe(296);
    } finally {
      await tp.close();
    }
  });

  it('sets the text as plain text', async () => {
    const tp = await open();
    try {
      await tp.deliver('show', { ...item, text: '<b>bold</b>', label: '<i>x</i>' });
      expect(await tp.page.textContent('.text')).toBe('<b>bold</b>');
      expect(await tp.page.textContent('.label')).toBe('<I>X</I>');
      expect(await tp.page.$$('.card b, .card i')).toHaveLength(0);
    } finally {
      await tp.close();
    }
  });

  it('the dismiss button sends the card own id once and takes the card down', async () => {
    const tp = await open();
    try {
      await tp.deliver('show', { ...item, id: 'first' });
      await tp.deliver('show', { ...item, id: 'second' });
      await expect.poll(() => tp.page.$eval('.card', (el) => el.classList.contains('shown'))).toBe(true);
      expect(await tp.page.getAttribute('.dismiss', 'aria-label')).toBe('Dismiss');
      await tp.page.click('.dismiss');
      expect(tp.calls.filter(([m]) => m !== 'reportSize')).toEqual([['dismiss', 'second']]);
      expect(await tp.page.$eval('.card', (el) => getComputedStyle(el).opacity)).toBe('0');
    } finally {
      await tp.close();
    }
  });

  it('after main takes the card down, the dismiss button reports nothing', async () => {
    const tp = await open();
    try {
      await tp.deliver('show', item);
      await expect.poll(() => tp.page.$eval('.card', (el) => el.classList.contains('shown'))).toBe(true);
      await tp.deliver('hide');
      await tp.page.click('.dismiss', { force: true });
      expect(tp.calls.filter(([m]) => m === 'dismiss')).toEqual([]);
    } finally {
      await tp.close();
    }
  });

  it('enters over 180 ms, and at once under reduced motion', async () => {
    const moving = await open({ reducedMotion: 'no-preference' });
    const still = await open({ reducedMotion: 'reduce' });
    try {
      const transition = (tp: TestPage) =>
        tp.page.$eval('.card', (el) => ({ duration: getComputedStyle(el).transitionDuration }));
      expect(await transition(moving)).toEqual({ duration: '0.18s, 0.18s' });
      expect(await transition(still)).toEqual({ duration: '0s' });
      const hidden = await moving.page.$eval('.card', (el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform]);
      expect(hidden).toEqual(['0', 'matrix(0.985, 0, 0, 0.985, 0, 4)']);
    } finally {
      await moving.close();
      await still.close();
    }
  });

  it.each([
    ['light', '#f4f1ea'],
    ['dark', '#1b1d22'],
  ] as const)('screenshot of every tone on a %s background', async (name, background) => {
    for (const tone of ['nudge', 'explain', 'guide'] as const) {
      const tp = await open({ background, colorScheme: name, height: 110 });
      try {
        await tp.deliver('show', {
          id: tone,
          tone,
          text:
            tone === 'guide'
              ? 'Open the terminal and run the tests again. The second one should pass now; the first still needs the fix in parse.ts, line 42, where the loop stops one item early.'
              : item.text,
          ...(tone === 'nudge' ? { label: 'Tip' } : {}),
        });
        await expect.poll(() => tp.page.$eval('.card', (el) => el.classList.contains('shown'))).toBe(true);
        await tp.page.screenshot({ path: screenshotPath(`nudge-${tone}-${name}.png`) });
      } finally {
        await tp.close();
      }
    }
  });
});

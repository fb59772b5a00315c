import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNudgeCard } from '../../src/main/nudge/nudge';
import type { PageWindow } from '../../src/main/platform/port';
import type { NudgeItem } from '../../src/shared/guidance';
import { hasChromium, openTestPage, screenshotPath, startBrowser, type TestPage } from '../support/browser';
import { renderedContrast } from '../support/contrast';
import { openPageWindows, type PageWindows } from '../support/pageWindows';
import { silentLogger } from '../support/logger';

const item: NudgeItem = { id: 'n-1', text: 'Try the failing test first: it names the line that broke.', tone: 'explain' };

describe.skipIf(!hasChromium)('nudge card page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: Parameters<typeof openTestPage<'nudge'>>[2] = {}): Promise<TestPage<'nudge'>> {
    return openTestPage(browser, 'nudge', { width: 308, height: 140, reducedMotion: 'reduce', ...options });
  }

  const sizes = (tp: TestPage<'nudge'>) => tp.calls.filter(([m]) => m === 'reportSize').map(([, h]) => h as number);

  it.each([
    [{ tone: 'guide' }, 'GUIDE', 'guide'],
    [{ tone: 'nudge', label: 'Tip' }, 'TIP', 'nudge'],
    [{ tone: 'explain', label: 'Why it failed' }, 'WHY IT FAILED', 'explain'],
    [{ tone: 'shout' }, 'NUDGE', 'nudge'],
  ])('labels %j as %s', async (fields, label, tone) => {
    const tp = await open();
    try {
      // One case carries a tone main never sends.
      await tp.deliverMalformed('show', { ...item, ...fields });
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
      const transition = (tp: TestPage<'nudge'>) =>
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
        // Legible on this desktop: the text and the label as painted over the glass.
        expect(await renderedContrast(tp.page, '.text'), `${tone} text`).toBeGreaterThanOrEqual(4.5);
        expect(await renderedContrast(tp.page, '.label'), `${tone} label`).toBeGreaterThanOrEqual(3);
      } finally {
        await tp.close();
      }
    }
  });
});

// ---------------------------------------------------------------------------
// The card service driving the real page through the headless window host.

describe.skipIf(!hasChromium)('nudge card, service and page together', () => {
  let windows: PageWindows;
  beforeAll(async () => {
    windows = await openPageWindows();
  });
  afterAll(async () => {
    await windows?.close();
  });

  it('the page measures the card, and its dismiss reports the nudge own id once the card is down', async () => {
    let win: PageWindow | null = null;
    const dismissed: string[] = [];
    const card = createNudgeCard({
      windows: { createWindow: (o) => (win = windows.host.createWindow(o)) },
      displays: { cursor: () => ({ x: 400, y: 300 }), nearestTo: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }) },
      cue() {},
      emitEvent: (_name, { id }) => dismissed.push(id),
      log: silentLogger,
    });
    card.routes.open();
    card.showNudge({ id: 'tab-nudge-7', text: 'One line.', tone: 'guide' }, 60000);
    // A one-line card is shorter than the 92-px first guess; the window follows the page's measure.
    // The first window of the file also starts the browser, which takes a while on a busy machine.
    await expect.poll(() => win!.getBounds().height).toBeLessThan(92);
    expect(win!.getBounds()).toMatchObject({ x: 418, y: 318, width: 308 });
    const page = await windows.pageOf(win!);
    await page.locator('.card.shown').waitFor();
    await page.click('.dismiss');
    await expect.poll(() => dismissed).toEqual(['tab-nudge-7']);
    card.destroyNudge();
  });
});

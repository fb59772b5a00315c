// The tasks page in headless Chromium: nothing open, a task without a
// checklist, one with a checklist, the wait for the tab's answer and its
// time-out, the close button, long and hostile texts, the sizes it reports,
// and screenshots with and without a checklist.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionContext } from '../../src/shared/sessionContextView';
import { ASKED_TEXT, NO_ANSWER_TEXT, NO_CHECK_YET_TEXT, NO_CONTEXT_TEXT } from '../../src/renderer/tasks/rules';
import { contactSheet, hasChromium, openTestPage, startBrowser, type Shot, type TestPage, type TestPageOptions } from '../support/browser';

const NOW = new Date('2026-12-24T12:05:00Z');

const NO_CHECKLIST: SessionContext = {
  title: 'Build a to-do app',
  actionTitle: 'Add a delete button',
  category: 'Web basics',
  week: { n: 3, of: 12 },
  taskDescription: 'Each row of the list gets a small button that removes that row.',
  nextStep: 'Write the click handler.',
};

const WITH_CHECKLIST: SessionContext = {
  ...NO_CHECKLIST,
  checklist: {
    items: [
      { title: 'A button on every row', met: true },
      { title: 'Pressing it removes the row', met: false },
      { title: 'The count updates', met: true },
      { title: 'Tests pass', met: false },
    ],
    // 125 minutes before NOW.
    checkedAt: '2026-12-24T10:00:00Z',
  },
};

interface Seen {
  heading: string | null;
  status: string | null;
  rows: Array<[string, string, boolean]>;
  button: { label: string; disabled: boolean; primary: boolean } | null;
  note: string | null;
  context: string[];
}

const seen = (tp: TestPage<'tasks'>): Promise<Seen> =>
  tp.page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    const button = document.querySelector<HTMLButtonElement>('button.check');
    return {
      heading: text('.heading'),
      status: text('.status'),
      rows: [...document.querySelectorAll('.item')].map(
        (li) => [li.querySelector('.tick')!.textContent!, li.querySelector('.requirement')!.textContent!, li.classList.contains('met')] as [string, string, boolean],
      ),
      button: button ? { label: button.textContent!, disabled: button.getAttribute('aria-disabled') === 'true', primary: button.classList.contains('primary') } : null,
      note: text('.note'),
      context: [...document.querySelectorAll('.context > *')].map((node) => (node as HTMLElement).innerText.replace(/\n+/g, ' | ')),
    };
  });

describe.skipIf(!hasChromium)('tasks page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function withPage(options: TestPageOptions, body: (tp: TestPage<'tasks'>) => Promise<void>): Promise<void> {
    const tp = await openTestPage(browser, 'tasks', {
      width: 440,
      height: 420,
      // Paused, so only runFor moves the page's clock.
      prepare: async (context) => {
        await context.clock.install({ time: NOW.getTime() - 5000 });
      },
      ...options,
    });
    try {
      await tp.page.clock.pauseAt(NOW);
      await body(tp);
    } finally {
      await tp.close();
    }
  }

  it('with nothing open shows one dim line, under the header "This task" and its Close button', async () => {
    await withPage({}, async (tp) => {
      expect(await tp.page.title()).toBe('This task');
      expect(await tp.page.textContent('.eyebrow')).toBe('This task');
      expect(await tp.page.getAttribute('#close', 'aria-label')).toBe('Close');
      expect(await tp.page.$$eval('#content > *', (nodes) => nodes.map((n) => [n.className, n.textContent]))).toEqual([['dim none', NO_CONTEXT_TEXT]]);
      await tp.deliver('view', WITH_CHECKLIST);
      await tp.deliver('view', null);
      expect(await tp.page.textContent('#content')).toBe(NO_CONTEXT_TEXT);
      await tp.page.click('#close');
      expect(tp.calls.filter(([m]) => m !== 'reportSize')).toEqual([['close', undefined]]);
    });
  });

  it('without a checklist: "Check my work" as the primary button, then "Checking…" until the answer or the 30 s time-out', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('view', NO_CHECKLIST);
      expect(await seen(tp)).toEqual({
        heading: 'Add a delete button',
        status: NO_CHECK_YET_TEXT,
        rows: [],
        button: { label: 'Check my work', disabled: false, primary: true },
        note: null,
        context: [
          'Each row of the list gets a small button that removes that row.',
          'Build a to-do app · Web basics · Week 3 of 12',
          'NEXT | Write the click handler.',
        ],
      });
      await tp.page.click('button.check');
      expect(tp.calls.filter(([m]) => m === 'check')).toHaveLength(1);
      expect(await seen(tp)).toMatchObject({ status: null, button: { label: 'Checking…', disabled: true }, note: ASKED_TEXT });
      // A disabled button sends nothing more.
      await tp.page.click('button.check', { force: true });
      expect(tp.calls.filter(([m]) => m === 'check')).toHaveLength(1);

      await tp.page.clock.runFor(29_999);
      expect((await seen(tp)).button?.label).toBe('Checking…');
      await tp.page.clock.runFor(1);
      expect(await seen(tp)).toMatchObject({ status: null, button: { label: 'Check my work', disabled: false }, note: NO_ANSWER_TEXT });

      // Asked again, and this time the tab answers, still without a checklist.
      await tp.page.click('button.check');
      await tp.deliver('view', NO_CHECKLIST);
      expect(await seen(tp)).toMatchObject({ status: NO_CHECK_YET_TEXT, button: { label: 'Check my work', disabled: false }, note: null });
      await tp.page.clock.runFor(31_000);
      expect((await seen(tp)).note).toBeNull();
    });
  });

  it('with a checklist: unmet items first, each group in the order sent, and "{done} of {total} done · checked {ago}"', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('view', WITH_CHECKLIST);
      expect(await seen(tp)).toMatchObject({
        heading: 'Add a delete button',
        status: '2 of 4 done · checked 2 hours ago',
        rows: [
          ['', 'Pressing it removes the row', false],
          ['', 'Tests pass', false],
          ['✓', 'A button on every row', true],
          ['✓', 'The count updates', true],
        ],
        button: { label: 'Check again', disabled: false, primary: false },
      });
      // Met rows are dimmed, not struck through.
      const met = await tp.page.$eval('.item.met .requirement', (n) => getComputedStyle(n).textDecorationLine);
      expect(met).toBe('none');
      // The age is worked out when the page renders, and does not tick by itself.
      await tp.page.clock.runFor(3_600_000);
      expect((await seen(tp)).status).toBe('2 of 4 done · checked 2 hours ago');
      await tp.deliver('view', WITH_CHECKLIST);
      expect((await seen(tp)).status).toBe('2 of 4 done · checked 3 hours ago');
    });
  });

  it('told that a check is in flight, it waits at once; any context ends the wait', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('view', WITH_CHECKLIST);
      await tp.deliver('checking');
      expect(await seen(tp)).toMatchObject({ button: { label: 'Checking…', disabled: true, primary: false }, note: ASKED_TEXT });
      await tp.deliver('view', WITH_CHECKLIST);
      expect(await seen(tp)).toMatchObject({ button: { label: 'Check again', disabled: false }, note: null });
      await tp.page.clock.runFor(30_000);
      expect((await seen(tp)).note).toBeNull();
    });
  });

  it('a heading without an action does not repeat the title below; the block is left out when nothing applies', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('view', { title: 'Fractions', category: 'Maths' });
      expect(await seen(tp)).toMatchObject({ heading: 'Fractions', context: ['Maths'] });
      await tp.deliver('view', { title: 'Fractions' });
      expect(await seen(tp)).toMatchObject({ heading: 'Fractions', context: [] });
      expect(await tp.page.$$('.context')).toHaveLength(0);
    });
  });

  it('sets long and hostile texts as plain text, clamps the description to three lines and the place line to one', async () => {
    await withPage({}, async (tp) => {
      const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
      const long = 'A very long sentence that goes on and on about the task. '.repeat(12);
      await tp.deliver('view', {
        title: `${markup} ${'Activity '.repeat(20)}`,
        actionTitle: markup,
        category: 'Category',
        taskDescription: long,
        nextStep: markup,
        checklist: { items: [{ title: markup, met: false }], checkedAt: 'not a date' },
      });
      expect(await seen(tp)).toMatchObject({ heading: markup, status: '0 of 1 done · checked recently', rows: [['', markup, false]] });
      expect(await tp.page.textContent('.next-text')).toBe(markup);
      expect(await tp.page.$$('#content img, #content b')).toHaveLength(0);
      expect(await tp.page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
      const boxes = await tp.page.evaluate(() => {
        const lines = (selector: string) => {
          const node = document.querySelector<HTMLElement>(selector)!;
          return Math.round(node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight));
        };
        const place = document.querySelector<HTMLElement>('.place')!;
        return { description: lines('.description'), place: lines('.place'), placeCut: place.scrollWidth > place.clientWidth };
      });
      expect(boxes).toEqual({ description: 3, place: 1, placeCut: true });
    });
  });

  it('reports the height of its content plus its margins after each render, the hidden part of a long list included', async () => {
    await withPage({ height: 300 }, async (tp) => {
      const heights = () => tp.calls.filter(([m]) => m === 'reportSize').map(([, h]) => h as number);
      // The page's clock is paused: its frames come when it is moved on.
      const frame = () => tp.page.clock.runFor(40);
      await frame();
      const none = heights().at(-1)!;
      const panel = await tp.page.$eval('#panel', (p) => p.getBoundingClientRect().height);
      expect(none).toBe(Math.ceil(panel) + 12);
      const items = Array.from({ length: 30 }, (_, i) => ({ title: `Requirement ${i + 1}`, met: i % 2 === 0 }));
      await tp.deliver('view', { title: 'Long list', checklist: { items, checkedAt: '2026-12-24T12:04:50Z' } });
      await frame();
      const long = heights().at(-1)!;
      expect(long).toBeGreaterThan(800);
      // The window is smaller than that: the content scrolls.
      expect(await tp.page.$eval('#content', (c) => c.scrollHeight > c.clientHeight)).toBe(true);
      expect((await seen(tp)).status).toBe('15 of 30 done · checked just now');
    });
  });

  it('with and without a checklist, waiting and timed out (screenshots)', async () => {
    const shots: Shot[] = [];
    const cases: Array<[string, SessionContext | null, 'checking' | 'timeout' | null]> = [
      ['nothing open', null, null],
      ['without a checklist', NO_CHECKLIST, null],
      ['checking', NO_CHECKLIST, 'checking'],
      ['with a checklist', WITH_CHECKLIST, null],
      ['no answer', WITH_CHECKLIST, 'timeout'],
    ];
    for (const [background, desktop] of [
      ['#f3f4f6', 'light'],
      ['#16181d', 'dark'],
    ] as const) {
      for (const [title, context, wait] of cases) {
        await withPage({ background }, async (tp) => {
          await tp.deliver('view', context);
          if (wait !== null) await tp.deliver('checking');
          if (wait === 'timeout') await tp.page.clock.runFor(30_000);
          await tp.page.clock.runFor(40);
          const height = Math.min(420, (tp.calls.filter(([m]) => m === 'reportSize').at(-1)?.[1] as number) ?? 420);
          shots.push({ title: `${desktop}: ${title}`, png: await tp.page.screenshot({ clip: { x: 0, y: 0, width: 440, height } }) });
        });
      }
    }
    await contactSheet(browser, 'tasks.png', shots, 5);
  });
});

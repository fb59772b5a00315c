import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../src/main/platform/port';
import { createStagedPanel, type StagedItem, type StagedResolvedPayload } from '../../src/main/staged/staged';
import { hasChromium, openTestPage, screenshotPath, startBrowser, type TestPage } from '../support/browser';
import { renderedContrast } from '../support/contrast';
import { openPageWindows, type PageWindows } from '../support/pageWindows';
import { silentLogger } from '../support/logger';

const NOTE = 'Nothing here runs on its own — you copy it and decide.';

const older: StagedItem = {
  id: 'a1',
  kind: 'command',
  text: 'git add notes.md\ngit commit -m "first notes"',
  appHint: 'Terminal',
  rationale: 'This saves your notes as the first commit of the project.',
};
const newer: StagedItem = { id: 'b2', kind: 'text', text: 'The mitochondria is the powerhouse of the cell.' };

async function rows(tp: TestPage<'staged'>): Promise<Array<{ id: string; code: string; copy: string; hint: string | null }>> {
  return tp.page.$$eval('.row', (lis) =>
    lis.map((li) => ({
      id: (li as HTMLElement).dataset.id ?? '',
      code: li.querySelector('.code')?.textContent ?? '',
      copy: li.querySelector('button.copy')?.textContent ?? '',
      hint: li.querySelector('.hint')?.textContent ?? null,
    })),
  );
}


describe.skipIf(!hasChromium)('staged panel page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: Parameters<typeof openTestPage<'staged'>>[2] = {}): Promise<TestPage<'staged'>> {
    return openTestPage(browser, 'staged', { width: 460, height: 520, ...options });
  }

  it('counts items in the header only from two on, lists the older first and always shows the note', async () => {
    const tp = await open();
    try {
      expect(await tp.page.title()).toBe('Velmora proposals');
      expect(await tp.page.textContent('.note')).toBe(NOTE);

      await tp.deliver('queue', [older]);
      expect(await tp.page.textContent('.title')).toBe('Velmora suggests');
      await tp.deliver('queue', [older, newer]);
      expect(await tp.page.textContent('.title')).toBe('Velmora suggests (2)');
      expect((await rows(tp)).map((r) => [r.id, r.copy])).toEqual([
        ['a1', 'Copy command'],
        ['b2', 'Copy text'],
      ]);
      expect(await tp.page.textContent('.note')).toBe(NOTE);
      await tp.deliver('queue', []);
      expect(await rows(tp)).toEqual([]);
      expect(await tp.page.isVisible('.note')).toBe(true);
    } finally {
      await tp.close();
    }
  });

  it('Copy and Dismiss report only their own id', async () => {
    const tp = await open();
    try {
      await tp.deliver('queue', [older, newer]);
      await tp.page.click('.row[data-id="b2"] button.copy');
      await tp.page.click('.row[data-id="a1"] button.dismiss');
      expect(tp.calls.filter(([message]) => message !== 'reportSize')).toEqual([
        ['copy', 'b2'],
        ['dismiss', 'a1'],
      ]);
    } finally {
      await tp.close();
    }
  });

  it('renders every text as plain text, keeps line breaks and never shows an app hint on a text', async () => {
    const tp = await open();
    try {
      const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
      await tp.deliver('queue', [
        { ...older, rationale: markup },
        { id: 't1', kind: 'text', text: markup, appHint: 'Notes' },
      ]);
      const [command, text] = await rows(tp);
      expect(command?.code).toBe(older.text);
      expect(command?.hint).toBe('Terminal');
      expect(text?.code).toBe(markup);
      expect(text?.hint).toBeNull();
      expect(await tp.page.textContent('.row[data-id="a1"] .rationale')).toBe(markup);
      expect(await tp.page.$$('.row img, .row b')).toHaveLength(0);
      // Two lines in the block, not one.
      const lines = await tp.page.$eval('.row[data-id="a1"] .code', (pre) => {
        const style = getComputedStyle(pre);
        return Math.round((pre as HTMLElement).clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
      });
      expect(Math.round(lines)).toBe(2);
    } finally {
      await tp.close();
    }
  });

  it('caps the monospace block at 190 px with its own scrolling', async () => {
    const tp = await open();
    try {
      await tp.deliver('queue', [{ id: 'long', kind: 'command', text: Array.from({ length: 60 }, (_, i) => `echo ${i}`).join('\n') }]);
      const box = await tp.page.$eval('.code', (pre) => ({
        height: pre.getBoundingClientRect().height,
        scrolls: pre.scrollHeight > pre.clientHeight,
        overflow: getComputedStyle(pre).overflowY,
      }));
      expect(box).toEqual({ height: 190, scrolls: true, overflow: 'auto' });
    } finally {
      await tp.close();
    }
  });

  it('reports the whole content height plus its margins, even when the window is too small for it', async () => {
    const tp = await open({ height: 120 });
    try {
      await tp.deliver('queue', [older, newer]);
      await expect.poll(() => tp.calls.filter(([m]) => m === 'reportSize').length).toBeGreaterThan(0);
      const reported = tp.calls.filter(([m]) => m === 'reportSize').at(-1)?.[1] as number;
      await tp.page.setViewportSize({ width: 460, height: 520 });
      const natural = await tp.page.$eval('.panel', (p) => Math.ceil(p.getBoundingClientRect().height) + 12);
      expect(reported).toBe(natural);
      expect(reported).toBeGreaterThan(120);
    } finally {
      await tp.close();
    }
  });

  it('loads only its own script: an inline script does not run', async () => {
    const tp = await open();
    try {
      const ran = await tp.page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(ran).toBe(false);
      // …while the page's own main.js did run (it rendered the header).
      await tp.deliver('queue', [newer]);
      expect(await tp.page.textContent('.title')).toBe('Velmora suggests');
    } finally {
      await tp.close();
    }
  });

  it.each([
    ['light', '#f4f1ea'],
    ['dark', '#1b1d22'],
  ] as const)('screenshot on a %s background', async (name, background) => {
    const tp = await open({ background, colorScheme: name });
    try {
      await tp.deliver('queue', [older, newer]);
      await tp.page.screenshot({ path: screenshotPath(`staged-${name}.png`) });
      // Legible on this desktop: what the student copies, the header, the note and the buttons.
      for (const [selector, least] of [['.code', 4.5], ['.title', 4.5], ['.note', 4.5], ['button.copy', 4.5], ['button.dismiss', 3]] as const) {
        expect(await renderedContrast(tp.page, selector), selector).toBeGreaterThanOrEqual(least);
      }
    } finally {
      await tp.close();
    }
  });
});

// ---------------------------------------------------------------------------
// The panel service driving the real page through the headless window host,
// so a press in the rendered panel travels the whole way back.

describe.skipIf(!hasChromium)('staged panel, service and page together', () => {
  let windows: PageWindows;
  beforeAll(async () => {
    windows = await openPageWindows();
  });
  afterAll(async () => {
    await windows?.close();
  });

  it('pressing Copy in the rendered panel writes exactly the text and emits "copied"', async () => {
    const clipboard: string[] = [];
    const events: Array<[string, StagedResolvedPayload]> = [];
    let created: PageWindow | null = null;
    const panel = createStagedPanel({
      windows: { createWindow: (o) => (created = windows.host.createWindow(o)) },
      displays: { cursor: () => ({ x: 10, y: 10 }), nearestTo: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }) },
      clipboard: { writeText: async (t) => void clipboard.push(t) },
      emitEvent: (name, payload) => void events.push([name, payload]),
      log: silentLogger,
    });
    panel.routes.open();
    const id = panel.stage({ type: 'stage.command', text: 'cd project\nnpm test', appHint: 'Terminal' });
    const page = await windows.pageOf(created!);
    await expect.poll(() => page.locator('.row').count()).toBe(1);
    // The page measured itself, and main grew the window upwards from its bottom edge.
    await expect.poll(() => created!.getBounds().height).toBeGreaterThan(120);
    expect(created!.getBounds().y + created!.getBounds().height).toBe(1080 - 24);
    await page.click('button.copy');
    await expect.poll(() => events).toEqual([['staged.resolved', { id, outcome: 'copied' }]]);
    expect(clipboard).toEqual(['cd project\nnpm test']);
    expect(created!.isVisible()).toBe(false);
    panel.destroyStagedPanel();
  });
});

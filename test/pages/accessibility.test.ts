// Every window page under axe-core in real Chromium, in each state the page
// tests render: no serious or critical finding on the WCAG 2.1 A and AA rule
// set. The verdict of each state is printed with the rule set it ran.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation } from '../../src/shared/annotation';
import type { IndicatorState } from '../../src/shared/indicatorState';
import type { StagedItem } from '../../src/shared/guidance';
import type { PageName } from '../../src/page-bridges/index';
import { axeVerdict } from '../support/axe';
import { contactSheet, hasChromium, openTestPage, startBrowser, type Shot, type TestPage } from '../support/browser';
import { indicatorState } from '../support/indicatorState';

const DENIED = { screen: 'denied', mic: 'granted', accessibility: 'undetermined' } as const;

/** The pill of an open session, as most states below start from. */
function indicator(overrides: Partial<IndicatorState> = {}): IndicatorState {
  return indicatorState({ phase: 'active', ...overrides });
}

const TASK = {
  title: 'Build a to-do app',
  actionTitle: 'Add a delete button',
  week: { n: 3, of: 12 },
  taskDescription: 'Each row of the list gets a small button that removes that row.',
  nextStep: 'Write the click handler.',
};
const CHECKLIST = {
  ...TASK,
  checklist: {
    items: [
      { title: 'A button on every row', met: true },
      { title: 'The count updates', met: false },
    ],
    checkedAt: '2026-12-24T10:00:00Z',
  },
};

function mark(kind: Annotation['kind'], fields: Record<string, unknown>, id: string): Annotation {
  return { id, frameId: 'frame-1', ttlMs: 60000, kind, ...fields } as Annotation;
}

/** A state: a name, and what reaches the page (and the student does) to get there. */
type Step<P extends PageName> = (tp: TestPage<P>) => Promise<unknown>;
interface PageState<P extends PageName> {
  name: string;
  steps: Array<Step<P>>;
}

const over = (tp: TestPage<'indicator'>) => tp.deliver('hover', true);
const send =
  <P extends PageName>(...message: Parameters<TestPage<P>['deliver']>): Step<P> =>
  (tp) =>
    tp.deliver(...message);

const INDICATOR: Array<PageState<'indicator'>> = [
  { name: 'sliver', steps: [send('state', indicator())] },
  { name: 'idle banner, all set', steps: [send('state', indicator({ phase: 'idle' })), over] },
  { name: 'lost and needing a relaunch', steps: [send('state', indicator({ phase: 'lost', restartRequired: true }))] },
  { name: 'two permission rows and the reconnect block', steps: [send('state', indicator({ phase: 'connected', permissions: { ...DENIED }, screenReconnect: 'ready' }))] },
  { name: 'a failed reset', steps: [send('state', indicator({ permissions: { ...DENIED }, screenReconnect: 'failed' }))] },
  { name: 'a missing shortcut', steps: [send('state', indicator({ pointShortcut: null }))] },
  { name: 'the shortcuts drawer open', steps: [send('state', indicator()), over, (tp) => tp.page.click('#info')] },
  { name: 'a task', steps: [send('state', indicator({ label: 'Build a to-do app' })), send('view', TASK)] },
  {
    name: 'crowded: every line, the drawer and a task',
    steps: [send('state', indicator({ permissions: { ...DENIED }, screenReconnect: 'failed' })), send('view', CHECKLIST), (tp) => tp.page.click('#info')],
  },
];

const TASKS: Array<PageState<'tasks'>> = [
  { name: 'nothing open', steps: [] },
  { name: 'no checklist', steps: [send('view', TASK)] },
  { name: 'checking', steps: [send('view', TASK), send('checking')] },
  { name: 'a checklist', steps: [send('view', CHECKLIST)] },
];

const STAGED_ITEMS: StagedItem[] = [
  { id: 'a', kind: 'command', text: 'npm test', appHint: 'Terminal', rationale: 'Runs the tests once.' },
  { id: 'b', kind: 'text', text: 'const total = items.length;' },
];
const STAGED: Array<PageState<'staged'>> = [
  { name: 'empty', steps: [send('queue', [])] },
  { name: 'one command', steps: [send('queue', STAGED_ITEMS.slice(0, 1))] },
  { name: 'two items', steps: [send('queue', STAGED_ITEMS)] },
];

const NUDGE: Array<PageState<'nudge'>> = (['nudge', 'explain', 'guide'] as const).map((tone) => ({
  name: tone,
  steps: [send('show', { id: tone, tone, text: 'Try the loop with a smaller list first. '.repeat(6) })],
}));
NUDGE.push({ name: 'taken down', steps: [send('show', { id: 'x', tone: 'nudge', text: 'Hi' }), send('hide')] });

const OVERLAY: Array<PageState<'overlay'>> = [
  { name: 'nothing drawn', steps: [] },
  {
    name: 'every kind of mark',
    steps: [
      send('annotation', mark('ring', { rect: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, label: 'Save button' }, 'r')),
      send('annotation', mark('box', { rect: { x: 0.5, y: 0.1, w: 0.2, h: 0.2 }, label: 'Field' }, 'b')),
      send('annotation', mark('arrow', { from: { x: 0.1, y: 0.8 }, to: { x: 0.3, y: 0.6 } }, 'a')),
      send('annotation', mark('spotlight', { rect: { x: 0.6, y: 0.6, w: 0.2, h: 0.2 } }, 's')),
      send('annotation', mark('step', { point: { x: 0.4, y: 0.5 }, index: 2, label: 'Open the menu' }, 'st')),
      send('annotation', mark('text', { point: { x: 0.5, y: 0.3 }, text: 'Look here' }, 't')),
    ],
  },
  { name: 'pointing', steps: [send('pointing', true)] },
];

const COMPANION: Array<PageState<'companion'>> = (['idle', 'listening', 'thinking', 'speaking'] as const).map((activity) => ({
  name: activity,
  steps: [send('activity', { activity }), send('level', 0.6)],
}));

/** The desktop under the (transparent) window: what its text is really read against. */
const DESKTOPS = { light: '#dfe7f1', dark: '#14161b' } as const;

/** Contrast is judged on the settled page, not halfway through a fade-in. */
async function animationsDone(tp: TestPage): Promise<void> {
  await tp.page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

const PAGES = [
  ['indicator', INDICATOR, { width: 380, height: 360 }],
  ['tasks', TASKS, { width: 440, height: 420 }],
  ['staged', STAGED, { width: 420, height: 460 }],
  ['nudge', NUDGE, { width: 320, height: 120 }],
  ['overlay', OVERLAY, { width: 1000, height: 700 }],
  ['companion', COMPANION, { width: 120, height: 120 }],
] as const;

describe.skipIf(!hasChromium)('every page under axe-core', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [name, states, size] of PAGES) {
    it(`${name}: no serious or critical violation in any state, on a light and a dark desktop`, async () => {
      const failing: string[] = [];
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const state of states as Array<PageState<PageName>>) {
          const tp = await openTestPage(browser, name, { ...size, colorScheme, background: DESKTOPS[colorScheme] });
          try {
            for (const step of state.steps) await step(tp);
            await animationsDone(tp);
            const verdict = await axeVerdict(tp.page, `${name} (${colorScheme}): ${state.name}`);
            for (const f of verdict.failing) failing.push(`${state.name} (${colorScheme}): ${f.rule} at ${f.targets.join(', ')}`);
          } finally {
            await tp.close();
          }
        }
      }
      expect(failing).toEqual([]);
    });
  }
});

/** Where the focus is: the focused element's text or name, and whether a ring of at least 2 px is drawn around it. */
async function focusNow(tp: TestPage): Promise<{ name: string; ring: boolean }> {
  return tp.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '(body)', ring: false };
    const style = getComputedStyle(el);
    return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
  });
}

/** Tabs through the page and says where each press landed. */
async function tabWalk(tp: TestPage, presses: number): Promise<Array<{ name: string; ring: boolean }>> {
  const seen = [];
  for (let i = 0; i < presses; i++) {
    await tp.page.keyboard.press('Tab');
    seen.push(await focusNow(tp));
  }
  return seen;
}

const ringed = (names: string[]) => names.map((name) => ({ name, ring: true }));
const pressed = <P extends PageName>(tp: TestPage<P>) => tp.calls.filter(([m]) => m !== 'reportSize');

describe.skipIf(!hasChromium)('the input pages with the keyboard alone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function withPage<P extends PageName>(name: P, colorScheme: 'light' | 'dark', size: { width: number; height: number }, run: (tp: TestPage<P>) => Promise<void>): Promise<void> {
    const tp = await openTestPage(browser, name, { ...size, colorScheme, background: DESKTOPS[colorScheme] });
    try {
      await run(tp);
    } finally {
      await tp.close();
    }
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`the banner (${colorScheme}): reading order, rings, Enter and Space press, Escape closes the drawer`, async () => {
      await withPage('indicator', colorScheme, { width: 380, height: 360 }, async (tp) => {
        await tp.deliver('state', indicator({ permissions: { ...DENIED }, screenReconnect: 'ready' }));
        await tp.deliver('view', CHECKLIST);
        expect(await tabWalk(tp, 5)).toEqual(ringed(['Keyboard shortcuts', 'Settings', 'Reconnect screen access', 'Allow', 'Details']));
        await tp.page.keyboard.press('Shift+Tab');
        await tp.page.keyboard.press('Enter');
        // The rebuild after the press keeps the student on the same button.
        expect(await focusNow(tp)).toEqual({ name: 'Allow', ring: true });
        await tp.page.keyboard.press('Shift+Tab');
        await tp.page.keyboard.press('Shift+Tab');
        await tp.page.keyboard.press('Space');
        await expect.poll(() => pressed(tp)).toEqual([
          ['requestPermission', 'accessibility'],
          ['requestPermission', 'screen'],
        ]);
        // The drawer opens from the keyboard, and Escape closes it with the focus back on its button.
        await tp.page.focus('#info');
        await tp.page.keyboard.press('Enter');
        expect(await tp.page.isVisible('#drawer')).toBe(true);
        await tp.page.keyboard.press('Escape');
        expect([await tp.page.isVisible('#drawer'), await tp.page.getAttribute('#info', 'aria-expanded'), (await focusNow(tp)).name]).toEqual([false, 'false', 'Keyboard shortcuts']);
      });
    });

    it(`the banner (${colorScheme}) stays open while the keyboard is in it, and closes when the focus leaves`, async () => {
      await withPage('indicator', colorScheme, { width: 380, height: 360 }, async (tp) => {
        await tp.deliver('state', indicator({ permissions: { screen: 'granted', mic: 'granted', accessibility: 'undetermined' } }));
        await tp.deliver('hover', true);
        await tp.page.keyboard.press('Tab');
        await tp.deliver('hover', false);
        expect(await tp.page.getAttribute('#pill', 'data-mode')).toBe('banner');
        await tp.page.evaluate(() => (document.activeElement as HTMLElement).blur());
        await expect.poll(() => tp.page.getAttribute('#pill', 'data-mode')).toBe('sliver');
      });
    });

    it(`the tasks window (${colorScheme}): Close then the check, rings, Enter and Space press, Escape closes`, async () => {
      await withPage('tasks', colorScheme, { width: 440, height: 420 }, async (tp) => {
        await tp.deliver('view', CHECKLIST);
        expect(await tabWalk(tp, 2)).toEqual(ringed(['Close', 'Check again']));
        await tp.page.keyboard.press('Enter');
        // Waiting keeps the focus on the button and announces it.
        expect(await focusNow(tp)).toEqual({ name: 'Checking…', ring: true });
        expect(await tp.page.textContent('#announce')).toBe('Checking… Asked your browser tab.');
        await tp.page.keyboard.press('Space');
        await tp.deliver('view', CHECKLIST);
        await tp.page.keyboard.press('Space');
        await tp.page.keyboard.press('Escape');
        await expect.poll(() => pressed(tp)).toEqual([['check', undefined], ['check', undefined], ['close', undefined]]);
      });
    });

    it(`the staged panel (${colorScheme}): each row's Copy then Dismiss, described by what they copy`, async () => {
      await withPage('staged', colorScheme, { width: 420, height: 460 }, async (tp) => {
        await tp.deliver('queue', STAGED_ITEMS.slice(0, 1));
        expect(await tp.page.textContent('#announce')).toBe('A new command to copy. Velmora suggests.');
        await tp.deliver('queue', STAGED_ITEMS);
        expect(await tp.page.textContent('#announce')).toBe('A new text to copy. Velmora suggests (2).');
        expect(await tabWalk(tp, 4)).toEqual(ringed(['Copy command', 'Dismiss', 'Copy text', 'Dismiss']));
        await tp.page.keyboard.press('Shift+Tab');
        await tp.page.keyboard.press('Enter');
        await tp.deliver('queue', STAGED_ITEMS);
        expect(await focusNow(tp)).toEqual({ name: 'Copy text', ring: true });
        await tp.page.keyboard.press('Space');
        await expect.poll(() => pressed(tp)).toEqual([['copy', 'b'], ['copy', 'b']]);
        const described = await tp.page.$$eval('button', (bs) => bs.map((b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent));
        expect(described).toEqual(['npm test', 'npm test', 'const total = items.length;', 'const total = items.length;']);
      });
    });

    it(`the nudge card (${colorScheme}): Dismiss with a ring, Enter presses it, Escape dismisses`, async () => {
      await withPage('nudge', colorScheme, { width: 320, height: 120 }, async (tp) => {
        await tp.deliver('show', { id: 'one', tone: 'nudge', text: 'First' });
        await expect.poll(() => tp.page.evaluate(() => document.getElementById('card')!.classList.contains('shown'))).toBe(true);
        expect(await tabWalk(tp, 1)).toEqual(ringed(['Dismiss']));
        await tp.page.keyboard.press('Enter');
        // Down, the card is out of the Tab order and of the reading.
        expect(await tabWalk(tp, 1)).toEqual([{ name: '(body)', ring: false }]);
        await tp.deliver('show', { id: 'two', tone: 'nudge', text: 'Second' });
        await tp.page.keyboard.press('Escape');
        await tp.page.keyboard.press('Escape');
        await expect.poll(() => pressed(tp)).toEqual([['dismiss', 'one'], ['dismiss', 'two']]);
      });
    });
  }

  it('the nudge card cuts a long message at three lines but keeps all of it for a screen reader', async () => {
    await withPage('nudge', 'light', { width: 320, height: 120 }, async (tp) => {
      const text = 'one\ntwo\nthree\nfour and the rest';
      await tp.deliver('show', { id: 'long', tone: 'nudge', text });
      await expect.poll(() => tp.page.evaluate(() => document.getElementById('card')!.classList.contains('shown'))).toBe(true);
      const shown = await tp.page.$eval('#text', (t) => ({ lines: Math.round(t.clientHeight / parseFloat(getComputedStyle(t).lineHeight)), text: t.textContent }));
      expect(shown).toEqual({ lines: 3, text });
      expect(await tp.page.locator('#card').ariaSnapshot()).toContain('four and the rest');
    });
  });

  it('the overlay and the companion give a screen reader only the marks\' labels, as text', async () => {
    await withPage('overlay', 'light', { width: 1000, height: 700 }, async (tp) => {
      for (const step of OVERLAY[1]!.steps) await step(tp);
      // The drawings are hidden; the captions read as one run of text, in the order drawn.
      expect(await tp.page.locator('body').ariaSnapshot()).toBe('- text: Save button Field Open the menu Look here');
    });
    await withPage('companion', 'light', { width: 120, height: 120 }, async (tp) => {
      await tp.deliver('activity', { activity: 'speaking' });
      expect(await tp.page.locator('body').ariaSnapshot()).toBe('');
    });
  });
});

/** A table of states over several pages: each message goes out as it is, typed by the page tests above. */
const raw =
  (message: string, payload?: unknown): Step<PageName> =>
  (tp) =>
    tp.deliverMalformed(message, payload);

describe.skipIf(!hasChromium)('the changed states (screenshots)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('on a light and a dark desktop', async () => {
    const shots: Shot[] = [];
    const cases: Array<[string, PageName, { width: number; height: number }, Array<Step<PageName>>]> = [
      ['crowded banner', 'indicator', { width: 380, height: 360 }, INDICATOR.at(-1)!.steps as Array<Step<PageName>>],
      [
        'Windows keycaps, focus on Settings',
        'indicator',
        { width: 380, height: 360 },
        [
          (tp) => tp.context.addInitScript(() => Object.defineProperty(navigator, 'platform', { value: 'Win32' })).then(() => tp.page.reload()),
          raw('state', indicator({ permissions: { screen: 'denied', mic: 'granted', accessibility: 'granted' } })),
          (tp) => tp.page.click('#info'),
          (tp) => tp.page.keyboard.press('Tab'),
        ] as Array<Step<PageName>>,
      ],
      ['idle, a missing shortcut', 'indicator', { width: 380, height: 120 }, [raw('state', indicator({ phase: 'idle', pointShortcut: null }))] as Array<Step<PageName>>],
      ['tasks, focus on the check', 'tasks', { width: 440, height: 330 }, [raw('view', TASK), (tp) => tp.page.keyboard.press('Tab'), (tp) => tp.page.keyboard.press('Tab')] as Array<Step<PageName>>],
      ['staged, focus on Copy', 'staged', { width: 420, height: 300 }, [raw('queue', STAGED_ITEMS), (tp) => tp.page.keyboard.press('Tab')] as Array<Step<PageName>>],
      ['nudge', 'nudge', { width: 320, height: 110 }, [NUDGE[0]!.steps[0]!, (tp) => tp.page.waitForFunction(() => document.getElementById('card')!.classList.contains('shown')), (tp) => tp.page.keyboard.press('Tab')] as Array<Step<PageName>>],
    ];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [title, name, size, steps] of cases) {
        const tp = await openTestPage(browser, name, { ...size, colorScheme, background: DESKTOPS[colorScheme] });
        try {
          for (const step of steps) await step(tp);
          await animationsDone(tp);
          shots.push({ title: `${colorScheme}: ${title}`, png: await tp.page.screenshot() });
        } finally {
          await tp.close();
        }
      }
    }
    await contactSheet(browser, 'surfaces-changed.png', shots, cases.length);
  });
});

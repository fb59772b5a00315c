// The indicator page in headless Chromium: what the sliver and the banner
// show for each state, which presses send what, the sizes it reports, its
// clocks, and screenshots on a light and a dark desktop.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IndicatorState } from '../../src/shared/indicatorState';
import { SCREEN_RECONNECT_DONE, SCREEN_RECONNECT_HELP } from '../../src/shared/screenReconnect';
import {
  ALL_SET,
  BOTH_SHORTCUTS_MISSING,
  CLEAR_SHORTCUT_MISSING,
  LOST_WARNING,
  POINT_SHORTCUT_MISSING,
  RESTART_WARNING,
} from '../../src/renderer/indicator/rules';
import { MAX_HEIGHT } from '../../src/main/indicator/geometry';
import { RHYTHM_HZ, RHYTHM_PERIOD_MS, SWEEP_FROM_PERCENT, SWEEP_TO_PERCENT } from '../../src/renderer/indicator/rhythm';
import { contactSheet, hasChromium, openTestPage, startBrowser, type TestPage, type TestPageOptions } from '../support/browser';
import { indicatorState } from '../support/indicatorState';

const state = indicatorState;

const TASK = {
  title: 'Build a to-do app',
  actionTitle: 'Add a delete button to each row',
  week: { n: 3, of: 12 },
  taskDescription: 'Each item gets a button that removes it.',
  checklist: {
    items: [
      { title: 'A button on every row', met: true },
      { title: 'Pressing it removes the row', met: true },
      { title: 'The count updates', met: false },
      { title: 'Nothing else moves', met: false },
      { title: 'Tests pass', met: false },
    ],
    checkedAt: '2026-12-24T10:00:00Z',
  },
};

const LIGHT_DESKTOP = 'linear-gradient(180deg, #f6f6f8 0 24px, #dfe7f1 24px)';
const DARK_DESKTOP = 'linear-gradient(180deg, #25262b 0 24px, #14161b 24px)';

/** Records every timer and frame request the page makes, and which are still pending. */
const TIMER_PROBE = `(() => {
  const pending = new Set();
  const wrap = (name, clearName, once) => {
    const set = window[name].bind(window);
    const clear = window[clearName].bind(window);
    window[name] = (fn, ...rest) => {
      const id = set((...a) => { if (once) pending.delete(name + id); fn(...a); }, ...rest);
      pending.add(name + id);
      return id;
    };
    window[clearName] = (id) => { pending.delete(name + id); clear(id); };
  };
  wrap('setTimeout', 'clearTimeout', true);
  wrap('setInterval', 'clearInterval', false);
  wrap('requestAnimationFrame', 'cancelAnimationFrame', true);
  window.__pendingTimers = () => [...pending];
})();`;

const sizes = (tp: TestPage<'indicator'>) => tp.calls.filter(([m]) => m === 'reportSize').map(([, p]) => p as { width: number; height: number });
const mode = (page: Page) => page.getAttribute('#pill', 'data-mode');

async function settle(tp: TestPage<'indicator'>): Promise<void> {
  // Two frames: the render's measure runs on the next one.
  await tp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function detailTexts(page: Page): Promise<string[]> {
  return page.$$eval('#details > *', (nodes) => nodes.map((n) => `${n.className}: ${(n.textContent ?? '').replace(/\s+/g, ' ').trim()}`));
}

describe.skipIf(!hasChromium)('indicator page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: TestPageOptions = {}): Promise<TestPage<'indicator'>> {
    return openTestPage(browser, 'indicator', { width: 380, height: 360, ...options });
  }

  async function withPage(options: TestPageOptions, run: (tp: TestPage<'indicator'>) => Promise<void>): Promise<void> {
    const tp = await open(options);
    try {
      await run(tp);
    } finally {
      await tp.close();
    }
  }

  it('starts as a sliver saying "Starting…", with its title, and renders nothing before the first state', async () => {
    await withPage({}, async (tp) => {
      expect(await tp.page.title()).toBe('Velmora status');
      expect(await tp.page.$eval('#pill', (p) => ({ ...(p as HTMLElement).dataset }))).toEqual({ mode: 'sliver', phase: 'idle', activity: 'idle' });
      expect(await tp.page.textContent('#label')).toBe('Starting…');
      await tp.deliver('hover', true);
      await settle(tp);
      expect(await mode(tp.page)).toBe('sliver');
      expect(sizes(tp)).toEqual([]);
    });
  });

  it('shows the label, meta and dot colour of every phase and the activity texts', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('hover', true);
      const cases: Array<[Partial<IndicatorState>, string, string, string]> = [
        [{ phase: 'idle' }, 'Not connected', ':8787', 'rgb(107, 117, 144)'],
        [{ phase: 'connected', port: 0 }, 'Connected', '', 'rgb(124, 178, 255)'],
        [{ phase: 'active' }, 'Working with you', ':8787', 'rgb(95, 211, 154)'],
        [{ phase: 'active', label: 'Fractions' }, 'Working with you: Fractions', ':8787', 'rgb(95, 211, 154)'],
        [{ phase: 'active', label: 'Fractions', activity: 'listening' }, 'Working with you: Fractions', ':8787', 'rgb(95, 211, 154)'],
        [{ phase: 'active', label: 'Fractions', activity: 'thinking' }, 'Looking at your screen', ':8787', 'rgb(95, 211, 154)'],
        [{ phase: 'active', activity: 'speaking' }, 'Telling you something', ':8787', 'rgb(95, 211, 154)'],
        [{ phase: 'lost' }, 'Lost the Velmora tab', ':8787', 'rgb(243, 163, 60)'],
      ];
      const seen = [];
      for (const [overrides] of cases) {
        await tp.deliver('state', state(overrides));
        seen.push(
          await tp.page.evaluate(() => [
            document.getElementById('label')!.textContent,
            document.getElementById('meta')!.textContent,
            getComputedStyle(document.getElementById('dot')!).backgroundColor,
          ]),
        );
      }
      expect(seen).toEqual(cases.map(([, label, meta, dot]) => [label, meta, dot]));
    });
  });

  it('warns of a lost tab and a needed relaunch, and opens the banner by itself for them', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ phase: 'lost', restartRequired: true }));
      expect(await mode(tp.page)).toBe('banner');
      expect(await detailTexts(tp.page)).toEqual([`warning: ${LOST_WARNING}`, `warning: ${RESTART_WARNING}`]);
      const stripe = await tp.page.$eval('.warning', (w) => {
        const s = getComputedStyle(w, '::before');
        return [getComputedStyle(w).color, s.width, s.backgroundColor];
      });
      expect(stripe).toEqual(['rgb(240, 196, 138)', '2.5px', 'rgb(180, 83, 9)']);
    });
  });

  it('shows a row only for what is not granted, with the right button, and the button asks for that permission', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ permissions: { screen: 'denied', mic: 'granted', accessibility: 'undetermined' }, screenReconnect: 'ready' }));
      expect(await mode(tp.page)).toBe('banner');
      expect(await detailTexts(tp.page)).toEqual([
        'permission: Screen RecordingoffSettings',
        `reconnect: Reconnect screen access${SCREEN_RECONNECT_HELP}`,
        'permission: Accessibilitynot askedAllow',
      ]);
      await tp.page.click('[data-permission="accessibility"] button');
      await tp.page.click('[data-permission="screen"] button');
      await tp.page.click('.reconnect-button');
      // Disabled at once, and still after a re-render (the pointer leaving) until main's next state.
      await tp.page.mouse.move(5, 355);
      expect(await tp.page.isDisabled('.reconnect-button')).toBe(true);
      expect(tp.calls.filter(([m]) => m !== 'reportSize')).toEqual([
        ['requestPermission', 'accessibility'],
        ['requestPermission', 'screen'],
        ['reconnectScreenAccess', undefined],
      ]);

      // Accessibility alone keeps the banner closed; hovering shows its row.
      await tp.deliver('state', state({ permissions: { screen: 'granted', mic: 'granted', accessibility: 'undetermined' } }));
      expect(await mode(tp.page)).toBe('sliver');
      await tp.deliver('hover', true);
      expect(await detailTexts(tp.page)).toEqual(['permission: Accessibilitynot askedAllow']);

      // A running reset: the button stays disabled. Before a tab connects: no rows at all.
      await tp.deliver('state', state({ permissions: { screen: 'denied', mic: 'granted', accessibility: 'granted' }, screenReconnect: 'running' }));
      expect(await tp.page.isDisabled('.reconnect-button')).toBe(true);
      await tp.deliver('state', state({ phase: 'idle', permissions: { screen: 'denied', mic: 'granted', accessibility: 'undetermined' } }));
      expect(await detailTexts(tp.page)).toEqual([`line: ${ALL_SET}`]);
      expect(await tp.page.isVisible('#info')).toBe(false);
    });
  });

  it('shows a done reconnect as a warning without hovering', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ permissions: { screen: 'denied', mic: 'granted', accessibility: 'granted' }, screenReconnect: 'done' }));
      expect(await mode(tp.page)).toBe('banner');
      expect((await detailTexts(tp.page))[0]).toBe(`warning: ${SCREEN_RECONNECT_DONE}`);
    });
  });

  it.each([
    ['both registered', 'CommandOrControl+.', 'Control+Alt+Space', null, ['⌘ . clears anything drawn on screen', '⌃ ⌥ Space point at something on your screen']],
    ['the pointing one missing', 'CommandOrControl+.', null, POINT_SHORTCUT_MISSING, ['⌘ . clears anything drawn on screen']],
    ['the clear one missing', null, 'Control+Alt+Space', CLEAR_SHORTCUT_MISSING, ['⌃ ⌥ Space point at something on your screen']],
    ['neither', null, null, BOTH_SHORTCUTS_MISSING, []],
  ] as const)('shortcuts: %s', async (_name, shortcut, pointShortcut, warning, hints) => {
    await withPage({}, async (tp) => {
      await tp.page.evaluate(() => Object.defineProperty(navigator, 'platform', { value: 'MacIntel' }));
      // The platform is read at load: reload with it in place.
      await tp.context.addInitScript(() => Object.defineProperty(navigator, 'platform', { value: 'MacIntel' }));
      await tp.page.reload();
      await tp.deliver('state', state({ shortcut, pointShortcut }));
      // A missing shortcut opens the banner by itself, in every phase.
      expect(await mode(tp.page)).toBe(warning === null ? 'sliver' : 'banner');
      await tp.deliver('hover', true);
      const details = await detailTexts(tp.page);
      expect(details.at(-1)).toBe(warning === null ? undefined : `quiet: ${warning}`);
      if (hints.length === 0) {
        expect(await tp.page.isVisible('#info')).toBe(false);
        return;
      }
      expect(await tp.page.isVisible('#drawer')).toBe(false);
      await tp.page.click('#info');
      expect(await tp.page.getAttribute('#info', 'aria-expanded')).toBe('true');
      const shown = await tp.page.$$eval('.hint', (rows) =>
        rows.map((r) => [...r.querySelectorAll('kbd')].map((k) => k.textContent).join(' ') + ' ' + r.querySelector('.hint-text')!.textContent),
      );
      expect(shown).toEqual(hints);
    });
  });

  it('names the default shortcuts in words off a Mac', async () => {
    await withPage({}, async (tp) => {
      await tp.context.addInitScript(() => Object.defineProperty(navigator, 'platform', { value: 'Win32' }));
      await tp.page.reload();
      await tp.deliver('state', state());
      await tp.deliver('hover', true);
      await tp.page.click('#info');
      const caps = await tp.page.$$eval('.hint .keys', (rows) => rows.map((r) => [...r.querySelectorAll('kbd')].map((k) => k.textContent)));
      expect(caps).toEqual([
        ['Ctrl', '.'],
        ['Ctrl', 'Alt', 'Space'],
      ]);
    });
  });

  it('reports the hit box after every render: the sliver at 168×16 and the banner at 380 wide', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ phase: 'active', activity: 'listening' }));
      await settle(tp);
      expect(sizes(tp).at(-1)).toEqual({ width: 168, height: 16 });
      await tp.deliver('hover', true);
      await settle(tp);
      const banner = await tp.page.$eval('#banner', (b) => Math.ceil(b.getBoundingClientRect().height));
      expect(sizes(tp).at(-1)).toEqual({ width: 380, height: banner + 8 });
      // A block without a task to announce, so nothing holds the banner open afterwards.
      await tp.deliver('view', { title: 'Build a to-do app', week: { n: 3, of: 12 } });
      await settle(tp);
      expect(sizes(tp).at(-1)!.height).toBeGreaterThan(banner + 8);
      await tp.deliver('hover', false);
      await settle(tp);
      expect(sizes(tp).at(-1)).toEqual({ width: 168, height: 16 });
    });
  });

  it('the pointer over the hit box opens the banner and leaving closes it and the drawer', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state());
      await tp.page.mouse.move(190, 8);
      expect(await mode(tp.page)).toBe('banner');
      await tp.page.click('#info');
      expect(await tp.page.isVisible('#drawer')).toBe(true);
      await tp.page.mouse.move(5, 340);
      expect(await mode(tp.page)).toBe('sliver');
      await tp.page.mouse.move(190, 8);
      expect(await tp.page.isVisible('#drawer')).toBe(false);
      // Main saying the pointer left wins over the page's own tracking.
      await tp.deliver('hover', true);
      await tp.deliver('hover', false);
      expect(await mode(tp.page)).toBe('sliver');
    });
  });

  it('holds the banner 1200 ms after the last of two acknowledgements, and 6000 ms for a new task', async () => {
    await withPage({ prepare: (context) => context.clock.install({ time: new Date('2026-12-24T10:00:00Z') }) }, async (tp) => {
      // Paused from here on, so only runFor moves the page's clock.
      await tp.page.clock.pauseAt(new Date('2026-12-24T10:00:05Z'));
      await tp.deliver('state', state({ phase: 'active' }));
      expect(await mode(tp.page)).toBe('sliver');
      await tp.deliver('ack');
      await tp.page.clock.runFor(500);
      await tp.deliver('ack');
      await tp.page.clock.runFor(1199);
      expect(await mode(tp.page)).toBe('banner');
      await tp.page.clock.runFor(2);
      expect(await mode(tp.page)).toBe('sliver');

      await tp.deliver('view', TASK);
      expect(await mode(tp.page)).toBe('banner');
      await tp.page.clock.runFor(5990);
      expect(await mode(tp.page)).toBe('banner');
      await tp.page.clock.runFor(70);
      expect(await mode(tp.page)).toBe('sliver');

      // The same task again is not announced again; a different one is.
      await tp.deliver('view', TASK);
      expect(await mode(tp.page)).toBe('sliver');
      await tp.deliver('view', { ...TASK, actionTitle: 'Style the delete button' });
      expect(await mode(tp.page)).toBe('banner');
    });
  });

  it('shows the task block with its progress line and the button that opens the tasks window', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ phase: 'active' }));
      await tp.deliver('hover', true);
      expect(await tp.page.isVisible('.context')).toBe(false);
      await tp.deliver('view', TASK);
      const block = () =>
        tp.page.$eval('.context', (c) => [c.querySelector('.context-title')?.textContent, c.querySelector('.context-meta')?.textContent ?? null, c.querySelector('button')?.textContent]);
      expect(await block()).toEqual(['Add a delete button to each row', 'Week 3 · 2 of 5 done', 'Details']);
      await tp.page.click('.context button');
      await tp.deliver('view', { title: 'Build a to-do app' });
      expect(await block()).toEqual(['Build a to-do app', null, 'Check my work']);
      await tp.page.click('.context button');
      expect(tp.calls.filter(([m]) => m === 'openTasks')).toEqual([
        ['openTasks', false],
        ['openTasks', true],
      ]);
      await tp.deliver('view', null);
      expect(await tp.page.isVisible('.context')).toBe(false);
    });
  });

  it('an acknowledgement plays the border flash on the open banner, peaking at 22 %', async () => {
    await withPage({}, async (tp) => {
      // Every animation held at its start, so the flash is read while it plays whatever the machine's load.
      const cdp = await tp.context.newCDPSession(tp.page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
      await tp.deliver('state', state({ phase: 'active' }));
      await tp.deliver('ack');
      const flash = await tp.page.evaluate(() => {
        const banner = document.getElementById('banner')!;
        const ack = banner.getAnimations().find((a) => (a as CSSAnimation).animationName === 'ack');
        const seen = { names: getComputedStyle(banner).animationName, duration: ack?.effect?.getComputedTiming().duration, peak: '' };
        if (ack) ack.currentTime = 0.22 * 420;
        seen.peak = getComputedStyle(banner).borderLeftColor;
        return seen;
      });
      expect(flash).toEqual({ names: 'open, ack', duration: 420, peak: 'rgba(120, 255, 190, 0.6)' });
    });
  });

  it('a crowded banner stays inside the tallest window: the details scroll, the task and its button stay in view', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ phase: 'active', permissions: { screen: 'denied', mic: 'granted', accessibility: 'undetermined' }, screenReconnect: 'failed' }));
      await tp.deliver('view', TASK);
      await tp.page.click('#info');
      await settle(tp);
      const laid = await tp.page.evaluate(() => {
        const bottom = (s: string) => Math.ceil(document.querySelector(s)!.getBoundingClientRect().bottom);
        const details = document.getElementById('details')!;
        return { banner: bottom('#banner'), button: bottom('.context button'), scrolls: details.scrollHeight > details.clientHeight };
      });
      const reported = sizes(tp).at(-1)!;
      expect({ ...laid, reported }).toEqual({ banner: MAX_HEIGHT - 8, button: expect.any(Number), scrolls: true, reported: { width: 380, height: MAX_HEIGHT } });
      expect(laid.button).toBeLessThan(MAX_HEIGHT - 8);
      await tp.page.click('.context button');
      expect(tp.calls.filter(([m]) => m === 'openTasks')).toEqual([['openTasks', false]]);
    });
  });

  it('lines up both hints after one keycap column as wide as the widest, each on one line', async () => {
    for (const platform of ['Win32', 'MacIntel']) {
      await withPage({}, async (tp) => {
        await tp.context.addInitScript((p) => Object.defineProperty(navigator, 'platform', { value: p }), platform);
        await tp.page.reload();
        await tp.deliver('state', state());
        await tp.deliver('hover', true);
        await tp.page.click('#info');
        const hints = await tp.page.$$eval('.hint', (rows) =>
          rows.map((r) => {
            const keys = r.querySelector('.keys')!.getBoundingClientRect();
            const text = r.querySelector('.hint-text')!;
            const range = document.createRange();
            range.selectNodeContents(text);
            return { keysRight: Math.round(keys.left + r.querySelector('.keys')!.scrollWidth), textLeft: Math.round(text.getBoundingClientRect().left), lines: new Set([...range.getClientRects()].map((b) => Math.round(b.top))).size };
          }),
        );
        expect(hints.map((h) => [h.textLeft, h.lines]), platform).toEqual([
          [hints[0]!.textLeft, 1],
          [hints[0]!.textLeft, 1],
        ]);
        // The widest keycaps end before the hints start.
        expect(Math.max(...hints.map((h) => h.keysRight)), platform).toBeLessThanOrEqual(hints[0]!.textLeft);
      });
    }
  });

  it('idle with a missing shortcut says only that, not that all is set', async () => {
    await withPage({}, async (tp) => {
      await tp.deliver('state', state({ phase: 'idle', pointShortcut: null }));
      expect(await detailTexts(tp.page)).toEqual([`quiet: ${POINT_SHORTCUT_MISSING}`]);
    });
  });

  it('sets every text as plain text', async () => {
    await withPage({}, async (tp) => {
      const markup = '<img src=x onerror="window.__owned=1"><b>x</b>';
      await tp.deliver('state', state({ phase: 'active', label: markup }));
      await tp.deliver('hover', true);
      await tp.deliver('view', { title: markup });
      expect(await tp.page.textContent('#label')).toBe(`Working with you: ${markup}`);
      expect(await tp.page.$$('img, b')).toHaveLength(0);
    });
  });

  it('asks main to re-read the permissions when the window gains focus', async () => {
    await withPage({}, async (tp) => {
      await tp.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      expect(tp.calls).toContainEqual(['refreshPermissions', undefined]);
    });
  });

  it('at rest (sliver, connected, no hover) runs no animation and holds no timer', async () => {
    await withPage({ prepare: (context) => context.addInitScript({ content: TIMER_PROBE }) }, async (tp) => {
      await tp.deliver('state', state({ phase: 'connected' }));
      await settle(tp);
      const rest = await tp.page.evaluate(() => ({
        animations: document.getAnimations().length,
        timers: (window as unknown as { __pendingTimers(): string[] }).__pendingTimers(),
      }));
      expect(rest).toEqual({ animations: 0, timers: [] });
    });
  });

  it('steps a rhythm with one timer and no CSS animation, and drops it at rest', async () => {
    await withPage({ prepare: (context) => context.addInitScript({ content: TIMER_PROBE }) }, async (tp) => {
      const look = () =>
        tp.page.evaluate(() => {
          const sliver = document.getElementById('sliver')!;
          return {
            animations: document.getAnimations().length,
            timers: (window as unknown as { __pendingTimers(): string[] }).__pendingTimers().filter((t) => t.startsWith('setTimeout')).length,
            opacity: sliver.style.opacity,
            transform: sliver.style.transform,
          };
        });
      await tp.deliver('state', state({ phase: 'active', activity: 'listening' }));
      await settle(tp);
      const first = await look();
      expect(first).toMatchObject({ animations: 0, timers: 1 });
      expect(first.transform).toMatch(/^scale\(/);
      // The breath moves: a later step shows another look.
      await expect.poll(async () => (await look()).opacity).not.toBe(first.opacity);
      await tp.deliver('state', state({ phase: 'connected' }));
      await settle(tp);
      expect(await look()).toEqual({ animations: 0, timers: 0, opacity: '', transform: '' });
    });
  });

  it('sweeps the band at constant speed on the compositor, a few px a frame, with no timer of its own', async () => {
    await withPage({ prepare: (context) => context.addInitScript({ content: TIMER_PROBE }) }, async (tp) => {
      await tp.deliver('state', state({ phase: 'active', activity: 'thinking' }));
      await settle(tp);
      // Each frame: the animation's own time and where the band is then.
      const samples = await tp.page.evaluate(async () => {
        const band = document.getElementById('band')!;
        const out: Array<{ t: number; x: number; width: number }> = [];
        for (let i = 0; i < 12; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          const [animation] = band.getAnimations();
          out.push({ t: Number(animation!.currentTime), x: new DOMMatrix(getComputedStyle(band).transform).m41, width: band.offsetWidth });
        }
        return {
          out,
          animations: document.getAnimations().map((a) => (a.effect as KeyframeEffect).target?.id),
          timers: (window as unknown as { __pendingTimers(): string[] }).__pendingTimers().filter((t) => t.startsWith('setTimeout')),
        };
      });
      expect(samples).toMatchObject({ animations: ['band'], timers: [] });
      const { width } = samples.out[0]!;
      const from = (SWEEP_FROM_PERCENT / 100) * width;
      const to = (SWEEP_TO_PERCENT / 100) * width;
      const period = RHYTHM_PERIOD_MS.sweep;
      // Where the band is follows its time on one straight line: no steps, whatever frames were dropped.
      for (const { t, x } of samples.out) expect(x, `at ${t} ms`).toBeCloseTo(from + ((to - from) * (t % period)) / period, 0);
      expect(new Set(samples.out.map((s) => s.x)).size).toBeGreaterThan(6);
      // At 60 frames a second that speed moves it under 3 px a frame.
      expect(((to - from) / period) * (1000 / 60)).toBeLessThan(3);
    });
  });

  it('steps the breath RHYTHM_HZ times a second', async () => {
    await withPage({ prepare: (context) => context.clock.install({ time: new Date('2026-12-24T10:00:00Z') }) }, async (tp) => {
      await tp.page.clock.pauseAt(new Date('2026-12-24T10:00:05Z'));
      await tp.deliver('state', state({ phase: 'active', activity: 'listening' }));
      await tp.page.evaluate(() => {
        const sliver = document.getElementById('sliver')!;
        const seen: string[] = [];
        new MutationObserver(() => seen.push(sliver.style.opacity)).observe(sliver, { attributes: true, attributeFilter: ['style'] });
        (window as unknown as { __looks: string[] }).__looks = seen;
      });
      await tp.page.clock.runFor(2000);
      // A step writes opacity and transform in one task: one observer call each, with that step's opacity.
      const looks = await tp.page.evaluate(() => (window as unknown as { __looks: string[] }).__looks);
      expect(looks).toHaveLength(2 * RHYTHM_HZ.breathe);
      expect(new Set(looks).size).toBeGreaterThan(RHYTHM_HZ.breathe);
    });
  });

  it('runs no animation under reduced motion', async () => {
    await withPage({ reducedMotion: 'reduce' }, async (tp) => {
      for (const overrides of [{ phase: 'lost' }, { phase: 'active', activity: 'listening' }, { phase: 'active', activity: 'thinking' }] as const) {
        await tp.deliver('state', state({ ...overrides, shortcut: 'CommandOrControl+.' }));
        await tp.deliver('ack');
        // Only waiting can show that no animation starts a moment later.
        await tp.page.waitForTimeout(30);
        const running = await tp.page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
        expect(running, overrides.phase).toBe(0);
      }
      const sliver = await tp.page.$eval('#sliver', (s) => getComputedStyle(s).transform);
      expect(sliver).toBe('none');
    });
  });

  it('stops with a plain error when an element is missing', async () => {
    await withPage({}, async (tp) => {
      const errors: string[] = [];
      tp.page.on('pageerror', (error) => errors.push(error.message));
      // The page's own script run again over a document that lost its root.
      await tp.page.evaluate(() => {
        document.getElementById('pill')!.id = 'gone';
        const script = document.createElement('script');
        script.src = 'main.js';
        document.head.append(script);
      });
      await expect.poll(() => errors.length).toBe(1);
      expect(errors).toEqual(['the indicator pill root is missing, so this window cannot work.']);
    });
  });

  describe('screenshots', () => {
    const desktops = [
      ['light', LIGHT_DESKTOP],
      ['dark', DARK_DESKTOP],
    ] as const;

    it('the sliver in every phase and activity', async () => {
      const shots: Array<{ title: string; png: Buffer }> = [];
      for (const [name, background] of desktops) {
        await withPage({ width: 220, height: 30, background, reducedMotion: 'reduce' }, async (tp) => {
          for (const [title, overrides] of [
            ['idle', { phase: 'idle' }],
            ['connected', { phase: 'connected' }],
            ['active', { phase: 'active' }],
            ['thinking', { phase: 'active', activity: 'thinking' }],
            ['lost', { phase: 'lost', shortcut: 'CommandOrControl+.' }],
          ] as const) {
            await tp.deliver('state', state(overrides));
            // Lost opens the banner by itself; the sliver is shot with it forced shut.
            await tp.page.evaluate(() => document.getElementById('pill')!.setAttribute('data-mode', 'sliver'));
            shots.push({ title: `${name}: ${title}`, png: await tp.page.screenshot() });
          }
        });
      }
      await contactSheet(browser, 'indicator-slivers.png', shots, 5, 2);
    });

    it('the banner idle, active with a task, lost, and with two permission rows', async () => {
      const shots: Array<{ title: string; png: Buffer }> = [];
      for (const [name, background] of desktops) {
        for (const [title, overrides, view] of [
          ['idle', { phase: 'idle' }, null],
          ['active with a task', { phase: 'active', label: 'Build a to-do app' }, TASK],
          ['lost', { phase: 'lost' }, null],
          ['two permissions', { permissions: { screen: 'denied', mic: 'granted', accessibility: 'undetermined' }, screenReconnect: 'ready' }, null],
        ] as const) {
          await withPage({ width: 400, height: 300, background }, async (tp) => {
            await tp.deliver('state', state(overrides as Partial<IndicatorState>));
            await tp.deliver('hover', true);
            if (view) await tp.deliver('view', view);
            await tp.page.waitForTimeout(250);
            await settle(tp);
            const size = sizes(tp).at(-1)!;
            shots.push({ title: `${name}: ${title}`, png: await tp.page.screenshot({ clip: { x: 0, y: 0, width: 400, height: size.height + 10 } }) });
          });
        }
      }
      await contactSheet(browser, 'indicator-banners.png', shots, 4);
    });
  });
});

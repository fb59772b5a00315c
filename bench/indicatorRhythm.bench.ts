// What the sliver's two most common motions cost the renderer: the thinking
// sweep (a band moved by the compositor) and the listening breath (stepped by
// the page at its low rate). Each is measured on the indicator page and, in
// the same browser and the same run, on a bare page doing the same thing with
// nothing else in it (the baseline). Per page: frames per second (animation
// frames the page was given) and the renderer main thread's task time per
// frame (CDP Performance `TaskDuration`), plus style recalculations and
// layouts per second. Printed, never asserted.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { RHYTHM_HZ, rhythmStep, sweepAnimation } from '../src/renderer/indicator/rhythm';
import { hasChromium, openTestPage, startBrowser, type TestPage } from '../test/support/browser';
import { indicatorState } from '../test/support/indicatorState';

/** How long (ms) each page is measured, after a settling pause. */
const MEASURE_MS = 4000;
const SETTLE_MS = 500;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

interface Row {
  situation: string;
  page: 'indicator' | 'bare';
  fps: number;
  taskMsPerFrame: number;
  styleRecalcsPerSecond: number;
  layoutsPerSecond: number;
}

const rows: Row[] = [];
let browser: Browser | undefined;
const opened: Array<TestPage | Page> = [];

/** A 136 × 5 bar as the sliver draws it, and nothing else. */
const BARE_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; background: transparent; }
  .bar { width: 136px; height: 5px; margin: 0 auto; background: rgba(95, 211, 154, 0.44); transform-origin: 50% 0; will-change: transform, opacity; overflow: hidden; }
  .band { width: 220%; height: 100%; background: linear-gradient(90deg, transparent 34%, rgba(160, 240, 200, 0.92) 50%, transparent 66%); will-change: transform; }
</style></head><body><div class="bar" id="bar"><div class="band" id="band"></div></div></body></html>`;

const metric = async (cdp: CDPSession): Promise<Map<string, number>> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return new Map(metrics.map((m) => [m.name, m.value]));
};

/** Counts the page's animation frames from now on. */
const countFrames = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const tick = (): void => {
      w.__frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

/** Measures every page of one situation over the same window, side by side. */
async function measure(situation: string, pages: Array<{ name: Row['page']; page: Page }>): Promise<void> {
  if (rows.some((row) => row.situation === situation)) return;
  const sessions = await Promise.all(pages.map(({ page }) => page.context().newCDPSession(page)));
  await Promise.all(sessions.map((cdp) => cdp.send('Performance.enable')));
  await Promise.all(pages.map(({ page }) => countFrames(page)));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const framesOf = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const before = await Promise.all(sessions.map(metric));
  const framesBefore = await Promise.all(pages.map(({ page }) => framesOf(page)));
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const after = await Promise.all(sessions.map(metric));
  const framesAfter = await Promise.all(pages.map(({ page }) => framesOf(page)));
  pages.forEach(({ name }, i) => {
    const delta = (key: string): number => (after[i]!.get(key) ?? 0) - (before[i]!.get(key) ?? 0);
    const seconds = delta('Timestamp');
    const frames = framesAfter[i]! - framesBefore[i]!;
    rows.push({
      situation,
      page: name,
      fps: frames / seconds,
      taskMsPerFrame: frames === 0 ? 0 : (delta('TaskDuration') * 1000) / frames,
      styleRecalcsPerSecond: delta('RecalcStyleCount') / seconds,
      layoutsPerSecond: delta('LayoutCount') / seconds,
    });
  });
  await Promise.all(sessions.map((cdp) => cdp.detach()));
}

async function bare(setUp: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 168, height: 16 } });
  opened.push(page);
  await page.setContent(BARE_PAGE);
  await setUp(page);
  return page;
}

async function indicator(activity: 'thinking' | 'listening'): Promise<Page> {
  const tp = await openTestPage(browser!, 'indicator', { width: 168, height: 16 });
  opened.push(tp);
  await tp.deliver('state', indicatorState({ phase: 'active', activity }));
  return tp.page;
}

beforeAll(async () => {
  if (hasChromium) browser = await startBrowser();
});

afterAll(async () => {
  if (rows.length > 0) {
    console.log('sliver motions in Chromium (indicator page vs a bare page doing the same, same run):');
    for (const row of rows) {
      console.log(
        `  ${row.situation.padEnd(10)} ${row.page.padEnd(9)} ${row.fps.toFixed(1).padStart(5)} frames/s, ${row.taskMsPerFrame.toFixed(3).padStart(6)} ms renderer task time/frame, ${row.styleRecalcsPerSecond.toFixed(1).padStart(5)} style recalcs/s, ${row.layoutsPerSecond.toFixed(1).padStart(5)} layouts/s`,
      );
    }
  } else if (!hasChromium) {
    console.log('sliver motions: no Chromium on this machine, nothing measured');
  }
  for (const page of opened.splice(0)) await page.close();
  await browser?.close();
});

describe.skipIf(!hasChromium)('the sliver’s sweep and breath in Chromium (indicator vs bare page, same run)', () => {
  bench(
    'thinking: the sweep',
    async () => {
      const page = await indicator('thinking');
      const baseline = await bare((p) =>
        p.evaluate(({ keyframes, timing }) => {
          document.getElementById('bar')!.style.transform = 'scaleY(1.4)';
          document.getElementById('band')!.animate(keyframes, { ...timing, iterations: Infinity });
        }, sweepAnimation()),
      );
      await measure('sweep', [
        { name: 'indicator', page },
        { name: 'bare', page: baseline },
      ]);
    },
    ONCE,
  );

  bench(
    'listening: the breath',
    async () => {
      const page = await indicator('listening');
      // The same looks at the same rate, computed ahead (a bare page has no bundle to run rhythm.ts).
      const stepMs = 1000 / RHYTHM_HZ.breathe;
      const looks = Array.from({ length: Math.round(3400 / stepMs) }, (_, i) => rhythmStep('breathe', i * stepMs));
      const baseline = await bare((p) =>
        p.evaluate(
          ({ looks, stepMs }) => {
            const bar = document.getElementById('bar')!;
            document.getElementById('band')!.remove();
            let i = 0;
            const step = (): void => {
              const look = looks[i++ % looks.length]!;
              bar.style.opacity = look.opacity;
              bar.style.transform = look.transform;
              setTimeout(step, stepMs);
            };
            step();
          },
          { looks, stepMs },
        ),
      );
      await measure('breath', [
        { name: 'indicator', page },
        { name: 'bare', page: baseline },
      ]);
    },
    ONCE,
  );
});

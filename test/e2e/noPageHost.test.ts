// Marks, staged items and nudges are answered honestly when no page host
// runs: none on the machine, or one killed while it was still being launched
// and tried again.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataHome, startApp, type RunningApp } from '../support/app';
import { chromiumPath, hasChromium } from '../support/browser';
import { openTab, type Tab } from '../support/tab';

const RING = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };
const NO_PAGE_HOST =
  'No overlay can show a mark on display 1: Velmora has no page host running to draw it in, so the mark was not drawn and the student does not see it. Guide the student in words instead.';

const apps: RunningApp[] = [];
const tabs: Tab[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const tab of tabs.splice(0)) tab.close();
  for (const app of apps.splice(0)) {
    await app.stop();
    removeDataHome(app);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function launch(chromium: string): Promise<{ app: RunningApp; tab: Tab }> {
  const app = await startApp({ env: { VELMORA_DESKTOP_CHROMIUM: chromium, VELMORA_DESKTOP_SOUND: '0' } });
  apps.push(app);
  await app.waitForLog((l) => l.message === 'ready');
  const tab = await openTab(app);
  tabs.push(tab);
  return { app, tab };
}

async function ring(tab: Tab): Promise<Record<string, unknown>> {
  const since = tab.stream.events.length;
  expect((await tab.send({ type: 'capture.request' })).body).toEqual({ ok: true });
  const frame = await tab.nextEvent('frame', { since });
  return (await tab.send({ type: 'annotate.ring', rect: RING, frame: { frameId: frame.frameId, displayId: frame.displayId } })).body;
}

describe('without a page host', () => {
  it('refuses a mark with the sentence that no overlay can show it, and keeps staged items and nudges for later', async () => {
    const { app, tab } = await launch('/nonexistent/chromium');
    expect(await ring(tab)).toEqual({ ok: false, dropped: 'unknown-display', detail: NO_PAGE_HOST });
    expect((await tab.send({ type: 'stage.text', text: 'print(1)' })).body).toMatchObject({ ok: true, detail: expect.stringMatching(/^No page host runs to show the staged panel/) });
    expect((await tab.send({ type: 'nudge.show', id: 'n1', text: 'Look up.', tone: 'nudge' })).body).toMatchObject({
      ok: true,
      id: 'n1',
      detail: expect.stringMatching(/^No page host runs to show the nudge card/),
    });
    const draws = app.lines.filter((l) => l.message.startsWith('draw') || l.message === 'drew').map((l) => l.message);
    expect(draws).toEqual(['draw failed: no page host']);
    // No page ever came up, so none went down: the one warning is that there is no browser.
    expect(app.lines.filter((l) => l.level === 'WARN').map((l) => l.message)).toEqual([expect.stringMatching(/^VELMORA_DESKTOP_CHROMIUM is not an executable file; windows keep their state/)]);
  }, 300_000);

  it.skipIf(!hasChromium || process.platform === 'win32')('a browser killed while it is launched is launched again, and a later ring is drawn', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-launch-'));
    folders.push(folder);
    const tried = join(folder, 'tried');
    const go = join(folder, 'go');
    // The first start is killed before the browser is up; the next one waits
    // for the test's word, so the test sees the gap for sure, then runs the real browser.
    const wrapper = join(folder, 'chromium');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ ! -e '${tried}' ]; then : > '${tried}'; kill -9 $$; fi\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nexec '${chromiumPath}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const { app, tab } = await launch(wrapper);
    await app.waitForLog((l) => l.message === 'chromium did not start');
    expect(await ring(tab)).toEqual({ ok: false, dropped: 'unknown-display', detail: NO_PAGE_HOST });
    writeFileSync(go, '');
    await app.waitForLog((l) => l.message === 'chromium started', 40_000);
    // The overlay page loads after the browser is up; a ring is drawn from then on.
    await expect.poll(() => ring(tab), { interval: 250 }).toEqual({ ok: true });
  }, 300_000);
});

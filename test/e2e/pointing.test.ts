// The student's pointing gestures end to end: the headless app with two
// displays (the second left of and above the primary, at negative
// coordinates), a tab holding the stream that captured the second one, the
// pointing shortcut pressed through the control socket, and a loop and a tap
// drawn with the mouse on that display's overlay page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../support/app';
import { hasChromium, overlayPages, startAppWithPages, stopAppWithPages } from '../support/browser';
import { CONTROL_ON, moveCursor, pressShortcut } from '../support/control';
import { openTab, type Tab } from '../support/tab';

const PRIMARY = { id: 1, x: 0, y: 0, width: 1920, height: 1080 };
const LEFT = { id: 2, x: -1280, y: -200, width: 1280, height: 1024 };
const POINT_SHORTCUT = 'Control+Alt+Space';

describe.skipIf(!hasChromium)('pointing in the headless runtime', () => {
  let app: RunningApp;
  let remote: Browser;
  let tab: Tab;
  let left: Page;
  let frameId: string;

  const pointingLines = () => app.lines.filter((l) => l.scope === 'pointing').map((l) => [l.message, l.extra.reason]);
  const scrimShown = () => left.evaluate(() => getComputedStyle(document.getElementById('scrim')!).display !== 'none');

  async function startPointing(): Promise<void> {
    const on = pointingLines().filter(([m]) => m === 'pointing mode on').length;
    expect(await pressShortcut(app.dataDir, POINT_SHORTCUT)).toBe(true);
    await expect.poll(() => pointingLines().filter(([m]) => m === 'pointing mode on').length).toBe(on + 1);
    await expect.poll(scrimShown).toBe(true);
  }

  beforeAll(async () => {
    ({ app, remote } = await startAppWithPages({
      env: {
        ...CONTROL_ON,
        VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify([PRIMARY, LEFT]),
      },
    }));
    left = (await overlayPages(remote, [PRIMARY.width, LEFT.width])).get(LEFT.width)!;
    tab = await openTab(app);
    const since = tab.stream.events.length;
    expect((await tab.send({ type: 'capture.request', displayId: '2' })).body).toEqual({ ok: true });
    frameId = String((await tab.nextEvent('frame', { since })).frameId);
    // The gesture belongs to the display under the cursor.
    await moveCursor(app.dataDir, -640, 300);
  });

  afterAll(async () => {
    tab?.close();
    await stopAppWithPages(app, remote);
  });

  it('a loop drawn on the second display arrives as gesture.region with its fractions and that display’s frame', async () => {
    await startPointing();
    const since = tab.stream.events.length;
    await left.mouse.move(320, 256);
    await left.mouse.down();
    for (const [x, y] of [[640, 256], [640, 512], [320, 512], [330, 300]]) await left.mouse.move(x!, y!);
    await left.mouse.up();
    const region = await tab.nextEvent('gesture.region', { since });
    expect(region).toMatchObject({ rect: { x: 0.25, y: 0.25, w: 0.25, h: 0.25 }, frame: { frameId, displayId: '2' }, kind: 'circle' });
    // The console's lines come in batches, so the line may follow the event.
    await expect.poll(() => pointingLines().at(-1)).toEqual(['pointing mode off', 'region']);
    await expect.poll(scrimShown).toBe(false);
  });

  it('a report outside 0..1 is ignored and pointing stays on; a tap then arrives as gesture.point', async () => {
    await startPointing();
    const since = tab.stream.events.length;
    // A page that reports nonsense (a faulty or tampered script) changes nothing.
    await left.evaluate(() => {
      const api = (window as unknown as { velmora: { pointedAt(p: unknown): void; circledRegion(r: unknown): void } }).velmora;
      api.pointedAt({ x: 1.2, y: 0.5 });
      api.circledRegion({ x: Number.NaN, y: 0, w: 0.5, h: 0.5 });
    });
    await left.mouse.click(640, 768);
    const point = await tab.nextEvent('gesture.point', { since });
    expect(point).toMatchObject({ point: { x: 0.5, y: 0.75 }, frame: { frameId, displayId: '2' } });
    // Only the tap ended the mode: the bad reports before it did nothing.
    expect(tab.stream.events.slice(since).filter((e) => e.event.startsWith('gesture.')).length).toBe(1);
    await expect.poll(() => pointingLines().at(-1)).toEqual(['pointing mode off', 'point']);
  });

  it('the shortcut twice turns pointing off again', async () => {
    await startPointing();
    await pressShortcut(app.dataDir, POINT_SHORTCUT);
    await expect.poll(() => pointingLines().at(-1)).toEqual(['pointing mode off', 'toggled-off']);
  });
});

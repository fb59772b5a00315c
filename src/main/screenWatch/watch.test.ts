import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformDisplay } from '../../../test/support/displays';
import type { CapturedScreen, PlatformDisplay, Picture } from '../platform/port';
import { recordingLogger } from '../../../test/support/logger';
import { createScreenWatcher, displayUnderRect, ownMarksOn, type ScreenWatcherDeps, type WatchedWindow } from './watch';

function display(id: number, x: number, y: number, width = 1920, height = 1200): PlatformDisplay {
  return platformDisplay({ id, x, y, width, height, label: '' });
}

/** A 480 × 300 RGBA picture of one grey, with an optional brighter square (in picture pixels). */
function picture(square?: { x: number; y: number; side: number }): Picture {
  const w = 480;
  const h = 300;
  const data = new Uint8Array(w * h * 4).fill(90);
  if (square) {
    for (let y = square.y; y < square.y + square.side; y++) {
      for (let x = square.x; x < square.x + square.side; x++) data.fill(200, (y * w + x) * 4, (y * w + x) * 4 + 4);
    }
  }
  return {
    size: () => ({ width: w, height: h }),
    isEmpty: () => false,
    resize: () => {
      throw new Error('not used');
    },
    toJPEG: () => Promise.resolve(Buffer.alloc(0)),
    toBitmap: () => Buffer.from(data),
    bitmapFormat: 'BGRA',
  };
}

const LEFT = display(1, 0, 0);
const RIGHT = display(2, 1920, 0);

function setup(overrides: Partial<ScreenWatcherDeps> = {}) {
  const log = recordingLogger();
  // What each display shows at the next look, by display id.
  const showing = new Map<string, Picture>([
    ['1', picture()],
    ['2', picture()],
  ]);
  const captures: string[] = [];
  const windows: WatchedWindow[] = [];
  const rings = new Map<string, { x: number; y: number; w: number; h: number }[]>();
  const deps: ScreenWatcherDeps = {
    log,
    canCapture: () => true,
    capturer: {
      captureScreens(size) {
        captures.push(`${size.width}x${size.height}`);
        return Promise.resolve([...showing].map(([displayId, pic]): CapturedScreen => ({ displayId, name: '', picture: pic })));
      },
    },
    displays: { all: () => [LEFT, RIGHT], nearestTo: () => RIGHT, cursor: () => ({ x: 2000, y: 10 }) },
    ownWindows: () => windows,
    pulsingMarks: (id) => rings.get(id) ?? [],
    ...overrides,
  };
  return { watcher: createScreenWatcher(deps), lines: log.lines, showing, captures, windows, rings };
}

/** One act: the first look, the change, then the second look after the settle time. */
async function act(watch: ReturnType<ReturnType<typeof setup>['watcher']['watchScreen']>, rect: { x: number; y: number; w: number; h: number } | null, change: () => void) {
  await watch.before({ rect });
  change();
  const after = watch.after();
  await vi.advanceTimersByTimeAsync(400);
  await after;
  return watch.changed();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the screen watch around an act', () => {
  it('sees a change on the display under the front window, 400 ms after the act, and logs the comparison', async () => {
    const { watcher, showing, captures, lines } = setup();
    const changed = await act(watcher.watchScreen(), { x: 100, y: 100, w: 800, h: 600 }, () => showing.set('1', picture({ x: 100, y: 100, side: 60 })));
    expect(changed).toBe(true);
    expect(captures).toEqual(['480x480', '480x480']);
    expect(lines).toContainEqual({ level: 'info', message: 'screen compared', extra: { displayId: '1', changed: true, blocks: 25, masked: 0 } });
  });

  it('watches the display of a click frame even when the front window is on another display', async () => {
    const { watcher, showing } = setup();
    // The change is on the left display, where the front window is; the click was on the right.
    expect(await act(watcher.watchScreen('2'), { x: 100, y: 100, w: 800, h: 600 }, () => showing.set('1', picture({ x: 0, y: 0, side: 100 })))).toBe(false);
  });

  it('falls back to the display nearest the cursor without a front window', async () => {
    const { watcher, showing } = setup();
    expect(await act(watcher.watchScreen(), null, () => showing.set('2', picture({ x: 0, y: 0, side: 100 })))).toBe(true);
  });

  it('does not take a pulsing ring or the companion moving for a change', async () => {
    const { watcher, showing, rings, windows } = setup();
    // A ring over picture pixels 96..144 (0.2..0.3 across) pulses; the companion (not an overlay) moves from 300 to 330.
    rings.set('1', [{ x: 0.2, y: 0.32, w: 0.1, h: 0.16 }]);
    windows.push({ bounds: { x: 1200, y: 800, width: 120, height: 120 }, visible: true, overlay: false });
    const changed = await act(watcher.watchScreen(), { x: 0, y: 0, w: 1920, h: 1200 }, () => {
      showing.set('1', picture({ x: 100, y: 100, side: 40 }));
      windows[0] = { bounds: { x: 1320, y: 800, width: 120, height: 120 }, visible: true, overlay: false };
    });
    expect(changed).toBe(false);
  });

  it('gives no verdict without Screen Recording, and takes no picture', async () => {
    const { watcher, captures, lines } = setup({ canCapture: () => false });
    expect(await act(watcher.watchScreen(), null, () => undefined)).toBeUndefined();
    expect(captures).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('counts a look that takes longer than 400 ms as none, with a warning', async () => {
    const { watcher, lines } = setup({ capturer: { captureScreens: () => new Promise(() => undefined) } });
    const watch = watcher.watchScreen();
    const first = watch.before({ rect: null });
    await vi.advanceTimersByTimeAsync(400);
    await first;
    await watch.after();
    expect(watch.changed()).toBeUndefined();
    expect(lines).toEqual([{ level: 'warn', message: 'first look failed', extra: { error: 'no picture within 400 ms' } }]);
  });

  it('never throws to the act: a capturer that fails leaves the verdict absent', async () => {
    let calls = 0;
    const { watcher, lines } = setup({
      capturer: {
        captureScreens: () => (++calls === 1 ? Promise.resolve([{ displayId: '2', name: '', picture: picture() }]) : Promise.reject(new Error('gone'))),
      },
    });
    expect(await act(watcher.watchScreen(), null, () => undefined)).toBeUndefined();
    expect(lines).toEqual([{ level: 'warn', message: 'second look failed', extra: { error: 'gone' } }]);
  });

  it('gives no verdict when the act never looked first', async () => {
    const { watcher, captures } = setup();
    const watch = watcher.watchScreen();
    await watch.after();
    expect(watch.changed()).toBeUndefined();
    expect(captures).toEqual([]);
  });
});

describe('the parts of the watch', () => {
  it('picks the display a window overlaps most, with its frame rounded', () => {
    expect(displayUnderRect([LEFT, RIGHT], { x: 1500, y: 0, w: 1000, h: 500 })).toBe(RIGHT);
    expect(displayUnderRect([LEFT, RIGHT], { x: 1400.4, y: 0, w: 1040, h: 500 })).toBe(LEFT);
    expect(displayUnderRect([LEFT, RIGHT], { x: -5000, y: 0, w: 10, h: 0.2 })).toBeNull();
  });

  it('masks visible windows that reach the display, not overlays, and grows rings by 0.01', () => {
    const windows: WatchedWindow[] = [
      { bounds: { x: 1920, y: 0, width: 192, height: 120 }, visible: true, overlay: false }, // on the right display, touching the edge
      { bounds: { x: 960, y: 0, width: 192, height: 120 }, visible: false, overlay: false },
      { bounds: { x: 0, y: 0, width: 1920, height: 1200 }, visible: true, overlay: true },
      { bounds: { x: -96, y: 600, width: 192, height: 120 }, visible: true, overlay: false },
    ];
    expect(ownMarksOn(LEFT, windows, [{ x: 0.5, y: 0.5, w: 0.1, h: 0.1 }])).toEqual([
      { x: -0.05, y: 0.5, w: 0.1, h: 0.1 },
      { x: 0.49, y: 0.49, w: expect.closeTo(0.12, 12), h: expect.closeTo(0.12, 12) },
    ]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/annotation';
import type { DisplayChange, PlatformDisplay, Rect } from '../platform/port';
import { fakeWindow, fakeWindowHost, type FakeWindow } from '../../../test/support/fakeWindows';
import { MAX_PENDING_SENDS } from '../platform/looseWindow';
import { createOverlayWindows, type OverlayWindowsDeps } from './overlays';
import { recordingLogger } from '../../../test/support/logger';

function display(id: number, bounds: Rect): PlatformDisplay {
  return { id, bounds, workArea: bounds, scaleFactor: 1, label: `D${id}`, rotation: 0, internal: false };
}

function setup(over: Partial<OverlayWindowsDeps> = {}) {
  let displays = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(2, { x: -1280, y: 0, width: 1280, height: 1024 })];
  const host = fakeWindowHost<'overlay'>();
  const created = host.created;
  const events: string[] = [];
  const log = recordingLogger();
  const lines = log.lines;
  const change$ = new Set<(c: DisplayChange, d: PlatformDisplay) => void>();
  const overlays = createOverlayWindows({
    log,
    windows: host,
    displays: {
      all: () => displays,
      onChange: (l) => {
        change$.add(l);
        return () => void change$.delete(l);
      },
    },
    cue: (name) => events.push(`cue ${name}`),
    sendCompanionTo: (p) => events.push(`companion ${p.x},${p.y}`),
    pointing: { pointedAt: () => undefined, circledRegion: () => undefined, stopPointing: () => undefined },
    ...over,
  });
  // The pages are answered from here on, as from the app's page-messages step.
  const closeRoutes = overlays.routes.open();
  const setDisplays = (next: PlatformDisplay[]) => {
    displays = next;
    for (const l of [...change$]) l('metrics-changed', next[0]!);
  };
  return { overlays, created, events, lines, setDisplays, changeListeners: change$, closeRoutes };
}

const ring = (id = 'm1'): Annotation => ({ id, frameId: 'f1', ttlMs: 15000, kind: 'ring', rect: { x: 0.5, y: 0.25, w: 0.25, h: 0.5 } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('overlay windows', () => {
  it('creates one hidden, click-through, top-level window exactly over each display, also at negative x', () => {
    const { overlays, created, lines } = setup();
    overlays.syncOverlayWindows();
    expect(created).toHaveLength(2);
    const left = created[1]!;
    // The role carries click-through, no focus and the top level; nothing else is set.
    expect(left.options).toEqual({ page: 'overlay', role: 'overlay', bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, title: 'Velmora overlay' });
    expect(left.calls).toEqual([]);
    expect(lines.filter((l) => l.message === 'overlay window created').map((l) => l.extra)).toEqual([
      { displayId: '1', requested: { x: 0, y: 0, width: 1920, height: 1080 }, actual: { x: 0, y: 0, width: 1920, height: 1080 } },
      { displayId: '2', requested: { x: -1280, y: 0, width: 1280, height: 1024 }, actual: { x: -1280, y: 0, width: 1280, height: 1024 } },
    ]);
  });

  it('follows display changes: re-fits and clears a moved one, destroys a removed one, adds a hidden new one; stops on destroy', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.overlays.watchDisplays();
    const [main, left] = s.created as [FakeWindow<'overlay'>, FakeWindow<'overlay'>];
    main.load();
    s.overlays.drawAnnotation('1', ring());
    main.calls.length = 0;

    s.setDisplays([display(1, { x: 0, y: 0, width: 2560, height: 1440 }), display(3, { x: 2560, y: 0, width: 1920, height: 1080 })]);
    expect(main.calls).toEqual(['setBounds 0,0,2560,1440', 'hide']);
    expect(main.sent.at(-1)).toEqual(['clear', {}]);
    expect(s.overlays.pulsingMarks('1')).toEqual([]);
    expect(left.isDestroyed()).toBe(true);
    expect(s.created).toHaveLength(3);
    expect(s.created[2]!.calls).not.toContain('showInactive');
    expect(s.lines.map((l) => l.message).slice(-3)).toEqual([
      'overlay window re-bounded',
      'overlay window created',
      'overlay window destroyed (display gone)',
    ]);
    await expect(s.overlays.drawAnnotation('2', ring())).resolves.toBe('no-overlay');

    s.overlays.destroyOverlays();
    expect(s.created.every((w) => w.isDestroyed())).toBe(true);
    expect(s.changeListeners.size).toBe(0);
  });

  it('a window closed from outside leaves the map and is made again on the next sync', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.created[0]!.close();
    await expect(s.overlays.drawAnnotation('1', ring())).resolves.toBe('no-overlay');
    s.overlays.syncOverlayWindows();
    expect(s.created).toHaveLength(3);
  });
});

describe('drawing', () => {
  it('a page that goes down before it ever loaded says nothing went down; one that had loaded says its marks are gone', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const [never, loaded] = s.created;
    never!.crash();
    loaded!.load();
    loaded!.crash();
    expect(s.lines.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', message: 'overlay page went down; its marks are gone', extra: { displayId: '2', hadMarks: false } },
    ]);
  });

  it('a page that went down hides its window, drops its marks with one line, refuses draws until it is back', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    win.load();
    await s.overlays.drawAnnotation('1', ring('before'));
    expect(s.overlays.overlayShowing()).toBe(true);

    win.crash();
    expect(win.calls.at(-1)).toBe('hide');
    expect(s.overlays.overlayShowing()).toBe(false);
    expect(s.overlays.pulsingMarks('1')).toEqual([]);
    expect(s.lines.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', message: 'overlay page went down; its marks are gone', extra: { displayId: '1', hadMarks: true } },
    ]);
    s.events.length = 0;
    await expect(s.overlays.drawAnnotation('1', ring('gap'))).resolves.toBe('restarting');
    // Nothing drawn, so no cue, no errand, and nothing queued for later.
    expect(s.events).toEqual([]);
    // The other display's page is not affected.
    s.created[1]!.load();
    await expect(s.overlays.drawAnnotation('2', ring('other'))).resolves.toBe('drawn');

    win.load();
    expect(win.sent.map(([m, p]) => `${m} ${(p as Annotation).id}`)).toEqual(['annotation before']);
    await expect(s.overlays.drawAnnotation('1', ring('after'))).resolves.toBe('drawn');
    expect(win.sent.at(-1)).toEqual(['annotation', ring('after')]);
    expect(s.overlays.overlayShowing()).toBe(true);
  });

  it('refuses a mark as having no page host while none runs, and draws again once a page is up', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    win.loseHost();
    s.events.length = 0;
    await expect(s.overlays.drawAnnotation('1', ring('nowhere'))).resolves.toBe('no-page-host');
    expect(s.events).toEqual([]);
    win.load();
    await expect(s.overlays.drawAnnotation('1', ring('seen'))).resolves.toBe('drawn');
    expect(win.sent).toEqual([['annotation', ring('seen')]]);
  });

  it('queues marks while the page loads, answers drawn at once, cues and sends the companion, then shows and delivers in order', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    await expect(s.overlays.drawAnnotation('1', ring('a'))).resolves.toBe('drawn');
    await expect(s.overlays.drawAnnotation('1', { id: 'b', frameId: 'f1', ttlMs: 15000, kind: 'arrow', from: { x: 0, y: 0 }, to: { x: 0.1, y: 0.2 } })).resolves.toBe('drawn');
    expect(s.events).toEqual(['cue landed', 'companion 1200,540', 'cue landed', 'companion 192,216']);
    expect(win.sent).toEqual([]);
    expect(win.calls).not.toContain('showInactive');

    win.load();
    expect(win.calls.at(-1)).toBe('showInactive');
    expect(win.sent.map(([m, p]) => `${m} ${(p as Annotation).id}`)).toEqual(['annotation a', 'annotation b']);
    expect(s.overlays.overlayShowing()).toBe(true);
  });

  it('holds the newest marks and pulsing rings only, however many a page that never loads is sent', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    const count = MAX_PENDING_SENDS + 100;
    for (let i = 0; i < count; i++) {
      await s.overlays.drawAnnotation('1', { id: `m${i}`, frameId: 'f1', ttlMs: 15000, kind: 'ring', rect: { x: i / count, y: 0, w: 0.01, h: 0.01 } });
    }
    win.load();
    const ids = win.sent.map(([, p]) => (p as Annotation).id);
    expect(ids).toHaveLength(MAX_PENDING_SENDS);
    expect([ids[0], ids.at(-1)]).toEqual(['m100', `m${count - 1}`]);
    expect(s.overlays.pulsingMarks('1')).toHaveLength(MAX_PENDING_SENDS);
    expect(s.overlays.pulsingMarks('1')[0]).toEqual({ x: 100 / count, y: 0, w: 0.01, h: 0.01 });
  });

  it('places the companion on a display left of the primary in global points', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.overlays.drawAnnotation('2', { id: 's', frameId: 'f', ttlMs: 15000, kind: 'step', point: { x: 0.5, y: 0.5 }, index: 1, label: 'Here' });
    expect(s.events).toEqual(['cue landed', 'companion -640,512']);
  });

  it('a clear before the page loaded drops the queued marks instead of drawing them later', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    s.overlays.drawAnnotation('1', ring());
    s.overlays.clearAnnotations();
    win.load();
    expect(win.sent).toEqual([]);
    expect(s.overlays.overlayShowing()).toBe(false);
  });

  it('refuses a display without a window, with a warning', async () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    await expect(s.overlays.drawAnnotation('9', ring())).resolves.toBe('no-overlay');
    expect(s.events).toEqual([]);
    expect(s.lines.at(-1)).toEqual({ level: 'warn', message: 'draw for unknown display', extra: { displayId: '9', kind: 'ring' } });
    expect(s.overlays.annotationIsFresh()).toBe(false);
  });

  it('is fresh for just under 6000 ms after the last draw', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.overlays.drawAnnotation('1', ring());
    vi.advanceTimersByTime(5999);
    expect(s.overlays.annotationIsFresh()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.overlays.annotationIsFresh()).toBe(false);
  });
});

describe('hiding', () => {
  function drawnOnBoth() {
    const s = setup();
    s.overlays.syncOverlayWindows();
    for (const w of s.created) w.load();
    s.overlays.drawAnnotation('1', ring('r'));
    s.overlays.drawAnnotation('1', { id: 'b', frameId: 'f1', ttlMs: 15000, kind: 'box', rect: { x: 0, y: 0, w: 0.1, h: 0.1 } });
    s.overlays.drawAnnotation('1', { id: 's', frameId: 'f1', ttlMs: 15000, kind: 'spotlight', rect: { x: 0, y: 0, w: 0.2, h: 0.2 } });
    s.overlays.drawAnnotation('2', ring('r2'));
    return s;
  }

  it('keeps the rings and boxes of a showing window as pulsing marks, and none once it is hidden', () => {
    const s = drawnOnBoth();
    expect(s.overlays.pulsingMarks('1')).toEqual([
      { x: 0.5, y: 0.25, w: 0.25, h: 0.5 },
      { x: 0, y: 0, w: 0.1, h: 0.1 },
    ]);
    s.created[0]!.fromPage('reportEmpty');
    expect(s.overlays.pulsingMarks('1')).toEqual([]);
    expect(s.overlays.pulsingMarks('2')).toHaveLength(1);
  });

  it('lets a ring stop pulsing once its time on the page has run out, so a window that never empties keeps a bounded list', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.created[0]!.load();
    // A new ring every second for a minute keeps the page from ever being empty.
    for (let i = 0; i < 60; i++) {
      s.overlays.drawAnnotation('1', { id: `r${i}`, frameId: 'f1', ttlMs: 15000, kind: 'ring', rect: { x: i / 100, y: 0, w: 0.01, h: 0.01 } });
      vi.advanceTimersByTime(1000);
    }
    // Only the rings of the last 15 s (plus the 1 s margin) are still on the page.
    const pulsing = s.overlays.pulsingMarks('1');
    expect(pulsing).toHaveLength(15);
    expect(pulsing[0]).toEqual({ x: 0.45, y: 0, w: 0.01, h: 0.01 });
    expect(pulsing.at(-1)).toEqual({ x: 0.59, y: 0, w: 0.01, h: 0.01 });

    // Queued while its page loads, a ring's time starts when the page gets it.
    const fresh = setup();
    fresh.overlays.syncOverlayWindows();
    fresh.overlays.drawAnnotation('1', { ...ring('queued'), ttlMs: 2000 });
    vi.advanceTimersByTime(5000);
    fresh.created[0]!.load();
    vi.advanceTimersByTime(2999);
    expect(fresh.overlays.pulsingMarks('1')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fresh.overlays.pulsingMarks('1')).toEqual([]);
  });

  it('hides only the window whose own page reported empty; any other sender is ignored', () => {
    const s = drawnOnBoth();
    const [main, left] = s.created as [FakeWindow<'overlay'>, FakeWindow<'overlay'>];
    const stranger = fakeWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    s.overlays.markOverlayEmpty(stranger);
    expect(main.calls).not.toContain('hide');
    expect(left.calls).not.toContain('hide');

    left.fromPage('reportEmpty');
    expect(left.calls.at(-1)).toBe('hide');
    expect(main.calls).not.toContain('hide');
    expect(s.overlays.overlayShowing()).toBe(true);
  });

  it('a mark sent right after a clear stays shown when the page answers that clear, and hides when it empties later', () => {
    const s = drawnOnBoth();
    const main = s.created[0]!;
    s.overlays.clearAnnotations();
    s.overlays.drawAnnotation('1', ring('next'));
    // The page answers the clear, then draws "next": its report predates the new mark.
    main.fromPage('reportEmpty');
    expect(main.isVisible()).toBe(true);
    expect(s.overlays.overlayShowing()).toBe(true);
    expect(s.overlays.pulsingMarks('1')).toEqual([{ x: 0.5, y: 0.25, w: 0.25, h: 0.5 }]);
    // "next" runs out.
    main.fromPage('reportEmpty');
    expect(main.isVisible()).toBe(false);
    expect(s.overlays.pulsingMarks('1')).toEqual([]);

    // A clear with nothing sent after it is answered by hiding, as ever.
    s.overlays.drawAnnotation('2', ring('again'));
    s.overlays.clearAnnotations();
    s.created[1]!.fromPage('reportEmpty');
    expect(s.created[1]!.isVisible()).toBe(false);
  });

  it('a clear tells every page and hides every window, also with nothing drawn', () => {
    const s = drawnOnBoth();
    s.overlays.clearAnnotations();
    for (const w of s.created) {
      expect(w.sent.at(-1)).toEqual(['clear', {}]);
      expect(w.calls.at(-1)).toBe('hide');
    }
    expect(s.overlays.overlayShowing()).toBe(false);
    s.overlays.clearAnnotations();
    expect(s.created[0]!.sent.filter(([m]) => m === 'clear')).toHaveLength(2);
  });
});

describe('pointing and page messages', () => {
  it('pointing mode takes the mouse and shows every window without marking it showing; leaving it hides nothing', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    win.load();
    win.calls.length = 0;
    s.overlays.setOverlayInteractive(true);
    expect(win.calls).toEqual(['clickThrough false', 'showInactive']);
    expect(s.overlays.overlayShowing()).toBe(false);
    s.overlays.setOverlayInteractive(false);
    expect(win.calls.slice(2)).toEqual(['clickThrough true']);
    s.overlays.releaseHeldGesture();
    expect(win.sent).toEqual([['pointing', true], ['pointing', false], ['release']]);
  });

  it('a window made or reloaded while pointing mode is on takes the mouse and its page is told', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    s.overlays.watchDisplays();
    s.overlays.setOverlayInteractive(true);
    s.setDisplays([display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(3, { x: 1920, y: 0, width: 1280, height: 1024 })]);
    const added = s.created.find((w) => w.options.bounds.x === 1920)!;
    expect(added.calls).toEqual(['clickThrough false', 'showInactive']);
    added.load();
    expect(added.sent).toEqual([['pointing', true]]);
    s.overlays.setOverlayInteractive(false);
    added.load();
    expect(added.sent).toEqual([['pointing', true], ['pointing', false]]);
  });

  it('routes checked taps and loops to pointing, drops malformed ones, and turns cancel into stopPointing', () => {
    const got: unknown[] = [];
    const s = setup({
      pointing: {
        pointedAt: (p) => got.push(['point', p]),
        circledRegion: (r) => got.push(['region', r]),
        stopPointing: (reason) => got.push(['stop', reason]),
      },
    });
    const stop = s.closeRoutes;
    s.overlays.syncOverlayWindows();
    const win = s.created[0]!;
    win.fromPage('pointedAt', { x: 0.5, y: 1, extra: 'dropped' });
    win.fromPage('pointedAt', { x: 1.2, y: 0.5 });
    win.fromPage('pointedAt', { x: Number.NaN, y: 0.5 });
    win.fromPage('circledRegion', { x: 0.1, y: 0.2, w: 0.3, h: 0.4 });
    win.fromPage('circledRegion', { x: 0.1, y: 0.2, w: 0.3 });
    win.fromPage('cancelPointing');
    expect(got).toEqual([
      ['point', { x: 0.5, y: 1 }],
      ['region', { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }],
      ['stop', 'student cancelled'],
    ]);
    stop();
    win.fromPage('cancelPointing');
    expect(got).toHaveLength(3);
  });

  it('knows its own windows', () => {
    const s = setup();
    s.overlays.syncOverlayWindows();
    expect(s.overlays.isOverlayWindow(s.created[0]!)).toBe(true);
    expect(s.overlays.isOverlayWindow({ id: -1 })).toBe(false);
  });
});

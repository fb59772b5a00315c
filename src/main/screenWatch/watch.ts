// The screen-change watch around an act that presses keys or clicks: a grey
// picture of the display just before the act and another 400 ms after it,
// compared block by block, tell the tab whether anything moved. This app's
// own windows and its pulsing rings and boxes are masked, so a glow or a
// pulse is never taken for a change. Watching never fails an act: every
// failure is a warning and an absent verdict.

import type { Logger } from '../logging';
import { errorText } from '../logging';
import { displayIdOf, type Displays, type PlatformDisplay, type Rect, type ScreenCapturer } from '../platform/port';
import type { NormalizedRect } from '../../shared/protocol';
import { changedBlocks, fingerprintFromBitmap, MIN_CHANGED_BLOCKS, type MaskRect, type ScreenFingerprint } from './fingerprint';

/** The picture is taken to fit a square of this many pixels: about 480 × 300 on a 16:10 display. */
export const FINGERPRINT_WIDTH = 480;
/** Wait after the act before the second look, ms: long enough for an app to redraw. */
export const SETTLE_MS = 400;
/** Longest wait for one look, ms. */
export const LOOK_TIMEOUT_MS = 400;
/** Margin added on every side of a masked ring or box, as a fraction of the display (its pulse overshoots). */
export const RING_PAD = 0.01;

/** The observer an act is handed: `before` just ahead of its input, `after` right behind it. */
export interface ScreenWatch {
  /** Only the front window's rectangle is read (screen points, or null). */
  before(front: { rect: { x: number; y: number; w: number; h: number } | null }): Promise<void>;
  after(): Promise<void>;
  /** True or false once both looks were compared; undefined otherwise. */
  changed(): boolean | undefined;
}

/** One of this app's windows as the watch needs it. */
export interface WatchedWindow {
  bounds: Rect;
  visible: boolean;
  /** Overlays carry the marks, masked by `pulsingMarks` instead of as a whole. */
  overlay: boolean;
}

export interface ScreenWatcherDeps {
  /** Scope "capture/watch". */
  log: Pick<Logger, 'info' | 'warn'>;
  /** Screen Recording is granted and, on macOS, not granted during this launch (capture would be blank). */
  canCapture(): boolean;
  capturer: ScreenCapturer;
  displays: Pick<Displays, 'all' | 'nearestTo' | 'cursor'>;
  /** Every window of this app that is not destroyed. */
  ownWindows(): WatchedWindow[];
  /** Rings and boxes drawn on a display right now (empty while its overlay is hidden). */
  pulsingMarks(displayId: string): NormalizedRect[];
  settleMs?: number;
  lookTimeoutMs?: number;
}

export interface ScreenWatcher {
  /** `displayId` only for a click: the display of its frame. */
  watchScreen(displayId?: string): ScreenWatch;
}

/** The display the rectangle overlaps most, or null when it overlaps none. */
export function displayUnderRect(displays: readonly PlatformDisplay[], rect: { x: number; y: number; w: number; h: number }): PlatformDisplay | null {
  const x = Math.round(rect.x);
  const y = Math.round(rect.y);
  const w = Math.max(1, Math.round(rect.w));
  const h = Math.max(1, Math.round(rect.h));
  let best: PlatformDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const ow = Math.min(x + w, b.x + b.width) - Math.max(x, b.x);
    const oh = Math.min(y + h, b.y + b.height) - Math.max(y, b.y);
    const area = ow > 0 && oh > 0 ? ow * oh : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/** This app's own marks on a display: its visible non-overlay windows and its pulsing rings and boxes, grown a little. */
export function ownMarksOn(display: PlatformDisplay, windows: readonly WatchedWindow[], pulsing: readonly NormalizedRect[]): MaskRect[] {
  const { x: dx, y: dy, width: dw, height: dh } = display.bounds;
  const mask: MaskRect[] = [];
  for (const window of windows) {
    if (!window.visible || window.overlay) continue;
    const r = { x: (window.bounds.x - dx) / dw, y: (window.bounds.y - dy) / dh, w: window.bounds.width / dw, h: window.bounds.height / dh };
    if (r.x < 1 && r.y < 1 && r.x + r.w > 0 && r.y + r.h > 0) mask.push(r);
  }
  for (const ring of pulsing) mask.push({ x: ring.x - RING_PAD, y: ring.y - RING_PAD, w: ring.w + 2 * RING_PAD, h: ring.h + 2 * RING_PAD });
  return mask;
}

type Look = { ok: true; fingerprint: ScreenFingerprint } | { ok: false; error?: string };

export function createScreenWatcher(deps: ScreenWatcherDeps): ScreenWatcher {
  const { log, displays } = deps;
  const settleMs = deps.settleMs ?? SETTLE_MS;
  const lookTimeoutMs = deps.lookTimeoutMs ?? LOOK_TIMEOUT_MS;

  const marksOn = (display: PlatformDisplay): MaskRect[] => ownMarksOn(display, deps.ownWindows(), deps.pulsingMarks(displayIdOf(display)));

  async function lookAt(display: PlatformDisplay): Promise<Look> {
    if (!deps.canCapture()) return { ok: false };
    const screens = await deps.capturer.captureScreens({ width: FINGERPRINT_WIDTH, height: FINGERPRINT_WIDTH }, [displayIdOf(display)]);
    const screen = screens.find((s) => s.displayId === displayIdOf(display));
    if (!screen) return { ok: false };
    const { width, height } = screen.picture.size();
    const fingerprint = fingerprintFromBitmap(screen.picture.toBitmap(), width, height);
    return fingerprint ? { ok: true, fingerprint } : { ok: false };
  }

  /** A look that has not come back within the limit counts as none. */
  async function look(display: PlatformDisplay): Promise<Look> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Look>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: `no picture within ${lookTimeoutMs} ms` }), lookTimeoutMs);
    });
    try {
      return await Promise.race([lookAt(display), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  function chooseDisplay(displayId: string | undefined, rect: { x: number; y: number; w: number; h: number } | null): PlatformDisplay {
    const all = displays.all();
    const named = displayId === undefined ? undefined : all.find((d) => displayIdOf(d) === displayId);
    if (named) return named;
    const under = rect ? displayUnderRect(all, rect) : null;
    return under ?? displays.nearestTo(displays.cursor());
  }

  return {
    watchScreen(displayId) {
      let display: PlatformDisplay | null = null;
      let first: ScreenFingerprint | null = null;
      let mask: MaskRect[] = [];
      let result: boolean | undefined;

      return {
        async before(front) {
          try {
            display = chooseDisplay(displayId, front.rect);
            mask = marksOn(display);
            const seen = await look(display);
            if (seen.ok) first = seen.fingerprint;
            else if (seen.error !== undefined) log.warn('first look failed', { error: seen.error });
          } catch (error) {
            log.warn('first look failed', { error: errorText(error) });
          }
        },

        async after() {
          if (!first || !display) return;
          try {
            await new Promise((resolve) => setTimeout(resolve, settleMs));
            const seen = await look(display);
            if (!seen.ok) {
              if (seen.error !== undefined) log.warn('second look failed', { error: seen.error });
              return;
            }
            // Windows that moved during the act are masked where they were and where they are.
            const all = [...mask, ...marksOn(display)];
            const blocks = changedBlocks(first, seen.fingerprint, all);
            result = blocks >= MIN_CHANGED_BLOCKS;
            log.info('screen compared', { displayId: displayIdOf(display), changed: result, blocks, masked: all.length });
          } catch (error) {
            log.warn('second look failed', { error: errorText(error) });
          }
        },

        changed: () => result,
      };
    },
  };
}

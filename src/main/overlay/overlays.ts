// Overlay windows: one transparent, click-through, never-focused window per
// display, exactly over it, showing the drawing page. Main forwards marks to
// the right window and hides it when its page reports nothing is left; the
// page owns the marks and their lifetimes.

import { MAX_SHOWN_MARKS, type Annotation } from '../../shared/annotation';
import { MARKS } from '../../shared/marks';
import type { NormalizedRect } from '../../shared/protocol';
import { displayIdOf } from '../platform/port';
import { errorText, type Logger } from '../logging';
import type { PageCall } from '../../page-bridges/index';
import { keepNewest } from '../common/keepNewest';
import type { Displays, PageWindow, Point, Rect, Unsubscribe, WindowOptions } from '../platform/port';
import type { Pointing } from './pointing';
import { pageRoutes, type PageRoutes } from '../kit/pageRoutes';
import type { MarkObserver } from '../trace/area';
import { annotationCentre, isNormalizedPoint, isNormalizedRect, sameBounds, toScreenPoint } from './geometry';

/** A switch within this long (ms) of the last draw keeps the marks on screen. */
export const FOLLOW_GRACE_MS = 6000;
/**
 * A ring or box counts as pulsing until its time to live has run out, as the
 * page measures it from the moment it was sent, plus this margin (ms) for the
 * message's way there. A window that keeps receiving marks is never reported
 * empty, so without the expiry the list would grow all session and mask
 * places long after their ring was gone.
 */
export const PULSE_EXPIRY_GRACE_MS = 1000;

export interface OverlayWindowsDeps {
  /** Scope "overlay". */
  log: Logger;
  windows: { createWindow(options: WindowOptions<'overlay'>): PageWindow<'overlay'> };
  displays: Pick<Displays, 'all' | 'onChange'>;
  /** The sound cue played for every mark ("landed"). */
  cue?(name: 'landed'): void;
  /** Sends the cursor companion's pointer to a point in global screen points. */
  sendCompanionTo?(point: Point): void;
  /** Pointing mode, told what the pages report: taps, loops and cancels, payloads already checked. */
  pointing: Pick<Pointing, 'pointedAt' | 'circledRegion' | 'stopPointing'>;
  /** Told of every mark handed to a page (or queued for one loading) and of every clear: a development run's trace. */
  observer?: MarkObserver;
}

/**
 * What became of a draw: on screen (or queued for a page still making its
 * first load), no window for that display, a page that is down and being
 * brought back, or no page host to show it at all (the mark is not drawn).
 */
export type DrawOutcome = 'drawn' | 'no-overlay' | 'restarting' | 'no-page-host';

export interface OverlayWindows {
  syncOverlayWindows(): void;
  /** Re-syncs on every display change until `destroyOverlays`; answers the stop. */
  watchDisplays(): Unsubscribe;
  drawAnnotation(displayId: string, annotation: Annotation): Promise<DrawOutcome>;
  annotationIsFresh(): boolean;
  clearAnnotations(): void;
  /** Hides the window whose page reported it has nothing drawn; any other sender is ignored. */
  markOverlayEmpty(sender: PageWindow): void;
  overlayShowing(): boolean;
  isOverlayWindow(win: { id: number }): boolean;
  pulsingMarks(displayId: string): NormalizedRect[];
  setOverlayInteractive(on: boolean): void;
  releaseHeldGesture(): void;
  /** The overlay pages' reports and their taps, loops and cancels for pointing mode. */
  routes: PageRoutes<'overlay'>;
  destroyOverlays(): void;
}

interface Entry {
  displayId: string;
  win: PageWindow<'overlay'>;
  /** Marks that arrived while the page was loading, in arrival order; the newest `MAX_PENDING_SENDS` (a page that never loads keeps no more). */
  pending: Annotation[];
  /** Main showed the window to draw on it and has not hidden it since. */
  showing: boolean;
  /**
   * Rings and boxes drawn since the window was last hidden, by mark id, until
   * they run out (Infinity while queued); the newest `MAX_SHOWN_MARKS`, as
   * marks queued for a page that never loads never run out.
   */
  pulsing: Map<string, { rect: NormalizedRect; until: number }>;
  /** Clears sent to the page whose empty report has not come back yet. */
  clearsUnanswered: number;
  /** A mark was sent to the page after the last clear. */
  drawnSinceClear: boolean;
  /** Whether its page has ever loaded: one that never did had no marks to lose. */
  everUp: boolean;
  stops: Unsubscribe[];
}

export function createOverlayWindows(deps: OverlayWindowsDeps): OverlayWindows {
  const { log } = deps;
  const entries = new Map<string, Entry>();
  let lastDrawAt = 0;
  let stopWatch: Unsubscribe | null = null;
  const routes = pageRoutes('overlay');
  // Pointing mode holds for windows made or reloaded while it is on, too.
  let interactive = false;

  function live(entry: Entry | undefined): entry is Entry {
    return entry !== undefined && !entry.win.isDestroyed();
  }

  function showIfHidden(entry: Entry): void {
    if (entry.showing) return;
    entry.win.showInactive();
    entry.showing = true;
  }

  function hideEntry(entry: Entry): void {
    entry.pulsing.clear();
    if (entry.showing && !entry.win.isDestroyed()) {
      entry.win.hide();
      entry.showing = false;
    }
  }

  function clearEntry(entry: Entry): void {
    // A page still loading has drawn nothing yet; dropping its queue is its
    // clear, so a mark cleared before load never appears afterwards.
    entry.pending = [];
    if (!entry.win.isReady()) return;
    entry.win.send('clear', {});
    entry.clearsUnanswered += 1;
    entry.drawnSinceClear = false;
  }

  /** Drops the rings and boxes whose time on the page has run out. */
  function prunePulsing(entry: Entry): void {
    const now = Date.now();
    for (const [id, mark] of entry.pulsing) if (mark.until <= now) entry.pulsing.delete(id);
  }

  /** Keeps a ring or box as pulsing, dropping the oldest once `MAX_SHOWN_MARKS` are kept, as the page does. */
  function addPulsing(entry: Entry, id: string, rect: NormalizedRect): void {
    prunePulsing(entry);
    // A map iterates in insertion order: the first key is the oldest mark.
    const oldest = entry.pulsing.keys().next();
    if (entry.pulsing.size >= MAX_SHOWN_MARKS && !oldest.done) entry.pulsing.delete(oldest.value);
    entry.pulsing.set(id, { rect: { ...rect }, until: Number.POSITIVE_INFINITY });
  }

  function sendMark(entry: Entry, annotation: Annotation): void {
    entry.win.send('annotation', annotation);
    // The page starts the mark's timer when it gets it.
    const mark = entry.pulsing.get(annotation.id);
    if (mark !== undefined) mark.until = Date.now() + annotation.ttlMs + PULSE_EXPIRY_GRACE_MS;
    entry.drawnSinceClear = true;
  }

  function flushPending(entry: Entry): void {
    if (entries.get(entry.displayId) !== entry || entry.pending.length === 0 || entry.win.isDestroyed()) return;
    const queued = entry.pending;
    entry.pending = [];
    // Shown here too: a mark queued during load must be seen once it is drawn.
    showIfHidden(entry);
    for (const annotation of queued) sendMark(entry, annotation);
  }

  function route(entry: Entry, ...[message, payload]: PageCall<'overlay'>): void {
    switch (message) {
      case 'reportEmpty':
        api.markOverlayEmpty(entry.win);
        return;
      case 'pointedAt':
        if (isNormalizedPoint(payload)) deps.pointing.pointedAt({ x: payload.x, y: payload.y });
        return;
      case 'circledRegion':
        if (isNormalizedRect(payload)) deps.pointing.circledRegion({ x: payload.x, y: payload.y, w: payload.w, h: payload.h });
        return;
      case 'cancelPointing':
        deps.pointing.stopPointing('student cancelled');
        return;
    }
  }

  function createFor(displayId: string, bounds: Rect): void {
    const requested = { ...bounds };
    // Click-through, never focused, above everything on every workspace.
    const win = deps.windows.createWindow({ page: 'overlay', role: 'overlay', bounds: requested, title: 'Velmora overlay' });
    const entry: Entry = {
      displayId,
      win,
      pending: [],
      showing: false,
      pulsing: new Map(),
      clearsUnanswered: 0,
      drawnSinceClear: false,
      everUp: false,
      stops: [],
    };
    entries.set(displayId, entry);
    entry.stops.push(
      win.onPageDown(() => {
        // The page took its marks with it. They are not drawn again when it
        // is back: the tab redraws on a fresh capture, as it does after a clear.
        const hadMarks = entry.showing || entry.pending.length > 0;
        entry.pending = [];
        entry.clearsUnanswered = 0;
        entry.drawnSinceClear = false;
        hideEntry(entry);
        // Without a page host that ever came up (no Chromium, say) nothing went down.
        if (entry.everUp || hadMarks) log.warn('overlay page went down; its marks are gone', { displayId, hadMarks });
      }),
      win.onReady(() => {
        entry.everUp = true;
        // A (re)loaded page answers no clear sent before it loaded.
        entry.clearsUnanswered = 0;
        if (interactive) win.send('pointing', true);
        flushPending(entry);
      }),
      win.onMessage(routes.gate((...call: PageCall<'overlay'>) => route(entry, ...call))),
      win.onClosed(() => {
        if (entries.get(displayId) === entry) entries.delete(displayId);
        for (const stop of entry.stops) stop();
      }),
    );
    if (interactive) {
      win.clickThrough(false);
      win.showInactive();
    }
    log.info('overlay window created', { displayId, requested, actual: win.getBounds() });
  }

  function dispose(entry: Entry): void {
    entries.delete(entry.displayId);
    for (const stop of entry.stops) stop();
    if (!entry.win.isDestroyed()) entry.win.destroy();
  }

  const api: OverlayWindows = {
    syncOverlayWindows() {
      const connected = new Set<string>();
      for (const display of deps.displays.all()) {
        const displayId = displayIdOf(display);
        connected.add(displayId);
        const entry = entries.get(displayId);
        if (entry !== undefined && entry.win.isDestroyed()) dispose(entry);
        if (!live(entry)) {
          createFor(displayId, display.bounds);
          continue;
        }
        if (!sameBounds(entry.win.getBounds(), display.bounds)) {
          entry.win.setBounds({ ...display.bounds });
          clearEntry(entry);
          hideEntry(entry);
          log.info('overlay window re-bounded', {
            displayId,
            width: display.bounds.width,
            height: display.bounds.height,
          });
        }
      }
      for (const entry of [...entries.values()]) {
        if (connected.has(entry.displayId)) continue;
        log.info('overlay window destroyed (display gone)', { displayId: entry.displayId });
        dispose(entry);
      }
    },

    watchDisplays() {
      if (stopWatch === null) {
        const unsubscribe = deps.displays.onChange(() => {
          try {
            api.syncOverlayWindows();
          } catch (err) {
            log.error('overlay sync failed', { error: errorText(err) });
          }
        });
        stopWatch = () => {
          unsubscribe();
          stopWatch = null;
        };
      }
      return stopWatch;
    },

    async drawAnnotation(displayId, annotation) {
      const entry = entries.get(displayId);
      // A window destroyed but not yet reported closed cannot draw; saying
      // "drawn" would tell the tab about a mark nobody will ever see.
      if (!live(entry)) {
        log.warn('draw for unknown display', { displayId, kind: annotation.kind });
        return 'no-overlay';
      }
      if (entry.win.isPageDown()) return entry.win.noPageHost() ? 'no-page-host' : 'restarting';
      lastDrawAt = Date.now();
      deps.observer?.markDrawn(displayId, annotation);
      if (MARKS[annotation.kind].pulses && 'rect' in annotation) addPulsing(entry, annotation.id, annotation.rect);
      deps.cue?.('landed');
      const centre = annotationCentre(annotation);
      if (centre !== null && deps.sendCompanionTo !== undefined) {
        const display = deps.displays.all().find((d) => displayIdOf(d) === displayId);
        if (display !== undefined) deps.sendCompanionTo(toScreenPoint(display.bounds, centre));
      }
      if (!entry.win.isReady()) {
        keepNewest(entry.pending, annotation);
        return 'drawn';
      }
      showIfHidden(entry);
      sendMark(entry, annotation);
      // Answered at once, as the Electron window does: a page known to be down
      // was refused above, and one that stops answering is counted down by its
      // window within the hang bound (2 s), from when on marks are refused.
      // Waiting for each page's acknowledgement would put a round trip to the
      // renderer on every mark's road.
      return 'drawn';
    },

    annotationIsFresh() {
      return lastDrawAt > 0 && Date.now() - lastDrawAt < FOLLOW_GRACE_MS;
    },

    clearAnnotations() {
      deps.observer?.marksCleared();
      for (const entry of entries.values()) {
        if (entry.win.isDestroyed()) continue;
        clearEntry(entry);
        hideEntry(entry);
      }
    },

    markOverlayEmpty(sender) {
      for (const entry of entries.values()) {
        if (entry.win !== sender) continue;
        // The page reports empty once for every clear. A clear followed at
        // once by a new mark (the assistant replacing its marks) gets that
        // report back after the new mark was sent; hiding then would leave
        // the new mark drawn in a hidden window, answered as drawn but never
        // seen. Such a report speaks only for the page before the new mark.
        if (entry.clearsUnanswered > 0) {
          entry.clearsUnanswered -= 1;
          if (entry.drawnSinceClear) return;
        }
        hideEntry(entry);
        return;
      }
    },

    overlayShowing() {
      for (const entry of entries.values()) if (entry.showing && !entry.win.isDestroyed()) return true;
      return false;
    },

    isOverlayWindow(win) {
      for (const entry of entries.values()) if (entry.win.id === win.id) return true;
      return false;
    },

    pulsingMarks(displayId) {
      const entry = entries.get(displayId);
      if (!live(entry) || !entry.showing) return [];
      prunePulsing(entry);
      return [...entry.pulsing.values()].map(({ rect }) => ({ ...rect }));
    },

    setOverlayInteractive(on) {
      interactive = on;
      for (const entry of entries.values()) {
        if (entry.win.isDestroyed()) continue;
        entry.win.clickThrough(!on);
        // Shown for pointing only, so not marked showing: leaving pointing
        // mode keeps a held loop visible.
        if (on) entry.win.showInactive();
        entry.win.send('pointing', on);
      }
    },

    releaseHeldGesture() {
      for (const entry of entries.values()) if (!entry.win.isDestroyed()) entry.win.send('release');
    },

    routes,

    destroyOverlays() {
      stopWatch?.();
      for (const entry of [...entries.values()]) dispose(entry);
    },
  };
  return api;
}

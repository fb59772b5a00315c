// The one service that reads the cursor on a timer. Each client names the
// rate it wants; the sampler runs at the largest one and stops entirely when
// nobody asks, so a student at rest costs no wake-ups at all. Every listener
// gets every sample, whichever client asked for the rate.

import { errorText, type Logger } from '../logging';
import type { Point, Unsubscribe } from '../platform/port';

/** Rates are clamped to 1..120 Hz: a display refreshes no faster than that is worth sampling. */
export const MIN_CURSOR_HZ = 1;
export const MAX_CURSOR_HZ = 120;

export interface CursorSamplerDeps {
  /** The cursor position in screen coordinates; may throw. */
  cursor(): Point;
  /** Scope "cursor". */
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface CursorSampler {
  /** Sets client `who`'s rate in samples per second; 0 or less withdraws it. */
  requestCursor(who: string, hz: number): void;
  onCursor(listener: (point: Point) => void): Unsubscribe;
  /** Forgets every client and listener and stops sampling (at quit). */
  stopCursor(): void;
}

const samplingRate = (hz: number): number => Math.min(MAX_CURSOR_HZ, Math.max(MIN_CURSOR_HZ, hz));

/** The interval in ms for a wanted rate, or null for no sampling. */
export function samplingInterval(hz: number): number | null {
  if (!(hz > 0)) return null;
  return Math.round(1000 / samplingRate(hz));
}

export function createCursorSampler(deps: CursorSamplerDeps): CursorSampler {
  const { log } = deps;
  const clients = new Map<string, number>();
  const listeners = new Set<(point: Point) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let everyMs: number | null = null;

  function tick(): void {
    let point: Point;
    try {
      point = deps.cursor();
    } catch (error) {
      log.warn('could not read the cursor position', { error: errorText(error) });
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener({ x: point.x, y: point.y });
      } catch (error) {
        log.warn('cursor listener threw', { error: errorText(error) });
      }
    }
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    everyMs = null;
  }

  function retune(): void {
    const wanted = Math.max(0, ...clients.values());
    const interval = samplingInterval(wanted);
    if (interval === null) {
      if (timer !== null) {
        stopTimer();
        log.info('cursor sampling stopped');
      }
      return;
    }
    if (interval === everyMs) return;
    stopTimer();
    everyMs = interval;
    timer = setInterval(tick, interval);
    log.info('cursor sampling', { hz: samplingRate(wanted), everyMs: interval });
  }

  return {
    requestCursor(who, hz) {
      if (Number.isFinite(hz) && hz > 0) clients.set(who, hz);
      else clients.delete(who);
      retune();
    },
    onCursor(listener) {
      // Wrapped, so one listener added twice is two subscriptions, each removed on its own.
      const entry = (point: Point): void => listener(point);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    stopCursor() {
      clients.clear();
      listeners.clear();
      if (timer !== null) {
        stopTimer();
        log.info('cursor sampling stopped');
      }
    },
  };
}

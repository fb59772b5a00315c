// The cursor companion: a soft glow that follows the student's cursor during
// a session, breathing with the assistant's activity, and a pointer mark
// beside it that runs errands to the marks and acts. All motion is decided
// here, on a few main-process timers: the page only renders the positions
// and levels it is sent, so a companion at rest costs one wake-up per pulse
// tick and nothing more.

import type { ErrandPhase } from '../../page-bridges/companion';
import type { CursorSampler } from './sampler';
import { errorText, type Logger } from '../logging';
import type { PageWindow, Point, Unsubscribe, WindowOptions } from '../platform/port';
import type { Activity } from '../state';

/** The window is SIZE × SIZE points, centred on the point the glow is at. */
export const SIZE = 132;
const HALF = SIZE / 2;
/** Samples per second while the cursor moves or the glow still eases towards it. */
export const FOLLOW_HZ = 12;
/** Samples per second while the cursor is still, and while a landed errand waits. */
export const WATCH_HZ = 5;
/** The cursor counts as moving until this long (ms) after its position last changed. */
export const STILL_AFTER_MS = 450;
/** Each follow step covers this share of the remaining distance. */
export const EASE = 0.5;
/** Samples per second while the pointer mark travels, so the trip looks smooth. */
export const ERRAND_HZ = 30;
/** An errand has arrived when the glow is closer than this (px) on both axes. */
export const ARRIVED_PX = 2;
/** Under this distance (px) on an axis the glow is put on the target. */
export const SNAP_PX = 0.5;
/** An errand's default length (ms), counted from its start. */
export const ERRAND_HOLD_MS = 2600;
/** The name the companion asks the cursor sampler under. */
export const CURSOR_CLIENT = 'companion';

/** Pulse ticks per second, by activity; 0 is no pulse. */
export const PULSE_HZ: Readonly<Record<Activity, number>> = { idle: 0, listening: 5, thinking: 9, speaking: 10 };
/** The breath's period in ms, by activity. */
export const PULSE_PERIOD_MS: Readonly<Record<Activity, number>> = { idle: 0, listening: 3400, thinking: 4400, speaking: 1400 };

/** The breath level at `nowMs`: 0 at the start of each period, 1 at its middle, three decimals. */
export function pulseLevel(nowMs: number, periodMs: number): number {
  if (!(periodMs > 0)) return 0;
  const phase = (((nowMs % periodMs) + periodMs) % periodMs) / periodMs;
  return Math.round(((1 - Math.cos(2 * Math.PI * phase)) / 2) * 1000) / 1000;
}

/** One follow step on one axis: half the way to the target, snapped on when under half a pixel. */
export function easeAxis(from: number, to: number): number {
  const next = from + (to - from) * EASE;
  return Math.abs(to - next) < SNAP_PX ? to : next;
}

/** The window's top-left corner for a glow position, in whole points. */
export function windowOrigin(glow: Point): Point {
  return { x: Math.round(glow.x - HALF), y: Math.round(glow.y - HALF) };
}

export interface CompanionDeps {
  windows: { createWindow(options: WindowOptions<'companion'>): PageWindow<'companion'> };
  cursor: Pick<CursorSampler, 'requestCursor' | 'onCursor'>;
  /** The cursor position in screen points; may throw. */
  readCursor(): Point;
  /** The system's reduced-motion preference; may throw (then it counts as off). */
  prefersReducedMotion(): boolean;
  /** The `hideCompanion` setting: the companion is never shown. */
  hideCompanion: boolean;
  /** Scope "companion". */
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface Companion {
  setCompanionVisible(on: boolean): void;
  setCompanionActivity(next: Activity): void;
  /** Sends the pointer mark to a point in screen points; back beside the cursor after `holdMs`. */
  sendCompanionTo(point: Point, holdMs?: number): void;
  isCompanionWindow(win: { id: number }): boolean;
  destroyCompanion(): void;
}

interface Errand {
  x: number;
  y: number;
  endsAt: number;
}

export function createCompanion(deps: CompanionDeps): Companion {
  const { log } = deps;
  let win: PageWindow<'companion'> | null = null;
  let shown = false;
  let activity: Activity = 'idle';
  let glow: Point = { x: 0, y: 0 };
  let lastOrigin: Point | null = null;
  let lastCursor: Point = { x: 0, y: 0 };
  let movingUntil = 0;
  let errand: Errand | null = null;
  let landed = false;
  let pulseTimer: ReturnType<typeof setInterval> | null = null;
  let pulseEveryMs = 0;
  let stopFollowing: Unsubscribe | null = null;

  const live = (): PageWindow<'companion'> | null => (win && !win.isDestroyed() ? win : null);
  const moving = (): boolean => Date.now() < movingUntil;

  function send(...message: Parameters<PageWindow<'companion'>['send']>): void {
    const target = live();
    // Before the page has loaded there is nothing to move: it is sent the
    // activity when it is ready, and the next tick brings the rest.
    if (target?.isReady()) target.send(...message);
  }

  function sendErrand(phase: ErrandPhase): void {
    send('errand', phase);
  }

  function reducedMotion(): boolean {
    try {
      return deps.prefersReducedMotion();
    } catch {
      return false;
    }
  }

  function stopPulseTimer(): void {
    if (pulseTimer !== null) clearInterval(pulseTimer);
    pulseTimer = null;
    pulseEveryMs = 0;
  }

  function retunePulse(): void {
    const hz = PULSE_HZ[activity];
    const periodMs = PULSE_PERIOD_MS[activity];
    // An errand holds the glow at its last level until it has settled back on the cursor.
    const rate = !shown || hz === 0 || moving() || errand !== null || reducedMotion() ? 0 : hz;
    if (rate === 0) {
      if (pulseTimer !== null) {
        stopPulseTimer();
        send('level', 0);
      }
      return;
    }
    const everyMs = Math.round(1000 / rate);
    if (pulseTimer !== null && everyMs === pulseEveryMs) return;
    stopPulseTimer();
    pulseEveryMs = everyMs;
    // The level is read off the wall clock, so a restart keeps the breath in phase.
    pulseTimer = setInterval(() => send('level', pulseLevel(Date.now(), periodMs)), everyMs);
  }

  function place(): void {
    const target = live();
    if (!target) return;
    const origin = windowOrigin(glow);
    // A move that rounds to the same place would cost the compositor a frame for nothing.
    if (lastOrigin && lastOrigin.x === origin.x && lastOrigin.y === origin.y) return;
    lastOrigin = origin;
    target.setBounds({ x: origin.x, y: origin.y, width: SIZE, height: SIZE });
  }

  function follow(p: Point): void {
    const now = Date.now();
    let target: Point = p;
    if (errand !== null) {
      if (now >= errand.endsAt) {
        errand = null;
        landed = false;
        sendErrand('home');
        deps.cursor.requestCursor(CURSOR_CLIENT, FOLLOW_HZ);
        movingUntil = now + STILL_AFTER_MS;
        retunePulse();
      } else {
        target = { x: errand.x, y: errand.y };
        if (!landed && Math.abs(glow.x - target.x) < ARRIVED_PX && Math.abs(glow.y - target.y) < ARRIVED_PX) {
          landed = true;
          sendErrand('landed');
          deps.cursor.requestCursor(CURSOR_CLIENT, WATCH_HZ);
        }
      }
    }
    if (errand === null && (p.x !== lastCursor.x || p.y !== lastCursor.y)) {
      lastCursor = { x: p.x, y: p.y };
      const wasMoving = moving();
      movingUntil = now + STILL_AFTER_MS;
      if (!wasMoving) {
        deps.cursor.requestCursor(CURSOR_CLIENT, FOLLOW_HZ);
        retunePulse();
      }
    }
    glow = { x: easeAxis(glow.x, target.x), y: easeAxis(glow.y, target.y) };
    place();
    if (errand === null && !moving() && glow.x === target.x && glow.y === target.y) {
      deps.cursor.requestCursor(CURSOR_CLIENT, WATCH_HZ);
      if (pulseTimer === null) retunePulse();
    }
  }

  function readCursor(): Point {
    try {
      const p = deps.readCursor();
      return { x: p.x, y: p.y };
    } catch (error) {
      log.warn('could not read the cursor position', { error: errorText(error) });
      return { ...lastCursor };
    }
  }

  function ensureWindow(at: Point): PageWindow<'companion'> {
    const existing = live();
    if (existing) return existing;
    const origin = windowOrigin(at);
    const created = deps.windows.createWindow({
      page: 'companion',
      role: 'companion',
      bounds: { x: origin.x, y: origin.y, width: SIZE, height: SIZE },
      title: 'Velmora companion',
    });
    win = created;
    created.onReady(() => {
      if (win === created) created.send('activity', { activity });
    });
    created.onClosed(() => {
      if (win !== created) return;
      // Closed from outside: the next show makes a new one.
      win = null;
      if (shown) hide();
    });
    log.info('companion window created', { size: SIZE });
    return created;
  }

  function show(): void {
    const p = readCursor();
    const target = ensureWindow(p);
    shown = true;
    glow = { ...p };
    lastCursor = { ...p };
    lastOrigin = null;
    movingUntil = 0;
    follow(p);
    stopFollowing ??= deps.cursor.onCursor(follow);
    deps.cursor.requestCursor(CURSOR_CLIENT, WATCH_HZ);
    retunePulse();
    target.showInactive();
    log.info('companion shown', { followHz: FOLLOW_HZ, watchHz: WATCH_HZ });
  }

  function hide(): void {
    deps.cursor.requestCursor(CURSOR_CLIENT, 0);
    stopFollowing?.();
    stopFollowing = null;
    shown = false;
    // An errand does not outlive the session it belonged to: the next show
    // starts beside the cursor, not on the way to a stale mark.
    if (errand !== null) {
      errand = null;
      landed = false;
      sendErrand('home');
    }
    retunePulse();
    live()?.hide();
    log.info('companion hidden');
  }

  return {
    setCompanionVisible(on) {
      if (deps.hideCompanion || on === shown) return;
      if (on) show();
      else hide();
    },

    setCompanionActivity(next) {
      if (next === activity) return;
      activity = next;
      send('activity', { activity });
      retunePulse();
    },

    sendCompanionTo(point, holdMs = ERRAND_HOLD_MS) {
      if (!shown || !live()) return;
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
      const hold = Number.isFinite(holdMs) && holdMs > 0 ? holdMs : ERRAND_HOLD_MS;
      errand = { x: point.x, y: point.y, endsAt: Date.now() + hold };
      landed = false;
      // The glow keeps its last level while the mark is away; no 0 is sent.
      stopPulseTimer();
      deps.cursor.requestCursor(CURSOR_CLIENT, ERRAND_HZ);
      sendErrand('travelling');
      log.info('companion errand', { x: Math.round(point.x), y: Math.round(point.y), holdMs: hold });
    },

    isCompanionWindow: (candidate) => {
      const current = live();
      return current !== null && candidate.id === current.id;
    },

    destroyCompanion() {
      deps.cursor.requestCursor(CURSOR_CLIENT, 0);
      stopFollowing?.();
      stopFollowing = null;
      stopPulseTimer();
      shown = false;
      errand = null;
      const target = live();
      win = null;
      target?.destroy();
    },
  };
}

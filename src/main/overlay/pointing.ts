// Pointing mode: the student presses the pointing shortcut, every overlay
// takes the pointer, and their tap or loop goes to the tab tied to the frame
// of the display under the cursor. The only time the app takes the pointer at
// all; a fixed limit from the start ends it, so a forgotten mode never leaves
// the screen unclickable.

import { displayIdOf } from '../platform/port';
import type { EmitEvent } from '../kit/hub';
import type { FrameRegistry } from '../capture/frames';
import type { GestureArming } from '../capture/arming';
import type { Logger } from '../logging';
import type { Displays, GlobalShortcuts, Unsubscribe } from '../platform/port';
import type { FrameRef, NormalizedPoint, NormalizedRect } from '../../shared/protocol';

/** Pointing mode ends this long after it started, in ms, whatever the student does meanwhile. */
export const IDLE_TIMEOUT_MS = 12000;
/** Taken as a global shortcut only while pointing, so it never reaches the student's app then. */
export const ESCAPE_ACCELERATOR = 'Escape';

export interface PointingDeps {
  /** Scope "pointing": the mode's own lines. */
  log: Logger;
  /** Scope "gestures": what became of each gesture. */
  gestureLog: Logger;
  arming: Pick<GestureArming, 'armGestures' | 'gesturesArmed' | 'armedUntil'>;
  shortcuts: Pick<GlobalShortcuts, 'register' | 'unregister'>;
  displays: Pick<Displays, 'nearestTo' | 'cursor'>;
  frames: Pick<FrameRegistry, 'latestFrameFor' | 'frameStatus' | 'frameAgeMs' | 'maxFrameAgeMs'>;
  /** A tab holds the event stream. */
  hasSubscriber(): boolean;
  emitEvent: EmitEvent<'gesture.point' | 'gesture.region'>;
  /** The student's screen is locked or the Mac asleep: there is nothing to point at (default: never). */
  screenPaused?: () => boolean;
}

export interface Pointing {
  /** Toggles: on, or off ("toggled-off") when already on. */
  startPointing(): void;
  stopPointing(reason: string): void;
  isPointing(): boolean;
  /** A tap a page reported, already checked to be within 0..1. */
  pointedAt(point: NormalizedPoint): void;
  /** A loop's box a page reported, already checked to be within 0..1. */
  circledRegion(rect: NormalizedRect): void;
  /** Told true as the mode starts and false as it ends: the overlays take the pointer, or let it through again. */
  onPointingChange(listener: (on: boolean) => void): Unsubscribe;
}

export function createPointing(deps: PointingDeps): Pointing {
  const { log, gestureLog } = deps;
  let pointing = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let escapeHeld = false;
  const changeListeners = new Set<(on: boolean) => void>();

  function changed(on: boolean): void {
    for (const listener of [...changeListeners]) listener(on);
  }

  function stopPointing(reason: string): void {
    if (!pointing) return;
    pointing = false;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (escapeHeld) {
      escapeHeld = false;
      try {
        deps.shortcuts.unregister(ESCAPE_ACCELERATOR);
      } catch (error) {
        log.warn('could not give back Escape', { error: String(error) });
      }
    }
    // Click-through again; the windows stay shown so a held loop stays visible.
    changed(false);
    log.info('pointing mode off', { reason });
  }

  function takeEscape(): boolean {
    try {
      return deps.shortcuts.register(ESCAPE_ACCELERATOR, () => stopPointing('escape'));
    } catch {
      // Some toolkits throw instead of answering false.
      return false;
    }
  }

  /** The display nearest the cursor and its current frame, if it has one. */
  function frameUnderCursor(): FrameRef | null {
    const displayId = displayIdOf(deps.displays.nearestTo(deps.displays.cursor()));
    const latest = deps.frames.latestFrameFor(displayId);
    if (latest === null) {
      gestureLog.info('gesture dropped: that display has never been captured', { displayId });
      return null;
    }
    return { frameId: latest.frameId, displayId };
  }

  function admitted(frame: FrameRef): boolean {
    if (!deps.arming.gesturesArmed()) {
      const until = deps.arming.armedUntil();
      gestureLog.info('gesture dropped: not armed', { armedUntil: new Date(until).toISOString() });
      return false;
    }
    if (!deps.hasSubscriber()) {
      gestureLog.info('gesture dropped: nobody listening');
      return false;
    }
    const status = deps.frames.frameStatus(frame);
    if (status !== 'current') {
      gestureLog.info('gesture dropped: frame not current', {
        status,
        frameId: frame.frameId,
        displayId: frame.displayId,
        ageMs: deps.frames.frameAgeMs(frame),
        limitMs: deps.frames.maxFrameAgeMs(),
      });
      return false;
    }
    return true;
  }

  /** Both kinds of gesture: find the frame, end the mode either way, then admit and send. */
  function gesture(reason: 'point' | 'region', send: (frame: FrameRef) => void): void {
    const frame = frameUnderCursor();
    stopPointing(reason);
    if (frame === null || !admitted(frame)) return;
    gestureLog.info('gesture sent', { kind: reason === 'point' ? 'point' : 'circle', frameId: frame.frameId });
    send(frame);
  }

  return {
    startPointing() {
      if (pointing) {
        stopPointing('toggled-off');
        return;
      }
      if (deps.screenPaused?.() === true) {
        log.info('pointing refused: the screen is locked or asleep');
        return;
      }
      pointing = true;
      deps.arming.armGestures('student pressed the pointing shortcut');
      escapeHeld = takeEscape();
      if (!escapeHeld) log.warn('could not register Escape to cancel pointing mode');
      changed(true);
      idleTimer = setTimeout(() => stopPointing('timeout'), IDLE_TIMEOUT_MS);
      log.info('pointing mode on');
    },
    stopPointing,
    isPointing: () => pointing,
    onPointingChange(listener) {
      changeListeners.add(listener);
      return () => void changeListeners.delete(listener);
    },
    pointedAt(point) {
      gesture('point', (frame) => deps.emitEvent('gesture.point', { point: { x: point.x, y: point.y }, frame }));
    },
    circledRegion(rect) {
      gesture('region', (frame) => deps.emitEvent('gesture.region', { rect: { x: rect.x, y: rect.y, w: rect.w, h: rect.h }, frame, kind: 'circle' }));
    },
  };
}

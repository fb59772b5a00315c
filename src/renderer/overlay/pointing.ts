// The page's side of pointing mode: the scrim that takes the pointer, the
// lasso drawn while the student drags, and the held loop that stays on screen
// until the assistant starts to answer.

import type { NormalizedPoint, NormalizedRect } from '../../shared/protocol';
import { classifyGesture } from './gesture';
import type { Point, Size } from './geometry';

/** Longest time a drawn loop stays held on screen, in ms. */
export const HELD_GESTURE_MS = 12000;

export interface PointingBridge {
  pointedAt(point: NormalizedPoint): void;
  circledRegion(rect: NormalizedRect): void;
  cancelPointing(): void;
}

export interface PointingParts {
  scrim: HTMLElement;
  lasso: SVGSVGElement;
  /** The faint fill inside the loop, and the line drawn over it. */
  fill: SVGPathElement;
  path: SVGPathElement;
}

export interface Pointing {
  setPointing(on: boolean): void;
  /** The assistant has begun to answer: the held loop can go. */
  release(): void;
}

export function createPointing(parts: PointingParts, windowSize: () => Size, bridge: PointingBridge): Pointing {
  const { scrim, lasso, fill, path } = parts;
  let pointing = false;
  let drawing = false;
  let held = false;
  let loop: Point[] = [];
  let heldTimer: ReturnType<typeof setTimeout> | null = null;

  function redraw(): void {
    const d = loop.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
    fill.setAttribute('d', d);
    path.setAttribute('d', d);
  }

  function clearLasso(): void {
    if (heldTimer) clearTimeout(heldTimer);
    heldTimer = null;
    drawing = false;
    held = false;
    loop = [];
    fill.setAttribute('d', '');
    path.setAttribute('d', '');
    lasso.classList.remove('shown', 'held');
  }

  function hold(): void {
    drawing = false;
    held = true;
    lasso.classList.add('held');
    if (heldTimer) clearTimeout(heldTimer);
    heldTimer = setTimeout(clearLasso, HELD_GESTURE_MS);
  }

  function at(e: PointerEvent): Point {
    return { x: e.clientX, y: e.clientY };
  }

  scrim.addEventListener('pointerdown', (e) => {
    if (!pointing) return;
    // A new loop replaces one still held from an earlier gesture.
    clearLasso();
    drawing = true;
    loop = [at(e)];
    lasso.classList.add('shown');
    redraw();
    // Keep receiving moves and the release even when the drag leaves the window.
    if (scrim.setPointerCapture) {
      try {
        scrim.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic pointer has no capture to take; moves still arrive over the scrim
      }
    }
  });

  scrim.addEventListener('pointermove', (e) => {
    if (!drawing) return;
    loop.push(at(e));
    redraw();
  });

  scrim.addEventListener('pointerup', (e) => {
    if (!pointing) return;
    const points = drawing ? [...loop] : [];
    const up = at(e);
    hold();
    const result = classifyGesture(points, up, windowSize());
    if (result.kind === 'point') {
      clearLasso();
      bridge.pointedAt(result.point);
    } else {
      bridge.circledRegion(result.rect);
    }
  });

  scrim.addEventListener('pointercancel', () => {
    if (drawing) clearLasso();
  });

  document.addEventListener('keydown', (e) => {
    if (!pointing || e.key !== 'Escape') return;
    e.preventDefault();
    clearLasso();
    bridge.cancelPointing();
  });

  return {
    setPointing(on) {
      pointing = on;
      scrim.classList.toggle('shown', on);
      // A loop cut short (the 12 s limit, the shortcut) is dropped; a held one stays.
      if (!on && !held) clearLasso();
    },
    release() {
      // Only a held loop goes: one still under the student's pointer would
      // otherwise vanish mid-drag and its release be reported as a tap.
      if (!drawing) clearLasso();
    },
  };
}

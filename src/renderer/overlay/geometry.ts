// Where every part of every mark goes, in window pixels, from the fractions
// main sends. No DOM here: the page calls these on every placing (first draw
// and every resize), and the unit tests call them directly.

import type { NormalizedPoint, NormalizedRect } from '../../shared/protocol';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The ring's ellipse stands this far clear of the marked area, in px. */
export const RING_CLEARANCE_PX = 8;
/** Gap between a ring or box and the caption above it, in px. */
export const LABEL_GAP_PX = 10;
export const BOX_RADIUS_PX = 8;
/** Arrow head length along the shaft, in px. */
export const ARROW_HEAD_PX = 14;
/** Half the opening angle of the arrow head, in radians. */
export const ARROW_SPREAD_RAD = 0.42;
/** The shaft stops this share of the head short of the tip, so its round cap hides inside the head. */
export const ARROW_SHAFT_INSET = 0.8;
/** Spotlight hole and outline stand this far outside the area, in px. */
export const SPOTLIGHT_PAD_PX = 6;
export const SPOTLIGHT_RADIUS_PX = 10;
export const STEP_BADGE_RADIUS_PX = 16;
/** Step caption's left edge, right of the step point: 10 px clear of the badge. */
export const STEP_LABEL_OFFSET_PX = 26;
/** Text caption's top, below its point, in px. */
export const TEXT_CAPTION_GAP_PX = 12;
/** Captions keep this far inside the window's edges, in px. */
export const CAPTION_MARGIN_PX = 6;

export function toPixels(p: NormalizedPoint, size: Size): Point {
  return { x: p.x * size.width, y: p.y * size.height };
}

/** Which point of a caption sits on its position. */
export type CaptionAnchor = 'bottom-centre' | 'top-centre' | 'left-middle' | 'right-middle';

export interface CaptionSpot {
  anchor: CaptionAnchor;
  at: Point;
}

export interface RingGeometry {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** Above the ellipse; `labelBelow` is used when that would leave the window. */
  label: CaptionSpot;
  labelBelow: CaptionSpot;
}

export function ringGeometry(rect: NormalizedRect, size: Size): RingGeometry {
  const cx = (rect.x + rect.w / 2) * size.width;
  const cy = (rect.y + rect.h / 2) * size.height;
  const rx = (rect.w * size.width) / 2 + RING_CLEARANCE_PX;
  const ry = (rect.h * size.height) / 2 + RING_CLEARANCE_PX;
  return {
    cx,
    cy,
    rx,
    ry,
    label: { anchor: 'bottom-centre', at: { x: cx, y: cy - ry - LABEL_GAP_PX } },
    labelBelow: { anchor: 'top-centre', at: { x: cx, y: cy + ry + LABEL_GAP_PX } },
  };
}

export interface BoxGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  label: CaptionSpot;
  labelBelow: CaptionSpot;
}

export function boxGeometry(rect: NormalizedRect, size: Size): BoxGeometry {
  const x = rect.x * size.width;
  const y = rect.y * size.height;
  const width = rect.w * size.width;
  const height = rect.h * size.height;
  const midX = x + width / 2;
  return {
    x,
    y,
    width,
    height,
    radius: BOX_RADIUS_PX,
    label: { anchor: 'bottom-centre', at: { x: midX, y: y - LABEL_GAP_PX } },
    labelBelow: { anchor: 'top-centre', at: { x: midX, y: y + height + LABEL_GAP_PX } },
  };
}

export interface ArrowGeometry {
  tail: Point;
  /** Where the shaft stops, 11.2 px short of the tip. */
  shaftEnd: Point;
  tip: Point;
  /** The head's two back corners; the third corner is the tip. */
  corners: [Point, Point];
}

export function arrowGeometry(from: NormalizedPoint, to: NormalizedPoint, size: Size): ArrowGeometry {
  const tail = toPixels(from, size);
  const tip = toPixels(to, size);
  const a = Math.atan2(tip.y - tail.y, tip.x - tail.x);
  const s = ARROW_HEAD_PX;
  const inset = ARROW_SHAFT_INSET * s;
  return {
    tail,
    shaftEnd: { x: tip.x - Math.cos(a) * inset, y: tip.y - Math.sin(a) * inset },
    tip,
    corners: [
      { x: tip.x - Math.cos(a - ARROW_SPREAD_RAD) * s, y: tip.y - Math.sin(a - ARROW_SPREAD_RAD) * s },
      { x: tip.x - Math.cos(a + ARROW_SPREAD_RAD) * s, y: tip.y - Math.sin(a + ARROW_SPREAD_RAD) * s },
    ],
  };
}

export interface RoundedRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** The spotlight's hole in the cover and its outline: one shape, 6 px outside the area. */
export function spotlightGeometry(rect: NormalizedRect, size: Size): RoundedRect {
  return {
    x: rect.x * size.width - SPOTLIGHT_PAD_PX,
    y: rect.y * size.height - SPOTLIGHT_PAD_PX,
    width: rect.w * size.width + 2 * SPOTLIGHT_PAD_PX,
    height: rect.h * size.height + 2 * SPOTLIGHT_PAD_PX,
    radius: SPOTLIGHT_RADIUS_PX,
  };
}

export interface StepGeometry {
  cx: number;
  cy: number;
  r: number;
  label: CaptionSpot;
  /** Left of the badge, for a step too near the window's right edge. */
  labelLeft: CaptionSpot;
}

export function stepGeometry(point: NormalizedPoint, size: Size): StepGeometry {
  const c = toPixels(point, size);
  return {
    cx: c.x,
    cy: c.y,
    r: STEP_BADGE_RADIUS_PX,
    label: { anchor: 'left-middle', at: { x: c.x + STEP_LABEL_OFFSET_PX, y: c.y } },
    labelLeft: { anchor: 'right-middle', at: { x: c.x - STEP_LABEL_OFFSET_PX, y: c.y } },
  };
}

export function textGeometry(point: NormalizedPoint, size: Size): CaptionSpot {
  const c = toPixels(point, size);
  return { anchor: 'top-centre', at: { x: c.x, y: c.y + TEXT_CAPTION_GAP_PX } };
}

export interface CaptionBox {
  left: number;
  top: number;
}

/** The caption's top-left corner that puts its anchor point exactly on `spot.at`. */
export function captionTopLeft(spot: CaptionSpot, caption: Size): CaptionBox {
  const { x, y } = spot.at;
  switch (spot.anchor) {
    case 'bottom-centre':
      return { left: x - caption.width / 2, top: y - caption.height };
    case 'top-centre':
      return { left: x - caption.width / 2, top: y };
    case 'left-middle':
      return { left: x, top: y - caption.height / 2 };
    case 'right-middle':
      return { left: x - caption.width, top: y - caption.height / 2 };
  }
}

function fitsAlongAnchor(spot: CaptionSpot, box: CaptionBox, caption: Size, win: Size): boolean {
  const m = CAPTION_MARGIN_PX;
  switch (spot.anchor) {
    case 'bottom-centre':
    case 'top-centre':
      return box.top >= m && box.top + caption.height <= win.height - m;
    case 'left-middle':
    case 'right-middle':
      return box.left >= m && box.left + caption.width <= win.width - m;
  }
}

function clampInto(value: number, extent: number, room: number): number {
  const m = CAPTION_MARGIN_PX;
  if (extent > room - 2 * m) return m;
  return Math.min(Math.max(value, m), room - m - extent);
}

/**
 * Where a caption goes: on its own spot when it fits, else on the fallback
 * spot (the other side of its mark) when that fits, and in either case kept
 * inside the window. A label above a ring on the menu bar would otherwise be
 * drawn off screen, where the student never sees it. Whole pixels, so the
 * text is not blurred by a half-pixel offset.
 */
export function placeCaption(spot: CaptionSpot, fallback: CaptionSpot | null, caption: Size, win: Size): CaptionBox {
  let box = captionTopLeft(spot, caption);
  if (fallback && !fitsAlongAnchor(spot, box, caption, win)) {
    const other = captionTopLeft(fallback, caption);
    if (fitsAlongAnchor(fallback, other, caption, win)) box = other;
  }
  return {
    left: Math.round(clampInto(box.left, caption.width, win.width)),
    top: Math.round(clampInto(box.top, caption.height, win.height)),
  };
}

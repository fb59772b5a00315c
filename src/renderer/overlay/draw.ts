// How one mark is drawn: its elements in the page's three layers (the dim
// cover, the shapes, the captions) and where they go at a given page size.
// The overlay page draws with it, and so does the playground's trace viewer,
// so the two cannot disagree about where a mark was on the screen.

import { isMarkKind, type Annotation, type AnnotationOf, type MarkKind } from '../../shared/marks';
import {
  arrowGeometry,
  boxGeometry,
  placeCaption,
  ringGeometry,
  spotlightGeometry,
  stepGeometry,
  textGeometry,
  type CaptionSpot,
  type Size,
} from './geometry';

export const INK = '#7cb2ff';
export const INK_SOFT = 'rgba(124, 178, 255, 0.28)';
export const DIM = 'rgba(8, 10, 16, 0.55)';
/** A thin dark edge under every light stroke, so a mark on a white page still has a border to read against. */
export const CASING = 'rgba(8, 10, 16, 0.5)';
const BADGE_EDGE = 'rgba(8, 10, 16, 0.85)';
const NUMBER_INK = '#0b0d14';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MASK_ID = 'velmora-dim-mask';

export interface Layers {
  dim: SVGSVGElement;
  shapes: SVGSVGElement;
  labels: HTMLElement;
}

/** A mark's elements, and how to place them at a page size. */
export interface Built {
  elements: Element[];
  place(size: Size): void;
}

export interface Drawing {
  /** The elements of one mark, already in their layers; null for a kind this page does not know. */
  build(a: Annotation): Built | null;
  /** Lets go of what a removed mark shared with others (a spotlight's hole in the one dim cover). */
  forget(a: Annotation): void;
}

type Attrs = Record<string, string | number>;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Attrs = {}, className?: string): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (className) el.setAttribute('class', className);
  return el;
}

function set(el: Element, attrs: Attrs): void {
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
}

/** A group that fades in; the unit every mark's shapes are drawn in. */
function fadeGroup(kind: string, part: string, id: string): SVGGElement {
  const g = svg('g', {}, `fade ${kind}-${part}`);
  g.dataset.id = id;
  return g;
}

function caption(className: string, text: string, id: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = `caption fade ${className}`;
  el.dataset.id = id;
  // Plain text only: whatever the assistant wrote is shown, never parsed.
  el.textContent = text;
  return el;
}

function placeCaptionEl(el: HTMLElement, spot: CaptionSpot, fallback: CaptionSpot | null, win: Size): void {
  const measured = el.getBoundingClientRect();
  const box = placeCaption(spot, fallback, { width: measured.width, height: measured.height }, win);
  el.style.left = `${box.left}px`;
  el.style.top = `${box.top}px`;
}

export function createDrawing(layers: Layers): Drawing {
  // One cover for every spotlight: the screen outside all holes is darkened once.
  let cover: { defs: SVGDefsElement; mask: SVGMaskElement; rect: SVGRectElement } | null = null;
  const holes = new Map<string, SVGRectElement>();

  function ensureCover(): SVGMaskElement {
    if (cover) return cover.mask;
    const defs = svg('defs');
    const mask = svg('mask', { id: MASK_ID, maskUnits: 'userSpaceOnUse', x: 0, y: 0, width: '100%', height: '100%' });
    mask.appendChild(svg('rect', { x: 0, y: 0, width: '100%', height: '100%', fill: 'white' }));
    defs.appendChild(mask);
    const rect = svg('rect', { x: 0, y: 0, width: '100%', height: '100%', fill: DIM, mask: `url(#${MASK_ID})` }, 'dim-cover');
    layers.dim.append(defs, rect);
    cover = { defs, mask, rect };
    return mask;
  }

  function dropHole(id: string): void {
    holes.get(id)?.remove();
    holes.delete(id);
    if (holes.size === 0 && cover) {
      cover.defs.remove();
      cover.rect.remove();
      cover = null;
    }
  }

  /**
   * A ring or a box: its group among the shapes and its optional caption
   * among the labels. `place` sets the shape and answers where the caption
   * goes (above, or below when above would leave the window).
   */
  function labelledShape(
    g: SVGGElement,
    a: { id: string; label?: string },
    place: (size: Size) => { label: CaptionSpot; labelBelow: CaptionSpot },
  ): Built {
    layers.shapes.appendChild(g);
    const label = a.label === undefined ? null : caption('label', a.label, a.id);
    if (label) layers.labels.appendChild(label);
    return {
      elements: label ? [g, label] : [g],
      place(size) {
        const spots = place(size);
        if (label) placeCaptionEl(label, spots.label, spots.labelBelow, size);
      },
    };
  }

  /** How each kind is drawn: its elements, and where they go at a given page size. */
  const DRAWERS: { readonly [K in MarkKind]: (a: AnnotationOf<K>) => Built } = {
    ring: (a) => {
      const g = fadeGroup('ring', 'shape', a.id);
      const halo = svg('ellipse', { fill: 'none', stroke: INK_SOFT, 'stroke-width': 10 }, 'halo');
      const pulse = svg('g', {}, 'pulse');
      const casing = svg('ellipse', { fill: 'none', stroke: CASING, 'stroke-width': 5 }, 'casing');
      const ring = svg('ellipse', { fill: 'none', stroke: INK, 'stroke-width': 3, 'stroke-linecap': 'round' }, 'ring');
      pulse.append(casing, ring);
      g.append(halo, pulse);
      return labelledShape(g, a, (size) => {
        const r = ringGeometry(a.rect, size);
        for (const e of [halo, casing, ring]) set(e, { cx: r.cx, cy: r.cy, rx: r.rx, ry: r.ry });
        return r;
      });
    },
    box: (a) => {
      const g = fadeGroup('box', 'shape', a.id);
      const pulse = svg('g', {}, 'pulse');
      const casing = svg('rect', { fill: 'none', stroke: CASING, 'stroke-width': 5 }, 'casing');
      const box = svg('rect', { fill: 'none', stroke: INK, 'stroke-width': 3 }, 'box');
      pulse.append(casing, box);
      g.appendChild(pulse);
      return labelledShape(g, a, (size) => {
        const b = boxGeometry(a.rect, size);
        const attrs = { x: b.x, y: b.y, width: b.width, height: b.height, rx: b.radius, ry: b.radius };
        set(casing, attrs);
        set(box, attrs);
        return b;
      });
    },
    arrow: (a) => {
      const g = fadeGroup('arrow', 'shape', a.id);
      const lineAttrs = { 'stroke-linecap': 'round' };
      const casing = svg('line', { ...lineAttrs, stroke: CASING, 'stroke-width': 5 }, 'casing');
      const shaft = svg('line', { ...lineAttrs, stroke: INK, 'stroke-width': 3 }, 'shaft');
      const head = svg('polygon', { fill: INK, stroke: CASING, 'stroke-width': 1, 'stroke-linejoin': 'round', 'paint-order': 'stroke' }, 'head');
      g.append(casing, shaft, head);
      layers.shapes.appendChild(g);
      return {
        elements: [g],
        place(size) {
          const r = arrowGeometry(a.from, a.to, size);
          const ends = { x1: r.tail.x, y1: r.tail.y, x2: r.shaftEnd.x, y2: r.shaftEnd.y };
          set(casing, ends);
          set(shaft, ends);
          const pts = [r.tip, ...r.corners].map((p) => `${p.x},${p.y}`).join(' ');
          set(head, { points: pts });
        },
      };
    },
    spotlight: (a) => {
      const mask = ensureCover();
      const hole = svg('rect', { fill: 'black' }, 'hole');
      hole.dataset.id = a.id;
      mask.appendChild(hole);
      holes.set(a.id, hole);
      const g = fadeGroup('spotlight', 'shape', a.id);
      const outline = svg('rect', { fill: 'none', stroke: INK, 'stroke-width': 2 }, 'outline');
      g.appendChild(outline);
      layers.shapes.appendChild(g);
      return {
        elements: [hole, g],
        place(size) {
          const s = spotlightGeometry(a.rect, size);
          const attrs = { x: s.x, y: s.y, width: s.width, height: s.height, rx: s.radius, ry: s.radius };
          set(hole, attrs);
          set(outline, attrs);
        },
      };
    },
    step: (a) => {
      const g = fadeGroup('step', 'shape', a.id);
      const badge = svg('circle', { fill: INK, stroke: BADGE_EDGE, 'stroke-width': 2 }, 'badge');
      const number = svg('text', { fill: NUMBER_INK, 'text-anchor': 'middle', 'dominant-baseline': 'central' }, 'number');
      number.textContent = String(a.index);
      g.append(badge, number);
      layers.shapes.appendChild(g);
      const label = a.label === '' ? null : caption('step-label', a.label, a.id);
      if (label) layers.labels.appendChild(label);
      return {
        elements: label ? [g, label] : [g],
        place(size) {
          const s = stepGeometry(a.point, size);
          set(badge, { cx: s.cx, cy: s.cy, r: s.r });
          set(number, { x: s.cx, y: s.cy });
          if (label) placeCaptionEl(label, s.label, s.labelLeft, size);
        },
      };
    },
    text: (a) => {
      const label = caption('text-caption', a.text, a.id);
      layers.labels.appendChild(label);
      return {
        elements: [label],
        place(size) {
          placeCaptionEl(label, textGeometry(a.point, size), null, size);
        },
      };
    },
  };

  function build(a: Annotation): Built | null {
    if (!isMarkKind(a.kind)) return null;
    return (DRAWERS[a.kind] as (a: Annotation) => Built)(a);
  }

  return {
    build,
    forget(a) {
      if (a.kind === 'spotlight') dropHole(a.id);
    },
  };
}

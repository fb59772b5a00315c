// The record main sends an overlay page for each mark it draws.

import type { NormalizedPoint, NormalizedRect } from './protocol';

export { DEFAULT_ANNOTATION_TTL_MS } from './protocol';

/**
 * Marks an overlay page shows at once, at most. A mark may live 5 minutes, so
 * a tab drawing in a loop would otherwise pile up elements on the page without
 * end; past this the oldest goes, and main counts the same newest ones as pulsing.
 */
export const MAX_SHOWN_MARKS = 500;

export type AnnotationKind = 'ring' | 'box' | 'arrow' | 'spotlight' | 'step' | 'text';

interface AnnotationBase {
  id: string;
  frameId: string;
  ttlMs: number;
}

export interface RingAnnotation extends AnnotationBase {
  kind: 'ring';
  rect: NormalizedRect;
  label?: string;
}

export interface BoxAnnotation extends AnnotationBase {
  kind: 'box';
  rect: NormalizedRect;
  label?: string;
}

export interface ArrowAnnotation extends AnnotationBase {
  kind: 'arrow';
  from: NormalizedPoint;
  to: NormalizedPoint;
}

export interface SpotlightAnnotation extends AnnotationBase {
  kind: 'spotlight';
  rect: NormalizedRect;
}

export interface StepAnnotation extends AnnotationBase {
  kind: 'step';
  point: NormalizedPoint;
  index: number;
  label: string;
}

export interface TextAnnotation extends AnnotationBase {
  kind: 'text';
  point: NormalizedPoint;
  text: string;
}

/** Keys in this order: id, frameId, ttlMs, kind, then the kind's own. */
export type Annotation =
  | RingAnnotation
  | BoxAnnotation
  | ArrowAnnotation
  | SpotlightAnnotation
  | StepAnnotation
  | TextAnnotation;

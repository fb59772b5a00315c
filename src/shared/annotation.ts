// The record main sends an overlay page for each mark it draws. Its shape is
// declared with the mark kinds, in `marks.ts`.

export { DEFAULT_ANNOTATION_TTL_MS } from './protocol';
export type { Annotation, AnnotationKind } from './marks';

/**
 * Marks an overlay page shows at once, at most. A mark may live 5 minutes, so
 * a tab drawing in a loop would otherwise pile up elements on the page without
 * end; past this the oldest goes, and main counts the same newest ones as pulsing.
 */
export const MAX_SHOWN_MARKS = 500;

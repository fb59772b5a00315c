import { describe, expect, it } from 'vitest';
import type { Annotation } from '../../shared/marks';
import { annotationCentre } from './geometry';

const base = { id: 'm1', frameId: 'f1', ttlMs: 1000 };
const rect = { x: 0.25, y: 0.5, w: 0.5, h: 0.25 };

describe('annotationCentre', () => {
  it.each<[Annotation, { x: number; y: number } | null]>([
    [{ ...base, kind: 'ring', rect }, { x: 0.5, y: 0.625 }],
    [{ ...base, kind: 'box', rect, label: 'a' }, { x: 0.5, y: 0.625 }],
    [{ ...base, kind: 'spotlight', rect }, { x: 0.5, y: 0.625 }],
    [{ ...base, kind: 'arrow', from: { x: 0.1, y: 0.1 }, to: { x: 0.7, y: 0.8 } }, { x: 0.7, y: 0.8 }],
    [{ ...base, kind: 'step', point: { x: 0.5, y: 0.5 }, index: 1, label: '' }, { x: 0.5, y: 0.5 }],
    [{ ...base, kind: 'text', point: { x: 0.25, y: 0.75 }, text: 'hi' }, { x: 0.25, y: 0.75 }],
    [{ ...base, kind: 'toString' } as unknown as Annotation, null],
  ])('%j', (annotation, centre) => {
    expect(annotationCentre(annotation)).toEqual(centre);
  });
});

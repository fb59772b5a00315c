import { describe, expect, it } from 'vitest';
import { readAnnotation } from './accept';

const base = { id: 'a1', frameId: 'f1', ttlMs: 4000 };
const rect = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };

describe('readAnnotation', () => {
  it.each([
    ['a ring with its label', { ...base, kind: 'ring', rect, label: 'Here' }, { ...base, kind: 'ring', rect, label: 'Here' }],
    ['a box without a label', { ...base, kind: 'box', rect }, { ...base, kind: 'box', rect }],
    ['a ring whose label is empty, as unlabelled', { ...base, kind: 'ring', rect, label: '' }, { ...base, kind: 'ring', rect }],
    ['a step', { ...base, kind: 'step', point: { x: 0.5, y: 0.5 }, index: 0, label: 'Go' }, { ...base, kind: 'step', point: { x: 0.5, y: 0.5 }, index: 0, label: 'Go' }],
    ['a missing ttl, as the default', { id: 'a1', frameId: 'f1', kind: 'spotlight', rect }, { id: 'a1', frameId: 'f1', ttlMs: 15000, kind: 'spotlight', rect }],
    ['a ttl past the cap, as the cap', { ...base, ttlMs: 2 ** 32, kind: 'spotlight', rect }, { ...base, ttlMs: 300000, kind: 'spotlight', rect }],
    ['a zero ttl, as the default', { ...base, ttlMs: 0, kind: 'spotlight', rect }, { ...base, ttlMs: 15000, kind: 'spotlight', rect }],
  ])('accepts %s', (_name, payload, expected) => {
    expect(readAnnotation(payload)).toEqual(expected);
  });

  it.each([
    ['an unknown kind', { ...base, kind: 'sparkle', rect }],
    ['no id', { frameId: 'f1', ttlMs: 10, kind: 'ring', rect }],
    ['a rect with a text coordinate', { ...base, kind: 'box', rect: { ...rect, w: '0.3' } }],
    ['an arrow without its tip', { ...base, kind: 'arrow', from: { x: 0, y: 0 } }],
    ['a text without its text', { ...base, kind: 'text', point: { x: 0, y: 0 } }],
    ['a step with an infinite index', { ...base, kind: 'step', point: { x: 0, y: 0 }, index: Infinity, label: 'x' }],
    ['not a record', ['ring']],
  ])('ignores %s', (_name, payload) => {
    expect(readAnnotation(payload)).toBeNull();
  });
});

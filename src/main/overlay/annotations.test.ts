import { describe, expect, it } from 'vitest';
import { DEFAULT_ANNOTATION_TTL_MS } from '../../shared/protocol';
import type { MarkCommand } from './annotations';
import { buildAnnotation, geometryOf } from './annotations';

const frame = { frameId: 'f1', displayId: '1' };
const rect = { x: 0.12345, y: 0.2, w: 0.3, h: 0.4 };

// The exact text of each record, keys in order: the overlay page and the log read these.
const CASES: [MarkCommand, string, string][] = [
  [
    { type: 'annotate.ring', rect, frame, label: 'Here', ttlMs: 2000 },
    '{"id":"m1","frameId":"f1","ttlMs":2000,"kind":"ring","rect":{"x":0.12345,"y":0.2,"w":0.3,"h":0.4},"label":"Here"}',
    '{"rect":{"x":0.123,"y":0.2,"w":0.3,"h":0.4}}',
  ],
  [
    { type: 'annotate.ring', rect, frame },
    '{"id":"m1","frameId":"f1","ttlMs":15000,"kind":"ring","rect":{"x":0.12345,"y":0.2,"w":0.3,"h":0.4}}',
    '{"rect":{"x":0.123,"y":0.2,"w":0.3,"h":0.4}}',
  ],
  [
    { type: 'annotate.box', rect, frame, ttlMs: 500 },
    '{"id":"m1","frameId":"f1","ttlMs":500,"kind":"box","rect":{"x":0.12345,"y":0.2,"w":0.3,"h":0.4}}',
    '{"rect":{"x":0.123,"y":0.2,"w":0.3,"h":0.4}}',
  ],
  [
    { type: 'annotate.arrow', from: { x: 0.1, y: 0.9 }, to: { x: 0.55555, y: 0.5 }, frame, ttlMs: 3000 },
    '{"id":"m1","frameId":"f1","ttlMs":3000,"kind":"arrow","from":{"x":0.1,"y":0.9},"to":{"x":0.55555,"y":0.5}}',
    '{"from":{"x":0.1,"y":0.9},"to":{"x":0.556,"y":0.5}}',
  ],
  [
    { type: 'annotate.spotlight', rect, frame },
    '{"id":"m1","frameId":"f1","ttlMs":15000,"kind":"spotlight","rect":{"x":0.12345,"y":0.2,"w":0.3,"h":0.4}}',
    '{"rect":{"x":0.123,"y":0.2,"w":0.3,"h":0.4}}',
  ],
  [
    { type: 'annotate.step', point: { x: 0.5, y: 0.25 }, frame, index: 3, label: '' },
    '{"id":"m1","frameId":"f1","ttlMs":15000,"kind":"step","point":{"x":0.5,"y":0.25},"index":3,"label":""}',
    '{"point":{"x":0.5,"y":0.25}}',
  ],
  [
    { type: 'annotate.text', point: { x: 0.5, y: 0.25 }, frame, text: 'Click Save' },
    '{"id":"m1","frameId":"f1","ttlMs":15000,"kind":"text","point":{"x":0.5,"y":0.25},"text":"Click Save"}',
    '{"point":{"x":0.5,"y":0.25}}',
  ],
];

describe('buildAnnotation and geometryOf', () => {
  it.each(CASES)('%j', (command, record, geometry) => {
    const annotation = buildAnnotation(command, 'm1');
    expect(JSON.stringify(annotation)).toBe(record);
    expect(JSON.stringify(geometryOf(annotation))).toBe(geometry);
  });

  it('copies the coordinates, so a later change to the command leaves the record alone', () => {
    const command: MarkCommand = { type: 'annotate.arrow', from: { x: 0.1, y: 0.1 }, to: { x: 0.2, y: 0.2 }, frame };
    const annotation = buildAnnotation(command, 'm1');
    command.from.x = 0.9;
    expect(annotation).toMatchObject({ from: { x: 0.1, y: 0.1 } });
  });

  it('a step or a caption lives the default lifetime even when a ttl is on the command', () => {
    const step = { type: 'annotate.step', point: { x: 0, y: 0 }, frame, index: 1, label: 'a', ttlMs: 1 } as MarkCommand;
    expect(buildAnnotation(step, 'm1').ttlMs).toBe(DEFAULT_ANNOTATION_TTL_MS);
  });
});

// Turns a validated mark command into the record its overlay page draws, and
// into the geometry the "drew" log line shows. Pure: no ids are made here.

import type { Annotation } from '../../shared/annotation';
import {
  DEFAULT_ANNOTATION_TTL_MS,
  type AnnotateArrowCommand,
  type AnnotateBoxCommand,
  type AnnotateRingCommand,
  type AnnotateSpotlightCommand,
  type AnnotateStepCommand,
  type AnnotateTextCommand,
} from '../../shared/protocol';

export type MarkCommand =
  | AnnotateRingCommand
  | AnnotateBoxCommand
  | AnnotateArrowCommand
  | AnnotateSpotlightCommand
  | AnnotateStepCommand
  | AnnotateTextCommand;

/** Rounded to three decimals for the log: the value times 1000, rounded, over 1000. */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The geometry of a mark for the "drew" log line, every coordinate to three decimals. */
export function geometryOf(annotation: Annotation): Record<string, unknown> {
  const point = (p: { x: number; y: number }) => ({ x: round3(p.x), y: round3(p.y) });
  switch (annotation.kind) {
    case 'ring':
    case 'box':
    case 'spotlight': {
      const { x, y, w, h } = annotation.rect;
      return { rect: { x: round3(x), y: round3(y), w: round3(w), h: round3(h) } };
    }
    case 'arrow':
      return { from: point(annotation.from), to: point(annotation.to) };
    case 'step':
    case 'text':
      return { point: point(annotation.point) };
  }
}

/** Lifetime of a mark: its own `ttlMs` where the kind takes one, else 15000 ms. */
function ttlOf(command: MarkCommand): number {
  switch (command.type) {
    case 'annotate.step':
    case 'annotate.text':
      return DEFAULT_ANNOTATION_TTL_MS;
    default:
      return command.ttlMs ?? DEFAULT_ANNOTATION_TTL_MS;
  }
}

/** The record sent to the overlay page; keys in the order id, frameId, ttlMs, kind, geometry. */
export function buildAnnotation(command: MarkCommand, id: string): Annotation {
  const base = { id, frameId: command.frame.frameId, ttlMs: ttlOf(command) };
  switch (command.type) {
    case 'annotate.ring':
    case 'annotate.box': {
      const kind = command.type === 'annotate.ring' ? 'ring' : 'box';
      const rect = { ...command.rect };
      return command.label === undefined ? { ...base, kind, rect } : { ...base, kind, rect, label: command.label };
    }
    case 'annotate.arrow':
      return { ...base, kind: 'arrow', from: { ...command.from }, to: { ...command.to } };
    case 'annotate.spotlight':
      return { ...base, kind: 'spotlight', rect: { ...command.rect } };
    case 'annotate.step':
      return { ...base, kind: 'step', point: { ...command.point }, index: command.index, label: command.label };
    case 'annotate.text':
      return { ...base, kind: 'text', point: { ...command.point }, text: command.text };
  }
}

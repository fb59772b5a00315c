// A mark kind, declared once: the fields its command carries, in the order the
// overlay page's record keeps them, and how main and the page treat it. The
// command types, the page record, the record builder, the page's reader and
// the validators all follow from this file.

import type { FrameRef, NormalizedPoint, NormalizedRect } from './coordinates';

/** What a mark command carries besides `type` and `frame`, per kind, in record order. */
export interface MarkFields {
  ring: { rect: NormalizedRect; label?: string; ttlMs?: number };
  box: { rect: NormalizedRect; label?: string; ttlMs?: number };
  arrow: { from: NormalizedPoint; to: NormalizedPoint; ttlMs?: number };
  spotlight: { rect: NormalizedRect; ttlMs?: number };
  step: { point: NormalizedPoint; index: number; label: string };
  text: { point: NormalizedPoint; text: string };
}

export type MarkKind = keyof MarkFields;

/**
 * How a field is read and copied: `rect` and `point` are coordinates (copied,
 * rounded in the log); `label?` is a caption that may be absent; `label` a
 * caption that is always there (empty when none); `index` a whole number;
 * `text` a caption the mark is made of.
 */
export type MarkFieldKind = 'rect' | 'point' | 'label?' | 'label' | 'index' | 'text';

type FieldKindOf<T> = undefined extends T
  ? 'label?'
  : T extends NormalizedRect
    ? 'rect'
    : T extends NormalizedPoint
      ? 'point'
      : T extends number
        ? 'index'
        : 'label' | 'text';

/** The fields a mark's record carries: its command's, less its own lifetime. */
type RecordFields<K extends MarkKind> = Omit<MarkFields[K], 'ttlMs'>;

export interface MarkDescriptor<K extends MarkKind> {
  /** Every record field, in record order, with the kind of value it is. */
  fields: { readonly [F in keyof RecordFields<K>]-?: FieldKindOf<RecordFields<K>[F]> };
  /** The command may set `ttlMs`; otherwise the mark always lives the default lifetime. */
  ownTtl: 'ttlMs' extends keyof MarkFields[K] ? true : false;
  /** Shown with a pulse, and counted by main among the pulsing marks. */
  pulses: boolean;
  /** The field whose place the mark is about: where the companion's pointer is sent. */
  about: keyof RecordFields<K> & string;
}

export const MARKS = {
  ring: { fields: { rect: 'rect', label: 'label?' }, ownTtl: true, pulses: true, about: 'rect' },
  box: { fields: { rect: 'rect', label: 'label?' }, ownTtl: true, pulses: true, about: 'rect' },
  arrow: { fields: { from: 'point', to: 'point' }, ownTtl: true, pulses: false, about: 'to' },
  spotlight: { fields: { rect: 'rect' }, ownTtl: true, pulses: false, about: 'rect' },
  step: { fields: { point: 'point', index: 'index', label: 'label' }, ownTtl: false, pulses: false, about: 'point' },
  text: { fields: { point: 'point', text: 'text' }, ownTtl: false, pulses: false, about: 'point' },
} as const satisfies { readonly [K in MarkKind]: MarkDescriptor<K> };

type Flat<T> = { [P in keyof T]: T[P] };

/** The validated command of a mark kind. Optional keys are absent when not sent. */
export type MarkCommandOf<K extends MarkKind> = Flat<{ type: `annotate.${K}` } & MarkFields[K] & { frame: FrameRef }>;

/** The record main sends an overlay page for one mark. Keys in this order: id, frameId, ttlMs, kind, then the kind's own. */
export type AnnotationOf<K extends MarkKind> = Flat<{ id: string; frameId: string; ttlMs: number; kind: K } & RecordFields<K>>;

export type Annotation = { [K in MarkKind]: AnnotationOf<K> }[MarkKind];
export type AnnotationKind = MarkKind;

export const MARK_KINDS = Object.keys(MARKS) as MarkKind[];

/** The mark command types, in the order of the kinds above (the catalogue keeps it). */
export const MARK_COMMAND_TYPES = ['annotate.ring', 'annotate.box', 'annotate.arrow', 'annotate.spotlight', 'annotate.step', 'annotate.text'] as const satisfies readonly `annotate.${MarkKind}`[];

export type MarkCommandType = (typeof MARK_COMMAND_TYPES)[number];

// A kind without its command type in the list above fails to compile here.
const _everyKindHasItsType: Exclude<`annotate.${MarkKind}`, MarkCommandType> extends never ? true : never = true;

export function isMarkKind(value: unknown): value is MarkKind {
  return typeof value === 'string' && Object.hasOwn(MARKS, value);
}

/** `annotate.ring` → `ring`. */
export function markKindOf(type: MarkCommandType): MarkKind {
  return type.slice('annotate.'.length) as MarkKind;
}

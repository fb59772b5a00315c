// An act kind, declared once as the wire sees it: its command type, the
// fields its command carries, the outcome its `act.performed` event tells,
// the code of its refusal and whether only macOS performs it. The command
// catalogue, the macOS-only list, the act kinds, outcomes and refusal codes
// all follow from this file; main's own parts of an act (its validator,
// texts and handler) read the same keys.

import type { FrameRef } from './coordinates';

export const SCROLL_DIRECTIONS = ['up', 'down', 'top', 'bottom'] as const;
export type ScrollDirection = (typeof SCROLL_DIRECTIONS)[number];
export const ACT_KEYS = ['escape', 'tab', 'shift_tab', 'backspace', 'delete', 'select_all'] as const;
export type ActKey = (typeof ACT_KEYS)[number];
export const OPEN_KINDS = ['app', 'url', 'file'] as const;
export type OpenKind = (typeof OPEN_KINDS)[number];

/** What an act's command carries besides `type`, per kind. Optional keys are absent when not sent. */
export interface ActFields {
  /** `target`: an app name, a serialised http(s) URL, or an absolute path, by `kind`. */
  open: { target: string; kind: OpenKind };
  type: { text: string; intoApp?: string };
  clipboard: { text: string; label: string };
  /** By lines (1..60, up or down only) or by pages (1..10; for "top" and "bottom" the count is carried but not used). */
  scroll:
    | { direction: 'up' | 'down'; lines: number; pages?: never; intoApp?: string }
    | { direction: ScrollDirection; pages: number; lines?: never; intoApp?: string };
  /** `phrase` is empty when `next` is true. */
  find: { phrase: string; next?: true; intoApp?: string };
  paste: { text: string; label: string; intoApp?: string };
  key: { key: ActKey };
  /** `x`, `y`: 0..1 inclusive, never clamped. */
  click: { frame: FrameRef; x: number; y: number; double?: true; target: string };
}

export type ActName = keyof ActFields;

export interface ActDescriptor<K extends ActName> {
  type: `act.${K}`;
  /** The `outcome` of its `act.performed` event when it was done. */
  outcome: string;
  /** The reply's `dropped` code when it was refused (null: it has no refusal of its own). */
  dropped: `${K}-refused` | 'target-not-found' | null;
  /** It presses keys or clicks: validated everywhere, performed only on macOS. */
  macOSOnly: boolean;
}

/** Every act, in catalogue order. `act.open` tells the kind of its target (app, url, file) as its event's kind. */
export const ACTS = {
  open: { type: 'act.open', outcome: 'opened', dropped: 'target-not-found', macOSOnly: false },
  type: { type: 'act.type', outcome: 'typed', dropped: 'type-refused', macOSOnly: true },
  clipboard: { type: 'act.clipboard', outcome: 'copied', dropped: 'clipboard-refused', macOSOnly: false },
  scroll: { type: 'act.scroll', outcome: 'scrolled', dropped: 'scroll-refused', macOSOnly: true },
  find: { type: 'act.find', outcome: 'found', dropped: 'find-refused', macOSOnly: true },
  paste: { type: 'act.paste', outcome: 'pasted', dropped: 'paste-refused', macOSOnly: true },
  key: { type: 'act.key', outcome: 'pressed', dropped: 'key-refused', macOSOnly: true },
  click: { type: 'act.click', outcome: 'clicked', dropped: 'click-refused', macOSOnly: true },
} as const satisfies { readonly [K in ActName]: ActDescriptor<K> };

type Acts = typeof ACTS;
type Flat<T> = { [P in keyof T]: T[P] };

/** The validated command of an act. */
export type ActCommandOf<K extends ActName> = Flat<{ type: Acts[K]['type'] } & ActFields[K]>;

export type ActCommandType = Acts[ActName]['type'];

/** The acts that act in the student's apps, which `act.performed` names by their own kind (`act.open` by its target's). */
export type PerformedActName = Exclude<ActName, 'open'>;

export type ActKind = PerformedActName | OpenKind;
export type ActOutcome = Acts[ActName]['outcome'] | 'failed';
export type ActDroppedCode = NonNullable<Acts[ActName]['dropped']>;

export const ACT_NAMES = Object.keys(ACTS) as ActName[];

/** The act command types, in catalogue order. */
export const ACT_COMMAND_TYPES = ACT_NAMES.map((name) => ACTS[name].type) as readonly ActCommandType[];

/** The acts that press keys or click in the student's app, so aim at it first. */
export type MacOSOnlyName = { [K in ActName]: Acts[K]['macOSOnly'] extends true ? K : never }[ActName];

/** Acts that press keys or click: validated everywhere, performed only on macOS. */
export const MACOS_ONLY_ACTS = ACT_NAMES.filter((name) => ACTS[name].macOSOnly).map((name) => ACTS[name].type) as readonly Acts[MacOSOnlyName]['type'][];

/** `act.type` → `type`. */
export function actNameOf(type: ActCommandType): ActName {
  return type.slice('act.'.length) as ActName;
}

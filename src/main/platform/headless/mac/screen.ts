// How input changes the simulated screen: each input that reached an app
// leaves a mark where it landed, so the picture differs after it and the
// screen-change watch can see that something happened.

import type { SimulatedApp } from './settings';

/** Inputs the simulated screen keeps a mark of (the oldest goes first). */
export const MAX_INPUT_MARKS = 32;
/** Height of the line that keys change in the front window, in points. */
export const KEY_BAND_POINTS = 48;

/**
 * Where an input changed the simulated screen, in global screen points: keys
 * change a line across the front window (where its text is), a click or a
 * wheel event the spot it landed on.
 */
export type InputMark = { kind: 'band'; x: number; y: number; w: number; h: number } | { kind: 'spot'; x: number; y: number };

export interface InputMarks {
  /** Inputs that changed the screen so far; a picture drawn for one count is stale at the next. */
  count: number;
  /** The newest of them, oldest first. */
  marks: readonly InputMark[];
}

/**
 * Keys change the line of the front window where a text field most likely
 * is, 78 % of the way down; an app without a window, or one that ignores
 * the key (Escape, by default, with nothing to dismiss), shows nothing.
 */
export function keysMark(front: SimulatedApp, key: number | string | null): InputMark | null {
  const window = front.window;
  if (!window || (key !== null && front.ignores.includes(key))) return null;
  const h = Math.min(window.h, KEY_BAND_POINTS);
  return { kind: 'band', x: window.x, y: Math.round(window.y + window.h * 0.78 - h / 2), w: window.w, h };
}

export interface ScreenMarks {
  add(mark: InputMark): void;
  inputMarks(): InputMarks;
}

export function createScreenMarks(): ScreenMarks {
  const marks: InputMark[] = [];
  let count = 0;
  return {
    add(mark) {
      count += 1;
      marks.push(mark);
      if (marks.length > MAX_INPUT_MARKS) marks.shift();
    },
    inputMarks: () => ({ count, marks: [...marks] }),
  };
}

// The live marks of one overlay page: drawing, placing, timing and removal.
// The page owns every mark's lifetime; main learns only that nothing is left.

import { MAX_SHOWN_MARKS } from '../../shared/annotation';
import type { Annotation } from '../../shared/marks';
import { createDrawing, type Built, type Layers } from './draw';
import type { Size } from './geometry';


export interface Marks {
  draw(annotation: Annotation): void;
  remove(id: string): void;
  clear(): void;
  /** Places every live mark again from its fractions (after a resize). */
  placeAll(): void;
  liveCount(): number;
}

interface Entry extends Built {
  annotation: Annotation;
  timer: ReturnType<typeof setTimeout>;
}

export function createMarks(layers: Layers, windowSize: () => Size, reportEmpty: () => void): Marks {
  const live = new Map<string, Entry>();

  const drawing = createDrawing(layers);

  function discard(id: string): boolean {
    const entry = live.get(id);
    if (!entry) return false;
    clearTimeout(entry.timer);
    for (const el of entry.elements) el.remove();
    live.delete(id);
    drawing.forget(entry.annotation);
    return true;
  }

  function remove(id: string): void {
    if (discard(id) && live.size === 0) reportEmpty();
  }

  return {
    draw(a) {
      // A repeated id replaces its mark rather than leaving an orphan without a timer.
      discard(a.id);
      const built = drawing.build(a);
      if (!built) return;
      // A map iterates in insertion order: the first key is the oldest mark.
      if (live.size >= MAX_SHOWN_MARKS) discard(live.keys().next().value as string);
      built.place(windowSize());
      const timer = setTimeout(() => remove(a.id), a.ttlMs);
      live.set(a.id, { annotation: a, ...built, timer });
    },
    remove,
    clear() {
      for (const id of [...live.keys()]) discard(id);
      // Exactly one report per clear, even with nothing drawn: main hides the window on it.
      reportEmpty();
    },
    placeAll() {
      const size = windowSize();
      for (const entry of live.values()) entry.place(size);
    },
    liveCount: () => live.size,
  };
}

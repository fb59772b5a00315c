// A display as the platform reports it, for tests: give what the case is
// about, the rest takes a plain default (at the origin, 1920 × 1080, scale 1,
// work area the whole display, labelled "D<id>").

import type { PlatformDisplay, Rect } from '../../src/main/platform/port';

export interface DisplaySpec {
  id: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  scaleFactor?: number;
  workArea?: Rect;
  label?: string;
}

export function platformDisplay(spec: DisplaySpec): PlatformDisplay {
  const { id, x = 0, y = 0, width = 1920, height = 1080, scaleFactor = 1 } = spec;
  const bounds = { x, y, width, height };
  return {
    id,
    bounds,
    workArea: spec.workArea ?? { ...bounds },
    scaleFactor,
    label: spec.label ?? `D${id}`,
    rotation: 0,
    internal: false,
  };
}

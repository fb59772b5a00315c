// The displays as told to the tab (hello reply and the stream's `ready`).

import { displayIdOf, type Displays, type Rect } from '../platform/port';

import type { DisplayInfo, TaskbarEdge } from '../../shared/protocol';

export type { DisplayInfo, TaskbarEdge };

// The rule is the port's (an adapter fact); frames, overlays, pointing and clicks still find it here.
export { displayIdOf };

/**
 * The edge where the work area is inset most. On macOS the top inset is the
 * menu bar, not a task bar, so it never counts. Ties go to the earlier edge
 * in the order top, left, bottom, right.
 */
export function taskbarEdgeOf(bounds: Rect, workArea: Rect, platform: string): TaskbarEdge {
  const insets: Array<[TaskbarEdge, number]> = [
    ['top', platform === 'darwin' ? 0 : workArea.y - bounds.y],
    ['left', workArea.x - bounds.x],
    ['bottom', bounds.y + bounds.height - (workArea.y + workArea.height)],
    ['right', bounds.x + bounds.width - (workArea.x + workArea.width)],
  ];
  let edge: TaskbarEdge = 'none';
  let largest = 0;
  for (const [name, inset] of insets) {
    if (inset > largest) {
      edge = name;
      largest = inset;
    }
  }
  return edge;
}

export interface DisplayInfoDeps {
  displays: Pick<Displays, 'all' | 'primary'>;
  /** `process.platform` as the system reports it. */
  platform(): string;
}

/** Read fresh from the platform on each call, in the platform's display order. */
export function displayInfos(deps: DisplayInfoDeps): DisplayInfo[] {
  const platform = deps.platform();
  const primaryId = displayIdOf(deps.displays.primary());
  return deps.displays.all().map((display) => {
    const id = displayIdOf(display);
    return {
      id,
      label: display.label ? display.label : `Display ${id}`,
      w: display.bounds.width,
      h: display.bounds.height,
      scaleFactor: display.scaleFactor,
      primary: id === primaryId,
      taskbarEdge: taskbarEdgeOf(display.bounds, display.workArea, platform),
    };
  });
}

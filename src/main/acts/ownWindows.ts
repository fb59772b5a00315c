// This app's own windows as the pointer acts respect them, read at the moment
// an act needs them: a click or a wheel event must never land on one that
// takes clicks. The companion never takes a click, and the overlays take them
// only while the student is pointing.

import type { PageWindow } from '../platform/port';
import type { OwnWindowState } from './pointer';

export function readOwnWindowState(
  windows: readonly Pick<PageWindow, 'id' | 'role' | 'getBounds' | 'isVisible' | 'isDestroyed'>[],
  pointing: boolean,
  /** The companion service's own answer: its window ignores the mouse always. */
  isCompanionWindow: (window: { id: number }) => boolean,
): OwnWindowState {
  return {
    pointing,
    windows: windows
      .filter((window) => !window.isDestroyed())
      .map((window) => ({
        bounds: window.getBounds(),
        visible: window.isVisible(),
        clickThrough: isCompanionWindow(window) || (window.role === 'overlay' && !pointing),
      })),
  };
}

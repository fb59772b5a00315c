import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../platform/port';
import { readOwnWindowState } from './ownWindows';

let nextId = 1;
const window = (role: WindowRole, destroyed = false) => ({
  id: nextId++,
  role,
  getBounds: () => ({ x: 1, y: 2, width: 3, height: 4 }),
  isVisible: () => true,
  isDestroyed: () => destroyed,
});

describe('readOwnWindowState', () => {
  it.each([
    [false, [true, true, false, false, false]],
    [true, [true, false, false, false, false]],
  ])('while pointing is %s: the companion never takes a click, overlays only while pointing', (pointing, clickThrough) => {
    const windows = [window('companion'), window('overlay'), window('status-pill'), window('floating-panel'), window('hidden-worker'), window('overlay', true)];
    const state = readOwnWindowState(windows, pointing, (w) => w.id === windows[0]!.id);
    expect(state.pointing).toBe(pointing);
    expect(state.windows.map((w) => w.clickThrough)).toEqual(clickThrough);
    expect(state.windows[0]).toEqual({ bounds: { x: 1, y: 2, width: 3, height: 4 }, visible: true, clickThrough: true });
  });

  it('counts as the companion only the window the companion service calls its own', () => {
    const stray = window('companion');
    expect(readOwnWindowState([stray], false, () => false).windows[0]?.clickThrough).toBe(false);
  });
});

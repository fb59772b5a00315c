import { describe, expect, it } from 'vitest';
import { platformDisplay } from '../../../test/support/displays';
import type { PlatformDisplay, Rect } from '../platform/port';
import { displayInfos, taskbarEdgeOf } from './displays';

const bounds: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const inset = (top: number, left: number, bottom: number, right: number): Rect => ({
  x: left,
  y: top,
  width: 1920 - left - right,
  height: 1080 - top - bottom,
});

describe('taskbarEdgeOf', () => {
  it.each([
    ['win32', inset(0, 0, 40, 0), 'bottom'],
    ['win32', inset(0, 48, 0, 0), 'left'],
    ['win32', inset(30, 0, 0, 0), 'top'],
    ['win32', inset(0, 0, 0, 0), 'none'],
    ['win32', inset(40, 0, 40, 0), 'top'],
    ['win32', inset(0, 0, 40, 40), 'bottom'],
    ['darwin', inset(25, 0, 0, 0), 'none'],
    ['darwin', inset(25, 0, 70, 0), 'bottom'],
    ['linux', inset(0, 0, 0, 60), 'right'],
  ])('%s %o → %s', (platform, workArea, edge) => {
    expect(taskbarEdgeOf(bounds, workArea, platform)).toBe(edge);
  });

  it('measures insets of a display away from the origin', () => {
    const offset = { x: -1440, y: 200, width: 1440, height: 900 };
    expect(taskbarEdgeOf(offset, { x: -1440, y: 200, width: 1440, height: 860 }, 'win32')).toBe('bottom');
  });
});

describe('displayInfos', () => {
  const display = (id: number, label: string, x: number): PlatformDisplay =>
    platformDisplay({ id, x, width: 1512, height: 982, scaleFactor: 2, workArea: { x, y: 0, width: 1512, height: 942 }, label });

  it('describes each display in platform order, naming the unnamed and marking the primary', () => {
    const all = [display(69733378, 'Built-in Retina Display', 0), display(2, '', 1512)];
    const infos = displayInfos({ displays: { all: () => all, primary: () => all[1]! }, platform: () => 'win32' });
    expect(infos).toEqual([
      { id: '69733378', label: 'Built-in Retina Display', w: 1512, h: 982, scaleFactor: 2, primary: false, taskbarEdge: 'bottom' },
      { id: '2', label: 'Display 2', w: 1512, h: 982, scaleFactor: 2, primary: true, taskbarEdge: 'bottom' },
    ]);
  });
});

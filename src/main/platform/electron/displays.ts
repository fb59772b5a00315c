// Displays and the cursor over Electron's `screen` (usable once the app is ready).

import { screen, type Display } from 'electron';
import type { DisplayChange, Displays, PlatformDisplay, Unsubscribe } from '../port';

export function toPlatformDisplay(display: Display): PlatformDisplay {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    label: display.label,
    rotation: display.rotation,
    internal: display.internal,
  };
}

export function createElectronDisplays(): Displays {
  return {
    all: () => screen.getAllDisplays().map(toPlatformDisplay),
    primary: () => toPlatformDisplay(screen.getPrimaryDisplay()),
    nearestTo: (point) => toPlatformDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    cursor: () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
    onChange: (listener): Unsubscribe => {
      const report =
        (change: DisplayChange) =>
        (_event: Electron.Event, display: Display): void =>
          listener(change, toPlatformDisplay(display));
      const added = report('added');
      const removed = report('removed');
      const changed = report('metrics-changed');
      screen.on('display-added', added);
      screen.on('display-removed', removed);
      screen.on('display-metrics-changed', changed);
      return () => {
        screen.removeListener('display-added', added);
        screen.removeListener('display-removed', removed);
        screen.removeListener('display-metrics-changed', changed);
      };
    },
  };
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformDisplay } from '../../../test/support/displays';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { silentLogger } from '../../../test/support/logger';
import { createEventHub } from '../kit/hub';
import { createFrameRegistry } from '../capture/frames';
import { createGestureArming } from '../capture/arming';
import type { PlatformDisplay } from '../platform/port';
import { overlayArea } from './area';

const display: PlatformDisplay = { ...platformDisplay({ id: 1 }), internal: true };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('overlay area', () => {
  it('the overlays follow pointing mode from their step until its stop, and the pages reach pointing only through the routes', () => {
    const host = fakeWindowHost<'overlay'>({ readyAtOnce: true });
    const { service, routes, steps } = overlayArea(
      {
        windows: host,
        displays: { all: () => [display], onChange: () => () => undefined, nearestTo: () => display, cursor: () => ({ x: 10, y: 10 }) },
        shortcuts: { register: () => true, unregister: () => undefined },
        state: { hasSubscriber: () => true, noteSpeaking: () => undefined },
        frames: createFrameRegistry({ log: silentLogger }),
        gestures: createGestureArming({ log: silentLogger }),
        sound: { cue: () => undefined },
        companion: { sendCompanionTo: () => undefined },
        screenPause: { pausedReason: () => null },
      },
      createEventHub(),
    );
    const [step] = steps;
    const stopStep = step!.start!() as () => void;
    const win = host.created[0]!;
    try {
      service.pointing.startPointing();
      expect(win.calls).toEqual(['clickThrough false', 'showInactive']);

      // A cancel from the page before the routes open is dropped.
      win.fromPage('cancelPointing');
      expect(service.pointing.isPointing()).toBe(true);
      const closeRoutes = routes[0]!.open();
      win.fromPage('cancelPointing');
      closeRoutes();
      expect(service.pointing.isPointing()).toBe(false);
      expect(win.calls.at(-1)).toBe('clickThrough true');

      stopStep();
      service.pointing.startPointing();
      expect(win.calls.at(-1)).toBe('clickThrough true');
      service.pointing.stopPointing('test over');
    } finally {
      step!.stop!();
    }
  });
});

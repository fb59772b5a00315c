// The headless screen capturer: each capture draws the simulated desktop of
// the displays asked for, afresh, in the drawing worker (a 1920 × 1080 frame
// is some 30 ms of pixel loops, which must not hold up the bridge), and hands
// back pictures that encode with libvips off the main thread.

import type { CapturedScreen, PlatformDisplay, ScreenCapturer } from '../port';
import { fitWithin, NO_MARKS } from './desktop';
import { drawInPlace, type DesktopDrawer } from './desktopDrawer';
import type { InputMarks } from './mac/screen';
import { RgbaPicture } from './picture';

export { drawDesktop, fitWithin } from './desktop';

/** Where input reached the simulated desktop: each input changes the picture there. */
export interface InputMarkSource {
  inputMarks(): InputMarks;
  /** Told of every capture, as macOS is (the first one prompts for Screen Recording). */
  captureRequested?(): void;
}

/**
 * Pictures up to this many pixels are drawn on the spot: the screen-change
 * watch's 480 px look costs a few ms of pixel loops, less than a round trip to
 * a busy worker, and its look has a time limit of its own.
 */
export const IN_PLACE_MAX_PIXELS = 480 * 480;

export function createHeadlessCapturer(
  displays: { all(): PlatformDisplay[] },
  inputs?: InputMarkSource,
  draw: DesktopDrawer['draw'] = drawInPlace,
  /** Pictures up to this many pixels skip `draw` and are drawn in place. */
  inPlaceMaxPixels = 0,
): ScreenCapturer {
  return {
    async captureScreens(maxSize, displayIds) {
      inputs?.captureRequested?.();
      // Drawn afresh each time, as a real screen is read afresh: only the
      // displays asked for, since a 1920 px picture of one costs tens of ms.
      const marks = inputs?.inputMarks() ?? NO_MARKS;
      const wanted = displays.all().filter((display) => displayIds === undefined || displayIds.includes(String(display.id)));
      return Promise.all(
        wanted.map(async (display): Promise<CapturedScreen> => {
          const size = fitWithin(display.bounds, maxSize);
          const data = await (size.width * size.height <= inPlaceMaxPixels ? drawInPlace : draw)(display, size, marks);
          return { displayId: String(display.id), name: display.label, picture: new RgbaPicture(size.width, size.height, data) };
        }),
      );
    },
  };
}

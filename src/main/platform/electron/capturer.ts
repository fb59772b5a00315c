// Screen capture over `desktopCapturer`: one thumbnail per display, already
// scaled by Electron to fit the requested size with its aspect kept. The grab
// and that scaling run outside the main process's JavaScript thread (the
// `getSources` promise); `toJPEG` and `resize` are synchronous in Electron
// and run on the main thread, so only the displays asked for are kept, and
// the thumbnail is asked for at the frame's own size, never larger.

import { desktopCapturer, type NativeImage } from 'electron';
import type { Picture, ScreenCapturer } from '../port';

export function pictureOf(image: NativeImage): Picture {
  return {
    size: () => image.getSize(),
    isEmpty: () => image.isEmpty(),
    resize: (size, quality = 'best') =>
      pictureOf(
        image.resize({
          width: Math.max(1, Math.round(size.width)),
          height: Math.max(1, Math.round(size.height)),
          quality,
        }),
      ),
    // Electron wants a whole quality from 0 to 100.
    toJPEG: async (quality) => image.toJPEG(Math.min(100, Math.max(0, Math.round(quality)))),
    toBitmap: () => image.toBitmap(),
    bitmapFormat: 'BGRA',
  };
}

export function createElectronCapturer(): ScreenCapturer {
  return {
    captureScreens: async (maxSize, displayIds) => {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: Math.max(1, Math.round(maxSize.width)), height: Math.max(1, Math.round(maxSize.height)) },
        fetchWindowIcons: false,
      });
      // A source the OS did not tag is kept: the caller matches it, or says it found none.
      const kept = displayIds === undefined ? sources : sources.filter((source) => !source.display_id || displayIds.includes(source.display_id));
      return kept.map((source) => ({
        // Empty where the OS does not tag sources with a display (some Linux setups).
        displayId: source.display_id ?? '',
        name: source.name,
        picture: pictureOf(source.thumbnail),
      }));
    },
  };
}

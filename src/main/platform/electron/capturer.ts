// Screen capture over `desktopCapturer`: one thumbnail per display, already
// scaled by Electron to fit the requested size with its aspect kept.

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
    toJPEG: (quality) => image.toJPEG(Math.min(100, Math.max(0, Math.round(quality)))),
    toBitmap: () => image.toBitmap(),
    bitmapFormat: 'BGRA',
  };
}

export function createElectronCapturer(): ScreenCapturer {
  return {
    captureScreens: async (maxSize) => {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: Math.max(1, Math.round(maxSize.width)), height: Math.max(1, Math.round(maxSize.height)) },
        fetchWindowIcons: false,
      });
      return sources.map((source) => ({
        // Empty where the OS does not tag sources with a display (some Linux setups).
        displayId: source.display_id ?? '',
        name: source.name,
        picture: pictureOf(source.thumbnail),
      }));
    },
  };
}

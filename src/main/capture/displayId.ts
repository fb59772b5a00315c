// A display is named everywhere (frames, overlays, gestures, clicks) by the
// decimal text of the OS's numeric id, and compared as text.

export function displayIdOf(display: { id: number }): string {
  return String(display.id);
}

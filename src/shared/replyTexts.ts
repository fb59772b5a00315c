// The sentences the tab is told when the executor, an overlay, the staged
// panel or the nudge card refuses or defers a command. Kept apart from the code
// so a text can be read and changed without reading the code around it.

export const STALE_FRAME_DETAIL =
  'A newer capture of that display has already been taken, so these coordinates describe a screen the student has moved on from. Capture again and redraw.';
/** A frame still current but past its age limit: the cause is time, not a newer capture. */
export function tooOldFrameDetail(limitMs: number): string {
  const seconds = Math.round(limitMs / 1000);
  return `That frame was captured more than ${seconds} seconds ago, past the ${seconds}-second limit for drawing on a frame, so its coordinates may no longer match the student's screen. Capture again and draw within ${seconds} seconds of the capture.`;
}
export const UNKNOWN_FRAME_DETAIL =
  'That frameId was never issued by this app launch. Coordinates are only valid against a frame from the current launch (the token rotates and so does the frame register).';

export function noOverlayDetail(displayId: string): string {
  return `There is no overlay for display ${displayId} — it has most likely been unplugged since the capture. Re-read the display list from /v1/hello.`;
}

export function overlayRestartingDetail(displayId: string): string {
  return `The overlay on display ${displayId} is restarting, so the mark was not drawn and the student does not see it. Try again shortly: capture again and redraw.`;
}

export function noPageHostDetail(displayId: string): string {
  return `No overlay can show a mark on display ${displayId}: Velmora has no page host running to draw it in, so the mark was not drawn and the student does not see it. Guide the student in words instead.`;
}

export const STAGED_WHILE_DOWN_DETAIL =
  'The staged panel is restarting, so the student does not see this item yet. It is kept and shows in the panel as soon as the panel is back; do not stage it again.';
export const STAGED_NO_PAGE_HOST_DETAIL =
  'No page host runs to show the staged panel, so the student does not see this item. It is kept and shows in the panel if a page host comes up; do not stage it again, and tell the student in words meanwhile.';
export function stagedFullDetail(limit: number): string {
  return `The staged panel already holds ${limit} items, so this one was not staged. Wait until the student copies or dismisses some, then stage it again.`;
}
export const NUDGE_WHILE_DOWN_DETAIL =
  'The nudge card is restarting, so the student does not see this nudge yet. It shows as soon as the card is back, for what is left of its time to live.';
export const NUDGE_NO_PAGE_HOST_DETAIL =
  'No page host runs to show the nudge card, so the student does not see this nudge. Tell the student in words instead.';

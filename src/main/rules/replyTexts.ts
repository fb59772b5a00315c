// The sentences the tab is told when the executor, an overlay, the staged
// panel or the nudge card refuses or defers a command. Kept apart from the code
// so a text can be read and changed without reading the code around it.

export const STALE_FRAME_DETAIL =
  'A newer capture of that display has already been taken, so these coordinates describe a screen the student has moved on from. Capture again and redraw.';
/** What ended a frame that no newer capture replaced, by the reason its invalidation gave. */
const INVALIDATED_BY: Readonly<Record<string, string>> = {
  'act.click': 'A click has changed the screen since that capture',
  'app switch': 'The student switched apps since that capture',
  'context switch': "The student's front window changed since that capture",
  'screen resumed': "The student's screen was locked or asleep since that capture",
};
/** A frame that a click, a switch or a lock ended: no newer capture was taken, so the text does not say one was. */
export function invalidatedFrameDetail(reason: string): string {
  const cause = INVALIDATED_BY[reason] ?? "The student's screen has changed since that capture";
  return `${cause}, so these coordinates may describe a screen the student has moved on from. Capture again and redraw.`;
}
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

/** What the screen-locked refusal speaks of: the kind of command refused, or an act the pause cut short. */
export type PausedCommand = 'capture' | 'mark' | 'nudge' | 'act' | 'open' | 'interrupted';

/** The refusal of anything that needs the student's screen while it is locked or the Mac asleep. */
export function screenPausedDetail(what: PausedCommand, reason: 'locked' | 'asleep'): string {
  const now = reason === 'locked' ? "The student's screen is locked" : "The student's Mac is asleep";
  const wait = 'Wait for the system.resumed event';
  switch (what) {
    case 'capture':
      return `${now}, so nothing was captured. ${wait}, then capture again.`;
    case 'mark':
      return `${now}, so the mark was not drawn and the student does not see it. ${wait}, then capture again and redraw.`;
    case 'nudge':
      return `${now}, so the nudge was not shown. ${wait}, then show it again.`;
    case 'act':
      return `${now}, so nothing was done. ${wait}, look at the screen again, then send the act again.`;
    case 'open':
      return `${now}, so nothing was opened. ${wait}, then open it again.`;
    case 'interrupted': {
      const began = reason === 'locked' ? "The student's screen locked" : "The student's Mac went to sleep";
      return `${began} while the act was under way, so Velmora posted nothing more, though part of the act may have gone through before. ${wait}, then look at the screen again before acting.`;
    }
  }
}

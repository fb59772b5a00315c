// The wire protocol between the tab and this program: constants and types
// shared by the main process, the pages and any client library. No Node code.

/** Fractions 0..1 of one display's captured frame, from its top-left corner. */
export interface NormalizedPoint {
  x: number;
  y: number;
}

export interface NormalizedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Ties coordinates to the capture they were measured on. */
export interface FrameRef {
  frameId: string;
  displayId: string;
}

// Where on a captured display a mark or a click is: fractions of the frame,
// tied to the capture they were measured on.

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

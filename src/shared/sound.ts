// The four sound cues and how each is synthesised. Shared by the main process
// (which names the cue) and the hidden sound page (which plays it), so both
// sides agree on the only names the page accepts.

export const CUE_NAMES = ['landed', 'nudged', 'performed', 'refused'] as const;
export type CueName = (typeof CUE_NAMES)[number];

export function isCueName(value: unknown): value is CueName {
  return typeof value === 'string' && (CUE_NAMES as readonly string[]).includes(value);
}

/** One sine note of a cue; times in ms from the moment the cue is played. */
export interface CueNote {
  delayMs: number;
  lengthMs: number;
  startHz: number;
  /** Equal to `startHz` for a steady note; otherwise an exponential glide to it. */
  endHz: number;
  peakGain: number;
}

function note(delayMs: number, lengthMs: number, startHz: number, endHz: number, peakGain: number): CueNote {
  return { delayMs, lengthMs, startHz, endHz, peakGain };
}

// Quiet on purpose: peak gains around 0.05 sit under speech and music rather
// than over them. "refused" is the only low cue, so a failure never sounds
// like a success.
export const CUE_NOTES: Readonly<Record<CueName, readonly CueNote[]>> = {
  landed: [note(0, 40, 1320, 1320, 0.05)],
  nudged: [note(0, 34, 880, 880, 0.045), note(58, 38, 1175, 1175, 0.045)],
  performed: [note(0, 95, 740, 1108, 0.05)],
  refused: [note(0, 130, 233, 208, 0.045)],
};

/** The gain rises linearly from 0 to the peak over this long (6 ms): no click at the start. */
export const CUE_RISE_MS = 6;
/** The exponential fall ends here; an exponential ramp can never reach 0 itself. */
export const CUE_FLOOR_GAIN = 0.0001;
/** Each oscillator runs this long (20 ms) past its note, so the fall is never cut short. */
export const CUE_STOP_MARGIN_MS = 20;

export type HapticPattern = 'alignment' | 'levelChange' | 'generic';

/** The macOS haptic feedback pattern each cue asks for. */
export const CUE_HAPTICS: Readonly<Record<CueName, HapticPattern>> = {
  landed: 'alignment',
  nudged: 'alignment',
  performed: 'levelChange',
  refused: 'generic',
};

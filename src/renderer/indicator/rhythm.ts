// The sliver's rhythms. What swells and fades is stepped: the page sets each
// step itself at RHYTHM_HZ instead of running an endless CSS animation, which
// Chromium renders at the display's 60 frames a second for a 5 px bar. The
// cycles and shapes are those of the keyframes they replace: ease-in-out there
// and back for the blink, the breath and the pulse. What travels cannot be
// stepped without jumping, so the thinking sweep is a band moved by the
// compositor at constant speed: a transform of its own layer, which costs a
// composite per frame and no paint.

export type Rhythm = 'blink' | 'breathe' | 'pulse' | 'sweep';
/** The rhythms the page steps itself. */
export type SteppedRhythm = Exclude<Rhythm, 'sweep'>;

/**
 * Steps a second of each rhythm: a fifth of the frames of an endless CSS
 * animation, or less. The breath, the state a session spends most of its time
 * in, swells over 1.7 s: at 8 steps a second no step moves the 5 px sliver
 * more than half a pixel or its opacity more than 0.06, and each frame
 * costs some 25 wake-ups across the page host's processes.
 */
export const RHYTHM_HZ: Readonly<Record<SteppedRhythm, number>> = { blink: 12, breathe: 8, pulse: 12 };

/** One cycle of each rhythm, ms. */
export const RHYTHM_PERIOD_MS: Readonly<Record<Rhythm, number>> = { blink: 1100, breathe: 3400, pulse: 1200, sweep: 1600 };

interface Swing {
  opacity: [number, number];
  scaleX: [number, number];
  scaleY: [number, number];
}

/** The rest and the peak (at half the cycle) of each swinging rhythm. */
const SWINGS: Readonly<Record<SteppedRhythm, Swing>> = {
  blink: { opacity: [1, 0.25], scaleX: [1, 1], scaleY: [1, 1] },
  breathe: { opacity: [0.55, 1], scaleX: [0.94, 1], scaleY: [1, 1.7] },
  pulse: { opacity: [0.6, 1], scaleX: [0.88, 1], scaleY: [1.2, 2.1] },
};

/** The rhythm of a phase and activity; none under reduced motion or at rest. */
export function rhythmOf(phase: string, activity: string, reducedMotion: boolean): Rhythm | null {
  if (reducedMotion) return null;
  if (phase === 'lost') return 'blink';
  if (phase !== 'active') return null;
  if (activity === 'listening') return 'breathe';
  if (activity === 'speaking') return 'pulse';
  if (activity === 'thinking') return 'sweep';
  return null;
}

/** CSS's `ease-in-out`, cubic-bezier(0.42, 0, 0.58, 1), at progress x of 0..1. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bezierX(t) = x by bisection (the curve is monotonic), then take bezierY(t).
  const bezier = (t: number, p1: number, p2: number): number => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

export interface RhythmStep {
  opacity: string;
  transform: string;
}

/**
 * The band's gradient is 2.2 times as long as the bar (BAND_LENGTH of it) and
 * laid on it as a background at 120 % moving to −20 %: its left edge goes from
 * −1.44 to +0.24 bar lengths. As a translation of the band by its own length,
 * that is SWEEP_FROM_PERCENT to SWEEP_TO_PERCENT, linear over the period:
 * 1.68 × 136 px in 1.6 s, about 2.4 px per frame at 60 Hz.
 */
export const BAND_LENGTH = 2.2;
const sweepPercent = (backgroundPosition: number): number => (((1 - BAND_LENGTH) * backgroundPosition) / BAND_LENGTH) * 100;
export const SWEEP_FROM_PERCENT = sweepPercent(1.2);
export const SWEEP_TO_PERCENT = sweepPercent(-0.2);

/** The sweep's keyframes and timing for the band element (Web Animations). */
export function sweepAnimation(): { keyframes: Keyframe[]; timing: KeyframeAnimationOptions } {
  return {
    keyframes: [{ transform: `translateX(${fixed(SWEEP_FROM_PERCENT, 4)}%)` }, { transform: `translateX(${fixed(SWEEP_TO_PERCENT, 4)}%)` }],
    timing: { duration: RHYTHM_PERIOD_MS.sweep, iterations: Infinity, easing: 'linear' },
  };
}

const fixed = (value: number, places: number): string => String(Math.round(value * 10 ** places) / 10 ** places);

/** A stepped rhythm's look `elapsedMs` into it. An empty text leaves the stylesheet's value in place. */
export function rhythmStep(rhythm: SteppedRhythm, elapsedMs: number): RhythmStep {
  const period = RHYTHM_PERIOD_MS[rhythm];
  const progress = (((elapsedMs % period) + period) % period) / period;
  const swing = SWINGS[rhythm];
  // Out to the peak in the first half and back in the second, each half eased on its own, as keyframes are.
  const toward = progress < 0.5 ? easeInOut(progress * 2) : 1 - easeInOut((progress - 0.5) * 2);
  const at = ([rest, peak]: [number, number]): number => rest + (peak - rest) * toward;
  const transform = rhythm === 'blink' ? '' : `scale(${fixed(at(swing.scaleX), 4)}, ${fixed(at(swing.scaleY), 4)})`;
  return { opacity: fixed(at(swing.opacity), 3), transform };
}

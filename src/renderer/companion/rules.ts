// The companion page's rules: the two ends of the breath per activity, and
// where a level from main puts the glow between them.

import type { Activity } from '../../shared/appState';

export interface BreathEnds {
  opacityLow: number;
  opacityHigh: number;
  scaleLow: number;
  scaleHigh: number;
}

export const BREATH: Readonly<Record<Activity, BreathEnds>> = {
  idle: { opacityLow: 0.3, opacityHigh: 0.3, scaleLow: 1, scaleHigh: 1 },
  listening: { opacityLow: 0.4, opacityHigh: 0.62, scaleLow: 0.98, scaleHigh: 1.02 },
  thinking: { opacityLow: 0.42, opacityHigh: 0.74, scaleLow: 0.9, scaleHigh: 1.1 },
  speaking: { opacityLow: 0.6, opacityHigh: 1, scaleLow: 0.95, scaleHigh: 1.06 },
};

/** What the page is told to show; anything it does not know is shown as "idle". */
export function activityOf(message: unknown): Activity {
  const value = typeof message === 'object' && message !== null ? (message as { activity?: unknown }).activity : undefined;
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BREATH, value) ? (value as Activity) : 'idle';
}

const round = (value: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

/**
 * The glow at level 0..1 of the activity's breath: opacity to three decimals,
 * scale to four. Under reduced motion the high ends are the low ones, so the
 * glow stays but does not swing.
 */
export function breathAt(activity: Activity, level: number, reducedMotion: boolean): { opacity: number; scale: number } {
  const ends = BREATH[activity];
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  const opacityHigh = reducedMotion ? ends.opacityLow : ends.opacityHigh;
  const scaleHigh = reducedMotion ? ends.scaleLow : ends.scaleHigh;
  return {
    opacity: round(ends.opacityLow + (opacityHigh - ends.opacityLow) * l, 3),
    scale: round(ends.scaleLow + (scaleHigh - ends.scaleLow) * l, 4),
  };
}

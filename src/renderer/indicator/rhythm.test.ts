import { describe, expect, it } from 'vitest';
import { BAND_LENGTH, easeInOut, RHYTHM_PERIOD_MS, rhythmOf, rhythmStep, SWEEP_FROM_PERCENT, SWEEP_TO_PERCENT, sweepAnimation } from './rhythm';

describe('the sliver rhythms', () => {
  it.each([
    ['lost', 'idle', false, 'blink'],
    ['active', 'listening', false, 'breathe'],
    ['active', 'speaking', false, 'pulse'],
    ['active', 'thinking', false, 'sweep'],
    ['active', 'idle', false, null],
    ['connected', 'listening', false, null],
    ['lost', 'idle', true, null],
    ['active', 'speaking', true, null],
  ] as const)('%s / %s, reduced motion %s → %s', (phase, activity, reduced, rhythm) => {
    expect(rhythmOf(phase, activity, reduced)).toBe(rhythm);
  });

  it('follows the keyframes: rest at the cycle ends, peak at its middle, symmetric, eased', () => {
    const period = RHYTHM_PERIOD_MS.breathe;
    expect(rhythmStep('breathe', 0)).toEqual({ opacity: '0.55', transform: 'scale(0.94, 1)' });
    expect(rhythmStep('breathe', period / 2)).toEqual({ opacity: '1', transform: 'scale(1, 1.7)' });
    expect(rhythmStep('breathe', period)).toEqual(rhythmStep('breathe', 0));
    expect(rhythmStep('pulse', RHYTHM_PERIOD_MS.pulse * 0.3)).toEqual(rhythmStep('pulse', RHYTHM_PERIOD_MS.pulse * 0.7));
    expect(rhythmStep('blink', RHYTHM_PERIOD_MS.blink / 2)).toEqual({ opacity: '0.25', transform: '' });
    // ease-in-out: slow at the ends, half way at the middle.
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)]).toEqual([0, expect.closeTo(0.5, 6), 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
  });

  it('sweeps the band linearly once a cycle where a background at 120 % to -20 % would lie', () => {
    // A background p of the bar's width W laid at p % has its left edge at p × (W − 2.2 W).
    const bar = 136;
    const leftEdge = (backgroundPercent: number): number => (backgroundPercent / 100) * (bar - BAND_LENGTH * bar);
    const translated = (percent: number): number => (percent / 100) * BAND_LENGTH * bar;
    expect(translated(SWEEP_FROM_PERCENT)).toBeCloseTo(leftEdge(120), 6);
    expect(translated(SWEEP_TO_PERCENT)).toBeCloseTo(leftEdge(-20), 6);
    const { keyframes, timing } = sweepAnimation();
    expect(keyframes).toEqual([{ transform: 'translateX(-65.4545%)' }, { transform: 'translateX(10.9091%)' }]);
    expect(timing).toEqual({ duration: RHYTHM_PERIOD_MS.sweep, iterations: Infinity, easing: 'linear' });
  });
});

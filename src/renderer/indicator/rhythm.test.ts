import { describe, expect, it } from 'vitest';
import { easeInOut, RHYTHM_PERIOD_MS, rhythmOf, rhythmStep } from './rhythm';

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
    expect(rhythmStep('breathe', 0)).toEqual({ opacity: '0.55', transform: 'scale(0.94, 1)', backgroundPosition: '' });
    expect(rhythmStep('breathe', period / 2)).toEqual({ opacity: '1', transform: 'scale(1, 1.7)', backgroundPosition: '' });
    expect(rhythmStep('breathe', period)).toEqual(rhythmStep('breathe', 0));
    expect(rhythmStep('pulse', RHYTHM_PERIOD_MS.pulse * 0.3)).toEqual(rhythmStep('pulse', RHYTHM_PERIOD_MS.pulse * 0.7));
    expect(rhythmStep('blink', RHYTHM_PERIOD_MS.blink / 2)).toEqual({ opacity: '0.25', transform: '', backgroundPosition: '' });
    // ease-in-out: slow at the ends, half way at the middle.
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)]).toEqual([0, expect.closeTo(0.5, 6), 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
  });

  it('sweeps linearly from 120 % to -20 % once a cycle', () => {
    const period = RHYTHM_PERIOD_MS.sweep;
    expect([0, period / 2, period * 0.999].map((t) => rhythmStep('sweep', t).backgroundPosition)).toEqual(['120% 0', '50% 0', '-19.86% 0']);
  });
});

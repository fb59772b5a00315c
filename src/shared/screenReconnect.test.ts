import { describe, expect, it } from 'vitest';
import { SCREEN_RECONNECT_DONE, SCREEN_RECONNECT_FAILED, screenReconnectView, type ScreenReconnectPhase } from './screenReconnect';

describe('screenReconnectView', () => {
  it.each<[ScreenReconnectPhase, string, ReturnType<typeof screenReconnectView>]>([
    ['ready', 'denied', { offered: true, busy: false }],
    ['running', 'denied', { offered: true, busy: true }],
    ['done', 'denied', { offered: true, busy: false, notice: SCREEN_RECONNECT_DONE }],
    ['failed', 'undetermined', { offered: true, busy: false, notice: SCREEN_RECONNECT_FAILED }],
    ['unavailable', 'denied', { offered: false, busy: false }],
    // A granted Screen Recording has nothing to reconnect, whatever the phase.
    ['running', 'granted', { offered: false, busy: false }],
    ['failed', 'granted', { offered: false, busy: false }],
  ])('%s with screen %s', (phase, screen, view) => {
    expect(screenReconnectView(phase, screen)).toEqual(view);
  });

  it('words the failed notice with the minus sign and the texts with em dashes', () => {
    expect(SCREEN_RECONNECT_FAILED).toContain('with \u2212,');
    expect(SCREEN_RECONNECT_DONE).toContain('Done \u2014 now');
  });
});

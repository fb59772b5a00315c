import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ARM_WINDOW_MS, createGestureArming } from './arming';
import { recordingLogger } from '../../../test/support/logger';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

it('admits gestures for 15000 ms after arming; disarming logs only when armed', () => {
  const log = recordingLogger();
  const arming = createGestureArming({ log });
  expect(arming.gesturesArmed()).toBe(false);
  arming.disarmGestures();
  arming.armGestures('capture.request');
  expect(arming.armedUntil()).toBe(Date.UTC(2024, 0, 1, 12) + ARM_WINDOW_MS);
  vi.advanceTimersByTime(ARM_WINDOW_MS - 1);
  expect(arming.gesturesArmed()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(arming.gesturesArmed()).toBe(false);
  arming.disarmGestures();
  arming.disarmGestures();
  expect(arming.armedUntil()).toBe(0);
  expect(log.lines.map(({ message, extra }) => [message, extra])).toEqual([['gestures armed', { reason: 'capture.request', forMs: 15000 }], ['gestures disarmed', undefined]]);
});

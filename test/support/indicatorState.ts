import type { IndicatorState } from '../../src/shared/indicatorState';

export const GRANTED = { screen: 'granted', mic: 'granted', accessibility: 'granted' } as const;

/** A connected, idle pill with every permission granted and both shortcuts registered; `overrides` change the rest. */
export function indicatorState(overrides: Partial<IndicatorState> = {}): IndicatorState {
  return {
    phase: 'connected',
    activity: 'idle',
    permissions: { ...GRANTED },
    shortcut: 'CommandOrControl+.',
    pointShortcut: 'Control+Alt+Space',
    port: 8787,
    restartRequired: false,
    screenReconnect: 'unavailable',
    ...overrides,
  };
}

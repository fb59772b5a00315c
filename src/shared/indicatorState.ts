// The record the indicator page is sent, made afresh on every change of the
// connection state, the permissions or the shortcut labels.

import type { Activity, Phase } from './appState';
import type { PermissionSnapshot } from './protocol';
import type { ScreenReconnectPhase } from './screenReconnect';

export interface IndicatorState {
  phase: Phase;
  activity: Activity;
  permissions: PermissionSnapshot;
  /** The clear-screen accelerator as registered; null when registration failed. */
  shortcut: string | null;
  pointShortcut: string | null;
  /** The bridge port, 0 while it is not listening. */
  port: number;
  /** Screen Recording was granted after this launch began: capture stays blank until a relaunch. */
  restartRequired: boolean;
  screenReconnect: ScreenReconnectPhase;
  /** Present only when the session has one. */
  label?: string;
}

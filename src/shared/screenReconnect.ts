// The screen-access reconnect as the indicator banner and the tray menu show
// it: one rule for whether it is offered, and the texts both surfaces use.

export type ScreenReconnectPhase = 'ready' | 'running' | 'done' | 'failed' | 'unavailable';

export const SCREEN_RECONNECT_LABEL = 'Reconnect screen access';
export const SCREEN_RECONNECT_HELP =
  "Screen Recording is on in Settings but Velmora still says it's off? This resets it — then turn Velmora back on and reopen.";
export const SCREEN_RECONNECT_DONE = 'Done — now turn Velmora on in Screen & System Audio Recording, then choose Quit & Reopen.';
export const SCREEN_RECONNECT_FAILED =
  "Couldn't reset it automatically. In Screen & System Audio Recording, remove Velmora with \u2212, then reopen Velmora and allow it again.";

export interface ScreenReconnectView {
  offered: boolean;
  busy: boolean;
  notice?: string;
}

/** `screen` is the Screen Recording state ("granted", "denied", "undetermined"). */
export function screenReconnectView(phase: ScreenReconnectPhase, screen: string): ScreenReconnectView {
  if (phase === 'unavailable' || screen === 'granted') return { offered: false, busy: false };
  const view: ScreenReconnectView = { offered: true, busy: phase === 'running' };
  if (phase === 'done') view.notice = SCREEN_RECONNECT_DONE;
  else if (phase === 'failed') view.notice = SCREEN_RECONNECT_FAILED;
  return view;
}

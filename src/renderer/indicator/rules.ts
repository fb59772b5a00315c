// What the indicator page says and when its banner is open, from the state
// main sent and the page's own clocks. No DOM here: the page renders these,
// and the unit tests call them directly.

import type { IndicatorState } from '../../shared/indicatorState';
import { keycaps } from '../../shared/keycaps';
import { SCREEN_RECONNECT_HELP, screenReconnectView, type ScreenReconnectView } from '../../shared/screenReconnect';
import { PERMISSION_TITLE } from '../../shared/permissionText';
import type { RequestableKind } from '../../shared/protocol';

/** The acknowledgement holds the banner open this long, in ms. */
export const ACK_MS = 1200;
/** A new task holds the banner open this long, in ms. */
export const NEW_TASK_MS = 6000;

export const PHASE_TEXT = {
  idle: 'Not connected',
  connected: 'Connected',
  active: 'Working with you',
  lost: 'Lost the Velmora tab',
} as const;

export const ACTIVITY_TEXT = {
  thinking: 'Looking at your screen',
  speaking: 'Telling you something',
} as const;

export const LOST_WARNING =
  'The Velmora tab went away, so nothing is driving the app. Reopen Velmora in your browser — the menu bar item has a shortcut for it.';
export const RESTART_WARNING =
  'Screen Recording was switched on after Velmora started. macOS only applies that to a fresh launch — quit Velmora and open it again.';
export const ALL_SET = "You're all set. I'll be here when you start building.";
export const BOTH_SHORTCUTS_MISSING =
  'Neither Velmora shortcut could be registered — other apps have them. Use the menu bar item instead.';
export const CLEAR_SHORTCUT_MISSING =
  'The clear-screen shortcut could not be registered — another app has it. Use the menu bar item instead.';
export const POINT_SHORTCUT_MISSING =
  'The pointing shortcut could not be registered — another app has it. Set pointShortcut in config.json to a free chord.';
export const CLEAR_HINT = 'clears anything drawn on screen';
export const POINT_HINT = 'point at something on your screen';

export type DetailItem =
  | { kind: 'warning'; text: string }
  | { kind: 'permission'; permission: RequestableKind; name: string; value: string; button: string }
  | { kind: 'reconnect'; busy: boolean; help: string }
  | { kind: 'line'; text: string }
  | { kind: 'quiet'; text: string };

export interface ShortcutHint {
  caps: string[];
  text: string;
}

export interface OpenInputs {
  state: IndicatorState;
  /** The page's own pointer tracking, or main's hover message. */
  pointerOver: boolean;
  now: number;
  /** Times in ms; 0 when never. */
  lastAck: number;
  lastNewTask: number;
}

export function reconnectView(state: IndicatorState): ScreenReconnectView {
  // An older main that sends no reconnect phase offers none.
  return screenReconnectView(state.screenReconnect ?? 'unavailable', state.permissions.screen);
}

/** Something only the student can fix; the banner opens for it by itself. */
export function needsAction(state: IndicatorState): boolean {
  if (state.phase === 'lost' || state.restartRequired) return true;
  if (reconnectView(state).notice !== undefined) return true;
  if (state.shortcut === null || state.pointShortcut === null) return true;
  // Before a tab connects there is nothing to capture, so no nagging yet; a
  // missing Accessibility grant alone waits for the student to look.
  return state.phase !== 'idle' && state.permissions.screen !== 'granted';
}

export function bannerOpen(inputs: OpenInputs): boolean {
  if (inputs.pointerOver) return true;
  if (inputs.lastAck > 0 && inputs.now - inputs.lastAck < ACK_MS) return true;
  if (inputs.lastNewTask > 0 && inputs.now - inputs.lastNewTask < NEW_TASK_MS) return true;
  return needsAction(inputs.state);
}

export function labelText(state: IndicatorState): string {
  if (state.activity === 'thinking' || state.activity === 'speaking') return ACTIVITY_TEXT[state.activity];
  if (state.phase === 'active' && typeof state.label === 'string' && state.label !== '') return `${PHASE_TEXT.active}: ${state.label}`;
  return PHASE_TEXT[state.phase] ?? PHASE_TEXT.idle;
}

export function metaText(port: number): string {
  return Number.isInteger(port) && port > 0 ? `:${port}` : '';
}

function missingShortcutText(state: IndicatorState): string | null {
  const clear = state.shortcut === null;
  const point = state.pointShortcut === null;
  if (clear && point) return BOTH_SHORTCUTS_MISSING;
  if (clear) return CLEAR_SHORTCUT_MISSING;
  if (point) return POINT_SHORTCUT_MISSING;
  return null;
}

export function detailItems(state: IndicatorState): DetailItem[] {
  const items: DetailItem[] = [];
  if (state.phase === 'lost') items.push({ kind: 'warning', text: LOST_WARNING });
  if (state.restartRequired) items.push({ kind: 'warning', text: RESTART_WARNING });
  const reconnect = reconnectView(state);
  if (reconnect.notice !== undefined) items.push({ kind: 'warning', text: reconnect.notice });
  if (state.phase !== 'idle') {
    for (const permission of ['screen', 'accessibility'] as const) {
      const value = state.permissions[permission];
      if (value === 'granted') continue;
      items.push({
        kind: 'permission',
        permission,
        name: PERMISSION_TITLE[permission],
        value: value === 'denied' ? 'off' : 'not asked',
        button: value === 'denied' ? 'Settings' : 'Allow',
      });
      if (permission === 'screen' && reconnect.offered) items.push({ kind: 'reconnect', busy: reconnect.busy, help: SCREEN_RECONNECT_HELP });
    }
  }
  const missing = missingShortcutText(state);
  // "All set" only when nothing else is said: never above a shortcut that failed.
  if (state.phase === 'idle' && items.length === 0 && missing === null) items.push({ kind: 'line', text: ALL_SET });
  if (missing !== null) items.push({ kind: 'quiet', text: missing });
  return items;
}

/**
 * What a screen reader is told of the detail area: the warnings and the
 * missing shortcut, the lines a student must act on. The page announces
 * only those it has not announced yet.
 */
export function announcedLines(items: readonly DetailItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'warning' || item.kind === 'quiet' ? [item.text] : item.kind === 'permission' ? [`${item.name} is ${item.value}.`] : []));
}

/** The drawer's hints: none before a tab connects, and none for a shortcut that did not register. */
export function shortcutHints(state: IndicatorState, mac: boolean): ShortcutHint[] {
  if (state.phase === 'idle') return [];
  const hints: ShortcutHint[] = [];
  if (state.shortcut !== null) hints.push({ caps: keycaps(state.shortcut, mac), text: CLEAR_HINT });
  if (state.pointShortcut !== null) hints.push({ caps: keycaps(state.pointShortcut, mac), text: POINT_HINT });
  return hints;
}

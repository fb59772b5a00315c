// The nudge card: one short message beside the student's cursor, wherever
// they are working. A new nudge replaces the one on screen; each lives for
// its time to live unless the tab clears it or the student dismisses it.

import type { EmitEvent } from '../kit/hub';
import type { Logger } from '../logging';
import type { PageCall } from '../../page-bridges/index';
import type { PageWindow, Point, Rect, WindowOptions } from '../platform/port';
import { createLazyPageWindow } from '../kit/lazyPageWindow';
import { pageRoutes, type PageRoutes } from '../kit/pageRoutes';
import type { NudgeItem } from '../../shared/guidance';

export const NUDGE_WIDTH = 308;
/** The window's height before the page has measured a card. */
export const NUDGE_INITIAL_HEIGHT = 92;
/** Gap between the cursor and the card, horizontally and vertically, in points. */
export const NUDGE_CURSOR_GAP = 18;
/** The card's exit transition (180 ms) has finished by then, so the window never cuts it off. */
export const NUDGE_HIDE_DELAY_MS = 200;

export type { NudgeItem };

/**
 * Below and right of the cursor; flipped to the left or above when the card
 * would pass the work area's right or bottom edge, then clamped inside it.
 */
export function placeNudge(cursor: Point, workArea: Rect, height: number): Rect {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  let x = cursor.x + NUDGE_CURSOR_GAP;
  let y = cursor.y + NUDGE_CURSOR_GAP;
  if (x + NUDGE_WIDTH > right) x = cursor.x - NUDGE_WIDTH - NUDGE_CURSOR_GAP;
  if (y + height > bottom) y = cursor.y - height - NUDGE_CURSOR_GAP;
  // Left and top win over right and bottom on an area smaller than the card.
  x = Math.max(workArea.x, Math.min(x, right - NUDGE_WIDTH));
  y = Math.max(workArea.y, Math.min(y, bottom - height));
  return { x, y, width: NUDGE_WIDTH, height };
}

export interface NudgeWindowHost {
  createWindow(options: WindowOptions<'nudge'>): PageWindow<'nudge'>;
}

export interface NudgeDisplays {
  cursor(): Point;
  nearestTo(point: Point): { workArea: Rect };
}

export interface NudgeDeps {
  windows: NudgeWindowHost;
  displays: NudgeDisplays;
  cue(name: 'nudged'): void;
  /** Tells the tab of each dismissed nudge, after the card is down. */
  emitEvent: EmitEvent<'nudge.dismissed'>;
  log: Logger;
}

export interface NudgeCard {
  showNudge(item: NudgeItem, ttlMs: number): void;
  hideNudge(): void;
  /** The page's dismissals and height reports. */
  routes: PageRoutes<'nudge'>;
  destroyNudge(): void;
  /** True once the card's page shows the nudge; false while it is down (the nudge waits for it). */
  nudgeDelivered(): Promise<boolean>;
  /** The card's page is down and no page host runs to bring it back. */
  nudgeNoPageHost(): boolean;
}

export function createNudgeCard(deps: NudgeDeps): NudgeCard {
  /** The nudge on screen, until its time to live, a clear or a dismissal ends it. */
  let onScreen: NudgeItem | null = null;
  /** The last card's window height; 92 until the page has measured one. */
  let height = NUDGE_INITIAL_HEIGHT;
  let ttlTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const routes = pageRoutes('nudge');

  function clearTtl(): void {
    if (ttlTimer !== null) clearTimeout(ttlTimer);
    ttlTimer = null;
  }

  function clearPendingHide(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  // What belongs to one window goes with it.
  function forgetWindowState(): void {
    height = NUDGE_INITIAL_HEIGHT;
    clearPendingHide();
  }

  function placeAtCursor(target: PageWindow<'nudge'>): void {
    const cursor = deps.displays.cursor();
    target.setBounds(placeNudge(cursor, deps.displays.nearestTo(cursor).workArea, height));
  }

  function onHeight(payload: unknown): void {
    if (typeof payload !== 'number' || !Number.isFinite(payload)) return;
    const target = card.current();
    if (!target || onScreen === null) return;
    height = Math.round(payload);
    placeAtCursor(target);
  }

  function onDismiss(payload: unknown): void {
    if (typeof payload !== 'string') return;
    deps.log.info('nudge dismissed by student', { id: payload });
    hideNudge();
    deps.emitEvent('nudge.dismissed', { id: payload });
  }

  const card = createLazyPageWindow(
    deps.windows,
    () => ({
      page: 'nudge',
      role: 'floating-panel',
      bounds: { x: 0, y: 0, width: NUDGE_WIDTH, height: NUDGE_INITIAL_HEIGHT },
      // Clickable for its dismiss button, but never focused: a card that took
      // focus would steal the caret from the editor the student types in.
      focus: 'never',
      title: 'Velmora nudge',
    }),
    {
      onMessage: routes.gate((...[message, payload]: PageCall<'nudge'>) => {
        if (message === 'dismiss') onDismiss(payload);
        else if (message === 'reportSize') onHeight(payload);
      }),
      // After its first load and after every return from a crash or hang:
      // the nudge still on screen, with what is left of its time to live.
      onReady: (created) => {
        if (onScreen === null) return;
        created.send('show', onScreen);
        created.showInactive();
      },
      onForgotten: forgetWindowState,
    },
  );

  function showNudge(item: NudgeItem, ttlMs: number): void {
    const target = card.ensure();
    onScreen = item;
    // A take-down still waiting to hide the window must not hide this card.
    clearPendingHide();
    placeAtCursor(target);
    // A page still loading (or coming back) gets it when it is ready.
    if (target.isReady()) {
      target.send('show', item);
      target.showInactive();
    }
    clearTtl();
    ttlTimer = setTimeout(() => {
      ttlTimer = null;
      hideNudge();
    }, ttlMs);
    deps.cue('nudged');
    deps.log.info('nudge shown', { id: item.id, tone: item.tone, ttlMs });
  }

  function hideNudge(): void {
    clearTtl();
    onScreen = null;
    const target = card.current();
    if (!target) return;
    if (target.isReady()) target.send('hide');
    clearPendingHide();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      // Belt and braces: a card shown since the take-down keeps its window.
      if (onScreen === null && card.current() === target) target.hide();
    }, NUDGE_HIDE_DELAY_MS);
  }

  function destroyNudge(): void {
    clearTtl();
    onScreen = null;
    card.destroy();
  }

  return { showNudge, hideNudge, routes, destroyNudge, nudgeDelivered: () => card.delivered(), nudgeNoPageHost: () => card.noPageHost() };
}

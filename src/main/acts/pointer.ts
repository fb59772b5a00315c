// The pointer acts: scroll the student's front window (by page keys, a jump,
// or real wheel events at a point inside it) and click a point of the screen.
// Neither lets an event land on one of this app's own windows, or be taken
// for the student's own gesture while they are pointing at the screen.

import { appDisplayName, sameBundleId } from '../rules/appMatch';
import { MAX_SCROLL_PAGES_IN, type ScrollDirection } from '../../shared/protocol';
import type { ScreenWatch } from '../screenWatch/watch';
import type { Point, Rect } from '../platform/port';
import { screenPointFor } from '../rules/screenPoint';
import { aimChecked, runScripted, type ActingDeps } from './acting';
import { MAX_SCROLL_LINES, WHEEL_CHUNK_LINES } from './runner';
import { DOC_BOTTOM_SCRIPT, DOC_TOP_SCRIPT, type FrontSeen } from './scripts';
import { ACT_TEXTS } from './kinds';
import type { ActRefusal, FrontApp, WindowRect } from './types';

/** Most pages per key scroll. */
export const MAX_SCROLL_PAGES = MAX_SCROLL_PAGES_IN;
export { MAX_SCROLL_LINES };
export const SCROLL_KEYS = { up: 'pageUp', down: 'pageDown' } as const;
export const SCROLL_JUMPS = { top: DOC_TOP_SCRIPT, bottom: DOC_BOTTOM_SCRIPT } as const;
/** Fractions of the front window's width and height, tried in this order for the wheel. */
export const WHEEL_POINT_CANDIDATES: readonly (readonly [number, number])[] = [
  [0.5, 0.5],
  [0.5, 0.35],
  [0.5, 0.65],
  [0.3, 0.5],
  [0.7, 0.5],
];
export const FINDER_BUNDLE_ID = 'com.apple.finder';

export const POINTING_REFUSAL =
  'Nothing was clicked: the student is pointing at something on the screen right now, and a click would be read as theirs. Wait for them to finish, then look at the screen again.';
export const OWN_WINDOW_REFUSAL =
  "Velmora's own window is over that spot — nothing was clicked. Look at the screen again, or ask them to move it out of the way.";
export const WHEEL_POINTING_REFUSAL =
  'Nothing was scrolled: the student is pointing at something on the screen right now, and a scroll would go to that instead. Wait for them to finish, then try again.';
export const NO_WHEEL_POINT_REFUSAL =
  "Nothing was scrolled: Velmora's own window is over their window, so a scroll would move that instead. Ask them to move it out of the way, or scroll by pages.";
export const FINDER_DOUBLE_CLICK_REFUSAL =
  'Nothing was clicked: a double-click in Finder opens the item, which can run it. Ask the student first, or open it with act.open.';

/** This app's windows as the pointer acts see them, read fresh for each act. */
export interface OwnWindowState {
  pointing: boolean;
  windows: { bounds: Rect; visible: boolean; clickThrough: boolean }[];
}

const NO_OWN_WINDOWS: OwnWindowState = { pointing: false, windows: [] };

/** The same process: the bundle id, and the unix id when both are known. */
const sameApp = (seen: FrontSeen, front: FrontApp): boolean =>
  sameBundleId(seen.bundleId, front.bundleId) && (seen.pid === null || front.pid === undefined || seen.pid === front.pid);

const isFinder = (front: FrontApp): boolean => sameBundleId(front.bundleId, FINDER_BUNDLE_ID);
const isWholePoint = (p: Point): boolean => Number.isSafeInteger(p.x) && Number.isSafeInteger(p.y);

/** A visible window that takes clicks and holds the point (left and top edges inside, right and bottom outside). */
function coveredByOwnWindow(at: Point, state: OwnWindowState): boolean {
  return state.windows.some(
    ({ bounds: b, visible, clickThrough }) => visible && !clickThrough && at.x >= b.x && at.x < b.x + b.width && at.y >= b.y && at.y < b.y + b.height,
  );
}

export function ownWindowRefusal(at: Point, state: OwnWindowState): string | null {
  if (state.pointing) return POINTING_REFUSAL;
  return coveredByOwnWindow(at, state) ? OWN_WINDOW_REFUSAL : null;
}

export function wheelPointFor(rect: WindowRect | null, pointer: Point | null, state: OwnWindowState): { ok: true; at: Point } | { ok: false; reason: string } {
  if (state.pointing) return { ok: false, reason: WHEEL_POINTING_REFUSAL };
  const candidates: Point[] =
    rect && rect.w > 0 && rect.h > 0
      ? WHEEL_POINT_CANDIDATES.map(([fx, fy]) => ({ x: Math.round(rect.x + fx * rect.w), y: Math.round(rect.y + fy * rect.h) }))
      : pointer
        ? [{ x: Math.round(pointer.x), y: Math.round(pointer.y) }]
        : [];
  const at = candidates.find((p) => isWholePoint(p) && !coveredByOwnWindow(p, state));
  return at ? { ok: true, at } : { ok: false, reason: NO_WHEEL_POINT_REFUSAL };
}

export { screenPointFor };

export type ScrollResult = { ok: true; app: string; pages: number; lines?: number } | ActRefusal;
export type ClickResult = { ok: true; app: string } | ActRefusal;

export interface ScrollRequest {
  direction: ScrollDirection | string;
  pages?: number;
  lines?: number;
  intoApp?: string;
  ownWindows?: () => OwnWindowState;
  pointer?: () => Point | null;
  observe?: ScreenWatch;
}

export interface ClickRequest {
  at: Point;
  double: boolean;
  /** The tab's words for what is clicked: logs only. */
  target: string;
  observe?: ScreenWatch;
  /** Called once after the aim; a text it gives vetoes the click. */
  confirm?: (front: FrontApp, reactivated: boolean) => string | null | undefined;
  ownWindows: () => OwnWindowState;
}

export interface Pointer {
  scrollWindow(request: ScrollRequest): Promise<ScrollResult>;
  clickAt(request: ClickRequest): Promise<ClickResult>;
}

const isKeyDirection = (d: string): d is 'up' | 'down' => d === 'up' || d === 'down';
const isJump = (d: string): d is 'top' | 'bottom' => d === 'top' || d === 'bottom';

export function createPointer(deps: ActingDeps): Pointer {
  const { log, runner, aiming } = deps;

  return {
    async scrollWindow(request) {
      const { direction, intoApp, observe } = request;
      let lines: number | null = null;
      if (request.lines !== undefined) {
        if (!isKeyDirection(direction)) {
          return aiming.refuse('scroll', `Nothing was scrolled: lines go up or down, and "${direction}" is a jump. Scroll to the top or bottom without lines.`);
        }
        lines = Math.min(MAX_SCROLL_LINES, Math.max(1, Math.round(request.lines)));
      }
      const pages = isJump(direction) ? 1 : Math.min(MAX_SCROLL_PAGES, Math.max(1, Math.round(request.pages ?? 1)));
      if (!runner.supported()) {
        return aiming.refuse('scroll', ACT_TEXTS.scroll.unsupported);
      }
      if (!isKeyDirection(direction) && !isJump(direction)) {
        return aiming.refuse('scroll', `Nothing was scrolled: "${direction}" is not a direction this can scroll. Use up, down, top or bottom.`);
      }
      const aimed = await aimChecked(deps, 'scroll', intoApp);
      if (!aimed.ok) return aimed;
      const { front, where } = aimed;
      if (isJump(direction) && isFinder(front)) {
        return aiming.refuse(
          'scroll',
          `Nothing was scrolled: in ${where}, jumping to the ${direction} is Cmd-Up/Cmd-Down, which opens things there instead of scrolling. Scroll up or down by pages instead.`,
          front,
        );
      }

      if (lines !== null && isKeyDirection(direction)) {
        const state = request.ownWindows?.() ?? NO_OWN_WINDOWS;
        const pointer = request.pointer?.() ?? null;
        if (!front.rect && !pointer) {
          return aiming.refuse(
            'scroll',
            `Nothing was scrolled: neither ${where}'s window nor the pointer could be read, so there was no place to scroll. Scroll by pages instead.`,
            front,
          );
        }
        const point = wheelPointFor(front.rect, pointer, state);
        if (!point.ok) return aiming.refuse('scroll', point.reason, front);
        const wheelLines = lines;
        const wheelSteps = Math.ceil(wheelLines / WHEEL_CHUNK_LINES);
        const ran = await runScripted(
          deps,
          {
            action: 'scroll',
            front,
            observe,
            warningFields: { lines: wheelLines },
            partly: (_posted, done) => (done > 0 ? { sent: `${where} scrolled ${done} of the ${wheelSteps} wheel steps, then`, rest: `the other ${wheelSteps - done} were not posted` } : null),
            covered: (owner, partly) => {
              const there = owner === null ? `no window of ${where} is under that point` : `the window under that point is ${owner}'s, not ${where}'s`;
              return partly
                ? `${partly.sent} ${there}, so ${partly.rest}. Look at the screen again, or scroll by pages.`
                : `Nothing was scrolled: ${there}, so a scroll would ${owner === null ? 'move nothing of theirs' : `move ${owner} instead`}. ${
                    front.rect ? 'Ask them to move that window out of the way, or scroll by pages.' : `Ask them to put the pointer over ${where}'s window, or scroll by pages.`
                  }`;
            },
          },
          [() => runner.sendScrollWheel(point.at, direction, wheelLines, front)],
        );
        if (!ran.ok) return ran;
        log.info('scrolled', { into: where, direction, lines: wheelLines, at: point.at, fromWindow: front.rect !== null });
        return { ok: true, app: where, pages: 0, lines: wheelLines };
      }

      const steps = isJump(direction)
        ? [() => runner.runInput(SCROLL_JUMPS[direction], front)]
        : Array.from({ length: pages }, () => () => runner.sendKeyCode(SCROLL_KEYS[direction as 'up' | 'down'], front));
      const ran = await runScripted(
        deps,
        {
          action: 'scroll',
          front,
          observe,
          partly: (posted) => (posted === 0 ? null : { sent: `${where} scrolled ${posted} of the ${pages} pages, then`, rest: `the other ${pages - posted} were not sent` }),
        },
        steps,
      );
      if (!ran.ok) return ran;
      log.info('scrolled', { into: where, direction, pages });
      return { ok: true, app: where, pages };
    },

    async clickAt(request) {
      const { at, double, target, observe } = request;
      if (!runner.supported()) {
        return aiming.refuse('click', ACT_TEXTS.click.unsupported);
      }
      if (!isWholePoint(at)) {
        log.error('refused: click point is not two whole numbers', { target });
        return aiming.refuse('click', 'Nothing was clicked: the point was not a position on the screen.');
      }
      const aimed = await aimChecked(deps, 'click', undefined);
      if (!aimed.ok) return aimed;
      const { front, where, reactivated } = aimed;
      if (double && isFinder(front)) return aiming.refuse('click', FINDER_DOUBLE_CLICK_REFUSAL, front);
      const veto = request.confirm?.(front, reactivated);
      if (veto) return aiming.refuse('click', veto, front);
      // Read after the aim: a window that appeared meanwhile still counts.
      const own = ownWindowRefusal(at, request.ownWindows());
      if (own !== null) {
        log.info('refused: one of our own windows is at the point', { target, at });
        return aiming.refuse('click', own, front);
      }
      const ran = await runScripted(
        deps,
        {
          action: 'click',
          front,
          observe,
          warningFields: { target },
        },
        [() => runner.sendClick(at, double, front)],
      );
      if (!ran.ok) return ran;
      deps.sendCompanionTo(at);
      // A click on another app's window lands in that app and brings it forward: it is the app clicked in.
      const into = ran.after && !sameApp(ran.after, front) ? appDisplayName(ran.after) : where;
      log.info('clicked', { into, target, at, double });
      return { ok: true, app: into };
    },
  };
}

// The seven acts on the executor's road (act.open has its own, in open/): the
// executor mints the id and tells the outcome; each handler starts the
// screen watch, calls its act and says what happened in the words of the
// `act.performed` event. A click is gated on the frame its point was read
// from, twice: before anything is done, and again once the student's app is
// in front, unless bringing that app back was all that moved. Every act
// waits its turn in the one act queue, so no two acts' inputs interleave.

import type { ActKey, CommandOf, FrameRef } from '../../shared/protocol';
import { ACT_NAMES, ACTS, type ActCommandType, type PerformedActName } from '../../shared/acts';
import type { ActAction } from './aim';
import { isShortcutAct, shortcutOf, type ShortcutAct } from './kinds';
import type { FrameRegistry } from '../capture/frames';
import { displayIdOf } from '../platform/port';
import type { ScreenWatch } from '../screenWatch/watch';
import type { ActContext, ActHandler, ActResult } from '../kit/handlers';
import type { Logger } from '../logging';
import type { Displays, Point } from '../platform/port';
import type { Keyboard } from './keyboard';
import { KEY_LABELS } from './keyboard';
import type { OwnWindowState, Pointer } from './pointer';
import type { ActQueue } from './queue';
import { screenPointFor } from './pointer';
import { characters } from './acting';

/** `target` of a refused act when neither the command nor the refusal names an app. */
export const UNREAD_APP = "the student's app";
/** Wait after clearing the marks before a click, ms: two frames at 60 Hz, so they are off the screen. */
export const OVERLAY_REPAINT_MS = 34;

export const STALE_CLICK_FRAME =
  'Nothing was clicked: the screen has changed since that capture — a newer one was taken, it is too old, or the student switched app — so the point may now be over something else. Look at the screen again and click from the new frame.';
export const UNKNOWN_CLICK_FRAME =
  'Nothing was clicked: that frameId was never issued by this app launch, so the point cannot be placed. Look at the screen again and click from the new frame.';
export const noClickDisplay = (displayId: string): string => `Nothing was clicked: display ${displayId} is not connected any more. Look at the screen again.`;

export interface ActHandlerDeps {
  keyboard: Keyboard;
  pointer: Pointer;
  watchScreen(displayId?: string): ScreenWatch;
  readOwnWindows(): OwnWindowState;
  /** The cursor's screen position now. */
  cursor(): Point;
  frames: Pick<FrameRegistry, 'frameStatus' | 'frameAgeMs' | 'maxFrameAgeMs' | 'invalidateFrames'>;
  displays: Pick<Displays, 'all'>;
  overlayShowing(): boolean;
  clearAnnotations(): void;
  /** The one line every act waits in. */
  queue: Pick<ActQueue, 'enqueue'>;
  /** Default: a timer. */
  wait?(ms: number): Promise<void>;
}

/** The refusal of an act that found the line full. */
export const busyText = (waiting: number): string =>
  `Nothing was done: Velmora does one act at a time, and ${waiting} ${waiting === 1 ? 'act is' : 'acts are'} already waiting behind the one in progress. Wait for their act.performed events, then send this one again.`;

export { characters };

export function scrollResolved(direction: string, pages: number, lines: number | undefined): string {
  if (direction === 'top' || direction === 'bottom') return `to the ${direction}`;
  if (lines !== undefined) return `${lines} ${lines === 1 ? 'line' : 'lines'} ${direction}`;
  return `${pages} ${pages === 1 ? 'page' : 'pages'} ${direction}`;
}

/** The watch's verdict as the event carries it: the key only when there is one. */
function seen(watch: ScreenWatch): { screenChanged?: boolean } {
  const changed = watch.changed();
  return changed === undefined ? {} : { screenChanged: changed };
}

function refused(kind: PerformedActName, target: string, dropped: Extract<ActResult, { ok: false }>['dropped'], refusal: { reason: string; app?: string }): ActResult {
  return { ok: false, kind, target, dropped, refusal };
}

/** Refused for the act's own reason, with its own code. */
function actRefused(kind: PerformedActName, target: string, refusal: { reason: string; app?: string }): ActResult {
  return refused(kind, target, ACTS[kind].dropped, refusal);
}

/** One handler per act on this road, by its kind: a kind without one (that is no shortcut act) does not compile. */
type Handlers = { [K in Exclude<PerformedActName, ShortcutAct>]: ActHandler<(typeof ACTS)[K]['type']> };

/** The handlers in catalogue order. */
export function actHandlers(deps: ActHandlerDeps): ActHandler<ActCommandType>[] {
  const { handlers, shortcut } = handlersByKind(deps);
  return ACT_NAMES.flatMap((name): ActHandler<ActCommandType>[] => {
    if (name === 'open') return [];
    return [isShortcutAct(name) ? shortcut(name) : handlers[name]] as ActHandler<ActCommandType>[];
  });
}

function handlersByKind(deps: ActHandlerDeps): { handlers: Handlers; shortcut(kind: ActAction): ActHandler<ActCommandType> } {
  const { keyboard, pointer, frames } = deps;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** The app named by the command, else the one in front, else "the student's app". */
  const targetOf = (intoApp: string | undefined, app: string | undefined): string => intoApp ?? app ?? UNREAD_APP;

  /**
   * `run` in its turn, or the busy refusal at once (nothing read, nothing
   * sent) when the line is full. While the screen is locked or the Mac
   * asleep the act is refused as it comes, and an act that was waiting when
   * the pause began is refused when its turn comes.
   */
  function queued(ctx: ActContext, kind: PerformedActName, target: string, run: () => Promise<ActResult>): Promise<ActResult> {
    const screenLocked = (): ActResult | null => {
      const reason = ctx.screenRefusal();
      return reason === null ? null : refused(kind, target, 'screen-locked', { reason });
    };
    const now = screenLocked();
    if (now !== null) return Promise.resolve(now);
    const taken = deps.queue.enqueue(() => Promise.resolve(screenLocked() ?? run()));
    return taken.ok ? taken.result : Promise.resolve(refused(kind, target, 'busy', { reason: busyText(taken.waiting) }));
  }

  function clickFrameRefusal(frame: FrameRef, log: Logger): string | null {
    const status = frames.frameStatus(frame);
    if (status === 'current') return null;
    log.info('click refused: frame not current', {
      frameId: frame.frameId,
      displayId: frame.displayId,
      status,
      ageMs: frames.frameAgeMs(frame),
      limitMs: frames.maxFrameAgeMs(),
    });
    return status === 'stale' ? STALE_CLICK_FRAME : UNKNOWN_CLICK_FRAME;
  }

  async function click(command: CommandOf<'act.click'>, log: Logger): Promise<ActResult> {
    const { frame, target } = command;
    const gate = clickFrameRefusal(frame, log);
    if (gate !== null) return actRefused('click', target, { reason: gate });
    const display = deps.displays.all().find((d) => displayIdOf(d) === frame.displayId);
    const at = display ? screenPointFor(display.bounds, command.x, command.y) : null;
    if (!at) return actRefused('click', target, { reason: noClickDisplay(frame.displayId) });
    if (deps.overlayShowing()) {
      deps.clearAnnotations();
      await wait(OVERLAY_REPAINT_MS);
    }
    const watch = deps.watchScreen(frame.displayId);
    const double = command.double === true;
    const result = await pointer.clickAt({
      at,
      double,
      target,
      observe: watch,
      ownWindows: deps.readOwnWindows,
      // Bringing the student's own app back moves nothing inside it; anything else may have.
      confirm: (_front, reactivated) => (reactivated ? null : clickFrameRefusal(frame, log)),
    });
    if (!result.ok) return actRefused('click', target, result);
    frames.invalidateFrames('act.click');
    return {
      ok: true,
      kind: 'click',
      target,
      resolved: `${double ? 'double-clicked' : 'clicked'} at ${at.x},${at.y}`,
      outcome: 'clicked',
      app: result.app,
      ...seen(watch),
    };
  }

  const handlers: Handlers = {
    type: {
      type: 'act.type',
      act: true,
      handle: (command, ctx) =>
        queued(ctx, 'type', targetOf(command.intoApp, undefined), async () => {
          const watch = deps.watchScreen();
          const result = await keyboard.typeText({ text: command.text, ...intoAppOf(command), observe: watch });
          if (!result.ok) return actRefused('type', targetOf(command.intoApp, result.aimed ?? result.app), result);
          return { ok: true, kind: 'type', target: targetOf(command.intoApp, result.app), resolved: result.app, outcome: 'typed', app: result.app, ...seen(watch) };
        }),
    },
    clipboard: {
      type: 'act.clipboard',
      act: true,
      // In the line too: a copy between a paste's clipboard write and its Cmd-V would paste the wrong text.
      handle: (command, ctx) =>
        queued(ctx, 'clipboard', command.label, async () => {
          const result = await keyboard.writeClipboard(command.text);
          // The clipboard's own reason; it never names an app.
          if (!result.ok) return actRefused('clipboard', command.label, { reason: result.reason });
          return { ok: true, kind: 'clipboard', target: command.label, resolved: characters(result.chars), outcome: 'copied' };
        }),
    },
    scroll: {
      type: 'act.scroll',
      act: true,
      handle: (command, ctx) => queued(ctx, 'scroll', targetOf(command.intoApp, undefined), async () => {
        const watch = deps.watchScreen();
        const result = await pointer.scrollWindow({
          direction: command.direction,
          pages: command.pages ?? 1,
          ...(command.lines !== undefined ? { lines: command.lines } : {}),
          ...intoAppOf(command),
          ownWindows: deps.readOwnWindows,
          pointer: deps.cursor,
          observe: watch,
        });
        if (!result.ok) return actRefused('scroll', targetOf(command.intoApp, result.aimed ?? result.app), result);
        return {
          ok: true,
          kind: 'scroll',
          target: targetOf(command.intoApp, result.app),
          resolved: scrollResolved(command.direction, result.pages, result.lines),
          outcome: 'scrolled',
          app: result.app,
          ...seen(watch),
        };
      }),
    },
    find: {
      type: 'act.find',
      act: true,
      handle: (command, ctx) =>
        queued(ctx, 'find', targetOf(command.intoApp, undefined), async () => {
          const watch = deps.watchScreen();
          const result = await keyboard.findInApp({ phrase: command.phrase, next: command.next === true, ...intoAppOf(command), observe: watch });
          if (!result.ok) return actRefused('find', targetOf(command.intoApp, result.aimed ?? result.app), result);
          return { ok: true, kind: 'find', target: targetOf(command.intoApp, result.app), outcome: 'found', app: result.app, ...seen(watch) };
        }),
    },
    paste: {
      type: 'act.paste',
      act: true,
      handle: (command, ctx) =>
        queued(ctx, 'paste', command.label, async () => {
          const watch = deps.watchScreen();
          const result = await keyboard.pasteText({ text: command.text, ...intoAppOf(command), observe: watch });
          if (!result.ok) return actRefused('paste', command.label, result);
          return { ok: true, kind: 'paste', target: command.label, resolved: characters(result.chars), outcome: 'pasted', app: result.app, ...seen(watch) };
        }),
    },
    key: {
      type: 'act.key',
      act: true,
      handle: (command, ctx) =>
        queued(ctx, 'key', UNREAD_APP, async () => {
          const watch = deps.watchScreen();
          const result = await keyboard.pressKey({ key: command.key, observe: watch });
          if (!result.ok) return actRefused('key', result.aimed ?? result.app ?? UNREAD_APP, result);
          return { ok: true, kind: 'key', target: result.app, resolved: KEY_LABELS[command.key as ActKey], outcome: 'pressed', app: result.app, ...seen(watch) };
        }),
    },
    click: { type: 'act.click', act: true, handle: (command, ctx) => queued(ctx, 'click', command.target, () => click(command, ctx.log)) },
  };

  /** A shortcut act: its one chord, told as a key press is. */
  const shortcut = (kind: ActAction): ActHandler<ActCommandType> => ({
    type: ACTS[kind].type,
    act: true,
    handle: (_command, ctx) =>
      queued(ctx, kind, UNREAD_APP, async () => {
        const watch = deps.watchScreen();
        const result = await keyboard.pressShortcut({ act: kind, observe: watch });
        if (!result.ok) return actRefused(kind, result.aimed ?? result.app ?? UNREAD_APP, result);
        return { ok: true, kind, target: result.app, resolved: shortcutOf(kind).label, outcome: ACTS[kind].outcome, app: result.app, ...seen(watch) };
      }),
  });

  return { handlers, shortcut };
}

function intoAppOf(command: { intoApp?: string }): { intoApp?: string } {
  return command.intoApp === undefined ? {} : { intoApp: command.intoApp };
}

// The staged panel: commands and texts the assistant wants the student to
// use, waiting at the bottom right of the screen with Copy and Dismiss. Copy
// only writes the clipboard; the student pastes and runs it themselves, and
// that keystroke is what makes the work theirs.

import { randomUUID } from 'node:crypto';
import { errorText, type Logger } from '../logging';
import type { PageWindow, Point, Rect, WindowOptions } from '../platform/port';
import { createLazyPageWindow } from '../kit/lazyPageWindow';
import { pageRoutes, type PageRoutes } from '../kit/pageRoutes';
import type { PageCall } from '../../page-bridges/index';
import type { StagedItem } from '../../shared/guidance';
import type { StageCommandCommand, StageTextCommand, StagedResolvedPayload } from '../../shared/protocol';

export const PANEL_WIDTH = 460;
export const MIN_PANEL_HEIGHT = 120;
export const MAX_PANEL_HEIGHT = 520;
/** Gap to the work area's right and bottom edges at creation, in points. */
export const PANEL_MARGIN = 24;
/**
 * The most items the queue holds. Each may be 16000 characters and every change
 * re-sends the whole queue to the page, so a tab that stages in a loop would
 * otherwise grow the app without end; a full queue refuses the new item and
 * keeps every item already in it.
 */
export const STAGED_LIMIT = 100;

export type { StagedItem, StagedResolvedPayload };

/** Keys in the order the page and the log expect; `appHint` only ever on a command. */
export function buildStagedItem(command: StageCommandCommand | StageTextCommand, id: string): StagedItem {
  const item: StagedItem = { id, kind: command.type === 'stage.command' ? 'command' : 'text', text: command.text };
  if (command.type === 'stage.command' && command.appHint !== undefined) item.appHint = command.appHint;
  if (command.rationale !== undefined) item.rationale = command.rationale;
  return item;
}

/** The bottom-right corner of the work area, 24 px in from both edges, at the smallest height. */
export function stagedPanelBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - PANEL_WIDTH - PANEL_MARGIN,
    y: workArea.y + workArea.height - MIN_PANEL_HEIGHT - PANEL_MARGIN,
    width: PANEL_WIDTH,
    height: MIN_PANEL_HEIGHT,
  };
}

/**
 * The bounds for a measured content height, clamped to 120..520 and rounded,
 * keeping the left and bottom edges (the panel grows upwards); null when the
 * height would not change.
 */
export function fitStagedPanel(current: Rect, measured: number): Rect | null {
  const height = Math.round(Math.min(MAX_PANEL_HEIGHT, Math.max(MIN_PANEL_HEIGHT, measured)));
  if (height === current.height) return null;
  return { x: current.x, y: current.y + current.height - height, width: PANEL_WIDTH, height };
}

export interface StagedWindowHost {
  createWindow(options: WindowOptions<'staged'>): PageWindow<'staged'>;
}

export interface StagedDisplays {
  cursor(): Point;
  nearestTo(point: Point): { workArea: Rect };
}

export interface StagedDeps {
  windows: StagedWindowHost;
  displays: StagedDisplays;
  clipboard: { writeText(text: string): Promise<void> };
  emitEvent(name: 'staged.resolved', payload: StagedResolvedPayload): void;
  log: Logger;
  /** Version-4 UUIDs by default. */
  newId?: () => string;
}

export interface StagedPanel {
  /** Appends the item, shows the panel and answers the item's id. Throws when the queue is full. */
  stage(command: StageCommandCommand | StageTextCommand): string;
  /** True when the queue holds `STAGED_LIMIT` items and a new one would be refused. */
  stagedFull(): boolean;
  resolveByCopy(id: string): void;
  resolveByDismiss(id: string): void;
  resizeStagedPanel(height: number): void;
  /** Empties the queue without any `staged.resolved` event. */
  clearStaged(): void;
  destroyStagedPanel(): void;
  /** The queue, oldest first (a copy). */
  stagedItems(): StagedItem[];
  /** True once the panel page shows the queue as last sent; false while it is down (the queue waits for it). */
  panelDelivered(): Promise<boolean>;
  /** The panel's page is down and no page host runs to bring it back. */
  panelNoPageHost(): boolean;
  /** The page's copies, dismissals and height reports. */
  routes: PageRoutes<'staged'>;
}

export function createStagedPanel(deps: StagedDeps): StagedPanel {
  const newId = deps.newId ?? randomUUID;
  let queue: StagedItem[] = [];
  // Counts clears, so a failed copy that ends after one does not bring its item back.
  let clears = 0;

  const routes = pageRoutes('staged');

  // The page's own messages; the adapter has checked the sender and the kind.
  function onMessage(...[message, payload]: PageCall<'staged'>): void {
    if (message === 'copy' && typeof payload === 'string') resolveByCopy(payload);
    else if (message === 'dismiss' && typeof payload === 'string') resolveByDismiss(payload);
    else if (message === 'reportSize' && typeof payload === 'number' && Number.isFinite(payload)) resizeStagedPanel(payload);
  }

  const panel = createLazyPageWindow(
    deps.windows,
    () => ({
      page: 'staged',
      role: 'floating-panel',
      bounds: stagedPanelBounds(deps.displays.nearestTo(deps.displays.cursor()).workArea),
      // Copy and Dismiss are clicks, but the panel is only ever shown without
      // activation, so it never takes focus by itself.
      focus: 'on-click',
      shadow: true,
      title: 'Velmora proposals',
    }),
    {
      onMessage: routes.gate(onMessage),
      // After its first load and after every return from a crash or hang: the
      // whole queue, and the panel shown when it holds anything.
      onReady: () => sendQueue(),
    },
  );

  function sendQueue(): void {
    const target = panel.current();
    if (!target) return;
    // Before the page has loaded, its ready handler sends the queue instead.
    if (target.isReady()) target.send('queue', queue.slice());
    if (queue.length === 0) {
      if (target.isVisible()) target.hide();
    } else if (!target.isVisible()) {
      target.showInactive();
    }
  }

  function stagedFull(): boolean {
    return queue.length >= STAGED_LIMIT;
  }

  function stage(command: StageCommandCommand | StageTextCommand): string {
    // The command handler asks stagedFull first and refuses with a sentence.
    if (stagedFull()) throw new Error(`the staged queue is full (${STAGED_LIMIT} items)`);
    const item = buildStagedItem(command, newId());
    queue.push(item);
    panel.ensure();
    sendQueue();
    deps.log.info('staged', { id: item.id, kind: item.kind, chars: item.text.length });
    return item.id;
  }

  function take(id: string): StagedItem | null {
    const index = queue.findIndex((item) => item.id === id);
    if (index < 0) return null;
    const [item] = queue.splice(index, 1);
    return item ?? null;
  }

  function resolveByCopy(id: string): void {
    const index = queue.findIndex((entry) => entry.id === id);
    const clearsBefore = clears;
    const item = take(id);
    if (!item) return;
    sendQueue();
    // Taken out first, so a second quick press copies nothing more; "copied"
    // is told only once the text is really on the clipboard. A failed write
    // puts the item back where it was, so the student can press Copy again.
    deps.clipboard.writeText(item.text).then(
      () => {
        deps.log.info('staged copied', { id, kind: item.kind });
        deps.emitEvent('staged.resolved', { id, outcome: 'copied' });
      },
      (error: unknown) => {
        deps.log.warn('could not copy the staged item', { id, kind: item.kind, error: errorText(error) });
        if (clears !== clearsBefore) return;
        queue.splice(Math.min(index, queue.length), 0, item);
        sendQueue();
      },
    );
  }

  function resolveByDismiss(id: string): void {
    const item = take(id);
    if (!item) return;
    sendQueue();
    deps.log.info('staged dismissed', { id, kind: item.kind });
    deps.emitEvent('staged.resolved', { id, outcome: 'dismissed' });
  }

  function resizeStagedPanel(height: number): void {
    const target = panel.current();
    if (!target || !Number.isFinite(height)) return;
    const next = fitStagedPanel(target.getBounds(), height);
    if (next) target.setBounds(next);
  }

  function clearStaged(): void {
    clears++;
    if (queue.length === 0) return;
    deps.log.info('staged cleared', { count: queue.length });
    queue = [];
    sendQueue();
  }

  function destroyStagedPanel(): void {
    clears++;
    queue = [];
    panel.destroy();
  }

  return {
    stage,
    stagedFull,
    resolveByCopy,
    resolveByDismiss,
    resizeStagedPanel,
    clearStaged,
    destroyStagedPanel,
    stagedItems: () => queue.map((item) => ({ ...item })),
    panelDelivered: () => panel.delivered(),
    panelNoPageHost: () => panel.noPageHost(),
    routes,
  };
}

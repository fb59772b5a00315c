import { describe, expect, it, vi } from 'vitest';
import type { Rect } from '../platform/port';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { buildStagedItem, createStagedPanel, fitStagedPanel, STAGED_LIMIT, stagedPanelBounds, type StagedResolvedPayload } from './staged';
import { recordingLogger } from '../../../test/support/logger';
import { WAIT_FOR } from '../../../test/support/until';

const workArea: Rect = { x: 0, y: 25, width: 1440, height: 800 };

function setup(options: { readyAtOnce?: boolean; failClipboard?: boolean } = {}) {
  const host = fakeWindowHost<'staged'>({ readyAtOnce: options.readyAtOnce ?? true });
  const windows = host.created;
  const clipboard: string[] = [];
  const events: Array<[string, StagedResolvedPayload]> = [];
  const log = recordingLogger();
  const lines = (): Array<[string, Record<string, unknown> | undefined]> =>
    log.lines.filter(({ level }) => level === 'info' || level === 'warn').map(({ message, extra }) => [message, extra]);
  let n = 0;
  const panel = createStagedPanel({
    windows: host,
    displays: { cursor: () => ({ x: 10, y: 10 }), nearestTo: () => ({ workArea }) },
    clipboard: {
      writeText: async (t) => {
        if (options.failClipboard) throw new Error('clipboard busy');
        clipboard.push(t);
      },
    },
    emitEvent: (name, payload) => void events.push([name, payload]),
    log,
    newId: () => `id-${++n}`,
  });
  panel.routes.open();
  const lastQueue = () => (windows[0]!.sent.filter(([m]) => m === 'queue').at(-1)?.[1] ?? []).map((i) => i.id);
  return { panel, windows, win: () => windows[0]!, clipboard, events, lines, lastQueue };
}

describe('staged items', () => {
  it.each([
    [{ type: 'stage.command', text: 'ls', appHint: 'Terminal', rationale: 'why' }, { id: 'x', kind: 'command', text: 'ls', appHint: 'Terminal', rationale: 'why' }],
    [{ type: 'stage.command', text: 'ls' }, { id: 'x', kind: 'command', text: 'ls' }],
    // A text never carries an app hint, whatever reached it.
    [{ type: 'stage.text', text: 'hi', appHint: 'Notes' }, { id: 'x', kind: 'text', text: 'hi' }],
  ] as const)('builds %j', (command, item) => {
    const built = buildStagedItem(command as Parameters<typeof buildStagedItem>[0], 'x');
    expect(built).toEqual(item);
    expect(Object.keys(built)).toEqual(Object.keys(item));
  });
});

describe('staged panel placement', () => {
  it('starts at the bottom right of the work area, 24 px in', () => {
    expect(stagedPanelBounds({ x: -1920, y: 0, width: 1920, height: 1050 })).toEqual({ x: -484, y: 906, width: 460, height: 120 });
  });

  it.each([
    [50, 120],
    [600, 520],
    [300.4, 300],
    [300.5, 301],
  ])('a measured height of %d gives %d, bottom edge kept', (measured, height) => {
    const current = { x: 956, y: 681, width: 460, height: 120 };
    const next = fitStagedPanel(current, measured);
    if (height === 120) expect(next).toBeNull();
    else expect(next).toEqual({ x: 956, y: 801 - height, width: 460, height });
  });
});

describe('staged panel', () => {
  it('queues oldest first, shows the panel and answers each id', () => {
    const { panel, win, lastQueue, lines } = setup();
    expect(panel.stage({ type: 'stage.command', text: 'npm test' })).toBe('id-1');
    expect(panel.stage({ type: 'stage.text', text: 'hello' })).toBe('id-2');
    expect(lastQueue()).toEqual(['id-1', 'id-2']);
    expect(win().isVisible()).toBe(true);
    expect(win().getBounds()).toEqual({ x: 956, y: 681, width: 460, height: 120 });
    expect(lines()).toEqual([
      ['staged', { id: 'id-1', kind: 'command', chars: 8 }],
      ['staged', { id: 'id-2', kind: 'text', chars: 5 }],
    ]);
  });

  it('Copy writes exactly the text once and emits "copied"; a second press does nothing', async () => {
    const { panel, win, clipboard, events } = setup();
    const id = panel.stage({ type: 'stage.command', text: 'cd app\nnpm start\n' });
    win().fromPage('copy', id);
    win().fromPage('copy', id);
    win().fromPage('dismiss', id);
    await Promise.resolve();
    expect(clipboard).toEqual(['cd app\nnpm start\n']);
    expect(events).toEqual([['staged.resolved', { id, outcome: 'copied' }]]);
    // The last item gone: the panel hides, and staging again shows it where it was.
    expect(win().isVisible()).toBe(false);
    panel.stage({ type: 'stage.text', text: 'again' });
    expect(win().isVisible()).toBe(true);
    expect(win().getBounds()).toMatchObject({ x: 956, y: 681 });
  });

  it('a failed clipboard write tells nothing and puts the item back in its place', async () => {
    const { panel, lastQueue, events, lines } = setup({ failClipboard: true });
    const first = panel.stage({ type: 'stage.text', text: 'one' });
    const second = panel.stage({ type: 'stage.text', text: 'two' });
    panel.resolveByCopy(first);
    expect(lastQueue()).toEqual([second]);
    await vi.waitFor(() => expect(lastQueue()).toEqual([first, second]), WAIT_FOR);
    expect(events).toEqual([]);
    expect(lines().some(([m]) => m === 'could not copy the staged item')).toBe(true);
  });

  it('Dismiss takes only its own item out, without the clipboard', () => {
    const { panel, win, clipboard, events, lastQueue } = setup();
    const a = panel.stage({ type: 'stage.text', text: 'a' });
    const b = panel.stage({ type: 'stage.text', text: 'b' });
    win().fromPage('dismiss', a);
    panel.resolveByDismiss('unknown');
    expect(lastQueue()).toEqual([b]);
    expect(clipboard).toEqual([]);
    expect(events).toEqual([['staged.resolved', { id: a, outcome: 'dismissed' }]]);
    expect(win().isVisible()).toBe(true);
  });

  it('holds at most STAGED_LIMIT items: the next is refused until one is resolved, and nothing in it is lost', () => {
    const { panel, win, lastQueue } = setup();
    const ids = Array.from({ length: STAGED_LIMIT }, (_, i) => panel.stage({ type: 'stage.text', text: `item ${i}` }));
    expect(panel.stagedFull()).toBe(true);
    expect(() => panel.stage({ type: 'stage.text', text: 'one too many' })).toThrow(/full/);
    expect(lastQueue()).toEqual(ids);
    win().fromPage('dismiss', ids[0]!);
    expect(panel.stagedFull()).toBe(false);
    expect(panel.stage({ type: 'stage.text', text: 'fits again' })).toBe(`id-${STAGED_LIMIT + 1}`);
    expect(panel.stagedItems()).toHaveLength(STAGED_LIMIT);
  });

  it('clearStaged empties the queue and hides the panel without any event', () => {
    const { panel, win, events, lines } = setup();
    for (const text of ['a', 'b', 'c']) panel.stage({ type: 'stage.text', text });
    panel.clearStaged();
    panel.clearStaged();
    expect(events).toEqual([]);
    expect(win().isVisible()).toBe(false);
    expect(win().sent.at(-1)).toEqual(['queue', []]);
    expect(lines().filter(([m]) => m === 'staged cleared')).toEqual([['staged cleared', { count: 3 }]]);
  });

  it('grows upwards from the measured height and ignores heights that are not finite', () => {
    const { panel, win } = setup();
    panel.stage({ type: 'stage.text', text: 'a' });
    win().fromPage('reportSize', 600);
    expect(win().getBounds()).toEqual({ x: 956, y: 801 - 520, width: 460, height: 520 });
    win().fromPage('reportSize', Number.POSITIVE_INFINITY);
    win().fromPageUnchecked('reportSize', '200');
    expect(win().getBounds().height).toBe(520);
    win().fromPage('reportSize', 50);
    expect(win().getBounds()).toEqual({ x: 956, y: 681, width: 460, height: 120 });
  });

  it('sends the queue once the page has loaded', () => {
    const { panel, win } = setup({ readyAtOnce: false });
    const id = panel.stage({ type: 'stage.text', text: 'a' });
    expect(win().sent).toEqual([]);
    win().load();
    expect(win().sent).toEqual([['queue', [{ id, kind: 'text', text: 'a' }]]]);
  });

  it('a page that went down keeps the queue: what was staged meanwhile shows once the page is back', async () => {
    const s = setup();
    s.panel.stage({ type: 'stage.text', text: 'one' });
    await expect(s.panel.panelDelivered()).resolves.toBe(true);
    s.win().crash();
    const sentBefore = s.win().sent.length;
    s.panel.stage({ type: 'stage.text', text: 'two' });
    await expect(s.panel.panelDelivered()).resolves.toBe(false);
    expect(s.win().sent).toHaveLength(sentBefore);

    s.win().load();
    expect(s.lastQueue()).toEqual(['id-1', 'id-2']);
    expect(s.win().isVisible()).toBe(true);
    await expect(s.panel.panelDelivered()).resolves.toBe(true);
    // Copy after the return resolves the item once, with its own text.
    s.win().fromPage('copy', 'id-2');
    s.win().fromPage('copy', 'id-2');
    await vi.waitFor(() => expect(s.events).toEqual([['staged.resolved', { id: 'id-2', outcome: 'copied' }]]), WAIT_FOR);
    expect(s.clipboard).toEqual(['two']);
  });

  it('a closed or destroyed window is forgotten; the next stage makes a new one', () => {
    const { panel, windows } = setup();
    panel.stage({ type: 'stage.text', text: 'a' });
    windows[0]!.close();
    panel.resizeStagedPanel(300);
    panel.stage({ type: 'stage.text', text: 'b' });
    expect(windows).toHaveLength(2);
    panel.destroyStagedPanel();
    expect(windows[1]!.isDestroyed()).toBe(true);
    expect(panel.stagedItems()).toEqual([]);
    panel.resolveByCopy('id-2');
    panel.resizeStagedPanel(300);
    expect(windows).toHaveLength(2);
  });
});

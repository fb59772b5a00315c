import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandRoad, type Note } from '../../../test/support/commandRoad';
import type { Command } from '../../shared/protocol';
import type { ScreenWatch } from '../screenWatch/watch';
import type { FrameRegistry } from '../capture/frames';
import { createActQueue, MAX_WAITING_ACTS } from './queue';
import { actHandlers, STALE_CLICK_FRAME, UNKNOWN_CLICK_FRAME } from './actHandlers';
import type { Keyboard } from './keyboard';
import type { ClickRequest, Pointer } from './pointer';

const DISPLAY = { id: 7, bounds: { x: -1440, y: -900, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 2, label: '', rotation: 0, internal: false };

interface Answers {
  keyboard?: Partial<Keyboard>;
  clickAt?: Pointer['clickAt'];
  scrollWindow?: Pointer['scrollWindow'];
  changed?: boolean;
  overlayShowing?: boolean;
}

/** The road with the seven handlers over fakes that write into the road's call list. */
function road(answers: Answers = {}) {
  let framesOf: FrameRegistry | null = null;
  const clicks: ClickRequest[] = [];
  const s = commandRoad((note: Note, calls, frames) => {
    framesOf = frames;
    const ok = { ok: true as const, app: 'Notes' };
    const keyboard: Keyboard = {
      typeText: async () => ok,
      findInApp: async () => ok,
      pasteText: async ({ text }) => ({ ...ok, chars: text.length }),
      pressKey: async () => ok,
      pressShortcut: async () => ok,
      writeClipboard: async (text) => ({ ok: true, chars: String(text).length }),
      ...answers.keyboard,
    };
    const pointer: Pointer = {
      scrollWindow: answers.scrollWindow ?? (async () => ({ ok: true, app: 'Notes', pages: 1 })),
      clickAt: async (request) => {
        clicks.push(request);
        calls.push(`clickAt ${request.at.x},${request.at.y}${request.double ? ' double' : ''}`);
        return (answers.clickAt ?? (async () => ok))(request);
      },
    };
    const watch = (displayId?: string): ScreenWatch => {
      calls.push(`watchScreen${displayId === undefined ? '' : ` ${displayId}`}`);
      return { before: async () => undefined, after: async () => undefined, changed: () => answers.changed };
    };
    return actHandlers({
      keyboard,
      pointer,
      watchScreen: watch,
      readOwnWindows: () => ({ pointing: false, windows: [] }),
      cursor: () => ({ x: 0, y: 0 }),
      frames: {
        frameStatus: (f) => frames.frameStatus(f),
        frameAgeMs: (f) => frames.frameAgeMs(f),
        maxFrameAgeMs: () => frames.maxFrameAgeMs(),
        invalidateFrames: (reason) => (note('invalidateFrames')(reason), frames.invalidateFrames(reason)),
      },
      displays: { all: () => [DISPLAY] },
      overlayShowing: () => answers.overlayShowing ?? false,
      queue: createActQueue(),
      clearAnnotations: note('clearAnnotations'),
      wait: async (ms) => note('wait')(ms),
    });
  });
  return { ...s, clicks, frames: framesOf as unknown as FrameRegistry };
}

const payload = (s: ReturnType<typeof road>) => s.events.map(([, data]) => data);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the keyboard, clipboard and scroll acts on the road', () => {
  it.each<[string, Command, Answers, object]>([
    ['typing', { type: 'act.type', text: 'x', intoApp: 'Notes' }, { changed: true }, { id: 'mark-id', kind: 'type', target: 'Notes', resolved: 'Notes', outcome: 'typed', app: 'Notes', screenChanged: true }],
    ['a find, with no resolved', { type: 'act.find', phrase: 'x' }, { changed: false }, { id: 'mark-id', kind: 'find', target: 'Notes', outcome: 'found', app: 'Notes', screenChanged: false }],
    ['a paste by its label', { type: 'act.paste', text: 'x\ny', label: 'the loop' }, {}, { id: 'mark-id', kind: 'paste', target: 'the loop', resolved: '3 characters', outcome: 'pasted', app: 'Notes' }],
    ['one character copied', { type: 'act.clipboard', text: 'x', label: 'a letter' }, { changed: true }, { id: 'mark-id', kind: 'clipboard', target: 'a letter', resolved: '1 character', outcome: 'copied' }],
    ['a key', { type: 'act.key', key: 'select_all' }, {}, { id: 'mark-id', kind: 'key', target: 'Notes', resolved: 'Cmd-A (select all)', outcome: 'pressed', app: 'Notes' }],
  ])('%s', async (_, command, answers, event) => {
    const s = road(answers);
    expect(await s.executeCommand(command)).toEqual({ ok: true, id: 'mark-id' });
    expect(JSON.stringify(payload(s))).toBe(JSON.stringify([event]));
    // The clipboard is not watched; everything else is, before the act.
    expect(s.calls.filter((c) => c.startsWith('watchScreen'))).toEqual(command.type === 'act.clipboard' ? [] : ['watchScreen']);
  });

  it.each([
    [{ type: 'act.scroll', direction: 'down', lines: 1 }, { pages: 0, lines: 1 }, '1 line down'],
    [{ type: 'act.scroll', direction: 'up', pages: 3 }, { pages: 3 }, '3 pages up'],
    [{ type: 'act.scroll', direction: 'bottom', pages: 1 }, { pages: 1 }, 'to the bottom'],
    [{ type: 'act.scroll', direction: 'down', pages: 1 }, { pages: 1 }, '1 page down'],
  ] as const)('scroll %j resolves as %s', async (command, result, resolved) => {
    const s = road({ scrollWindow: async () => ({ ok: true, app: 'Notes', ...result }) });
    await s.executeCommand(command);
    expect(payload(s)[0]).toMatchObject({ kind: 'scroll', resolved, outcome: 'scrolled' });
  });

  it.each<[string, Command, Partial<Keyboard>, object]>([
    ['a refusal naming no app', { type: 'act.type', text: 'x' }, { typeText: async () => ({ ok: false, reason: 'Nothing was typed.' }) }, { target: "the student's app" }],
    ['a refusal naming the front', { type: 'act.type', text: 'x' }, { typeText: async () => ({ ok: false, reason: 'Nothing was typed.', app: 'Mail' }) }, { target: 'Mail', app: 'Mail' }],
    ['a paste refused, by its label', { type: 'act.paste', text: 'secret', label: 'the key' }, { pasteText: async () => ({ ok: false, reason: 'No.', app: 'iTerm2' }) }, { target: 'the key' }],
    ['a key refused before any read', { type: 'act.key', key: 'tab' }, { pressKey: async () => ({ ok: false, reason: 'No key was pressed: pressing keys is only built for macOS so far.' }) }, { target: "the student's app" }],
    ['a copy refused', { type: 'act.clipboard', text: 'x', label: 'the note' }, { writeClipboard: async () => ({ ok: false, reason: 'Too long.' }) }, { target: 'the note' }],
  ])('%s', async (_, command, keyboard, fields) => {
    const s = road({ keyboard });
    const reply = await s.executeCommand(command);
    expect(reply).toMatchObject({ ok: false, dropped: `${command.type.slice(4)}-refused`, id: 'mark-id' });
    expect(payload(s)[0]).toMatchObject({ outcome: 'failed', detail: (reply as { detail: string }).detail, ...fields });
    expect(JSON.stringify(s.events)).not.toContain('secret');
  });
});

describe('a click on the road', () => {
  const click = (frameId: string, extra: object = {}): Command => ({ type: 'act.click', frame: { frameId, displayId: '7' }, x: 0.5, y: 1, target: 'Save', ...extra });

  it('places the point on a display left of and above the main one, watches that display, and voids every frame after', async () => {
    const s = road({ changed: true });
    const frameId = s.frames.registerFrame('7', 1440, 900);
    expect(await s.executeCommand(click(frameId))).toEqual({ ok: true, id: 'mark-id' });
    // 0.5 of 1440 from −1440, and 1.0 of 900 held to the last row (−1).
    expect(s.calls).toEqual(['noteCommand', 'watchScreen 7', 'clickAt -720,-1', 'invalidateFrames act.click', 'cue performed', 'emitEvent act.performed']);
    expect(JSON.stringify(payload(s))).toBe(
      JSON.stringify([{ id: 'mark-id', kind: 'click', target: 'Save', resolved: 'clicked at -720,-1', outcome: 'clicked', app: 'Notes', screenChanged: true }]),
    );
    expect(s.frames.frameStatus({ frameId, displayId: '7' })).toBe('stale');
  });

  it('clears marks on screen and waits 34 ms before it starts the watch; a double click says so', async () => {
    const s = road({ overlayShowing: true });
    const frameId = s.frames.registerFrame('7', 1440, 900);
    await s.executeCommand(click(frameId, { double: true }));
    expect(s.calls.slice(1, 5)).toEqual(['clearAnnotations', 'wait 34', 'watchScreen 7', 'clickAt -720,-1 double']);
    expect(payload(s)[0]).toMatchObject({ resolved: 'double-clicked at -720,-1' });
  });

  it.each([
    ['stale', (s: ReturnType<typeof road>) => {
      const old = s.frames.registerFrame('7', 1, 1);
      s.frames.registerFrame('7', 1, 1);
      return old;
    }, STALE_CLICK_FRAME, 'stale'],
    ['never issued', () => 'f-unknown', UNKNOWN_CLICK_FRAME, 'unknown'],
  ])('refuses a %s frame before anything else', async (_, frame, detail, status) => {
    const s = road();
    const frameId = frame(s);
    expect(await s.executeCommand(click(frameId))).toEqual({ ok: false, dropped: 'click-refused', detail, id: 'mark-id' });
    expect(s.calls).toEqual(['noteCommand', 'cue refused', 'emitEvent act.performed']);
    expect(payload(s)).toEqual([{ id: 'mark-id', kind: 'click', target: 'Save', outcome: 'failed', detail }]);
    expect(s.lines).toContainEqual({ level: 'info', message: 'click refused: frame not current', extra: expect.objectContaining({ frameId, displayId: '7', status }) });
  });

  it('refuses a click on a display that is gone', async () => {
    const s = road();
    const frameId = s.frames.registerFrame('9', 1, 1);
    const reply = await s.executeCommand({ type: 'act.click', frame: { frameId, displayId: '9' }, x: 0.5, y: 0.5, target: 'Save' });
    expect(reply).toMatchObject({ dropped: 'click-refused', detail: 'Nothing was clicked: display 9 is not connected any more. Look at the screen again.' });
    expect(s.clicks).toEqual([]);
  });

  it('confirms the frame again after the aim, unless the aim only brought the student app back', async () => {
    const front = { name: 'Notes', bundleId: 'com.apple.Notes', self: false, rect: null };
    const answers: (string | null | undefined)[] = [];
    const s = road({
      clickAt: async ({ confirm }) => {
        answers.push(confirm!(front, false));
        // The student switched app while the act was aiming.
        s.frames.invalidateFrames('app switch');
        answers.push(confirm!(front, false), confirm!(front, true));
        return { ok: false, reason: answers[1]!, app: 'Notes' };
      },
    });
    const frameId = s.frames.registerFrame('7', 1440, 900);
    await s.executeCommand(click(frameId));
    expect(answers).toEqual([null, STALE_CLICK_FRAME, null]);
  });

  it('tells a refused click with the app it read, and voids no frame', async () => {
    const s = road({ clickAt: async () => ({ ok: false, reason: "Velmora's own window is over that spot — nothing was clicked.", app: 'Notes' }) });
    const frameId = s.frames.registerFrame('7', 1440, 900);
    expect(await s.executeCommand(click(frameId))).toMatchObject({ dropped: 'click-refused' });
    expect(payload(s)[0]).toMatchObject({ outcome: 'failed', app: 'Notes' });
    expect(s.frames.frameStatus({ frameId, displayId: '7' })).toBe('current');
  });
});

describe('acts in line', () => {
  it.each<[Command, string]>([
    [{ type: 'act.type', text: 'x', intoApp: 'Notes' }, 'Notes'],
    [{ type: 'act.find', phrase: 'x' }, "the student's app"],
    [{ type: 'act.paste', text: 'secret', label: 'the loop' }, 'the loop'],
    [{ type: 'act.clipboard', text: 'secret', label: 'the note' }, 'the note'],
    [{ type: 'act.key', key: 'tab' }, "the student's app"],
    [{ type: 'act.scroll', direction: 'down', pages: 1 }, "the student's app"],
    [{ type: 'act.click', frame: { frameId: 'f', displayId: '7' }, x: 0.5, y: 0.5, target: 'Save' }, 'Save'],
  ])('%j beyond the line is refused busy at once, nothing run, and still told as a failed act', async (command, target) => {
    let release: () => void = () => undefined;
    const s = road({ keyboard: { typeText: () => new Promise((resolve) => (release = () => resolve({ ok: true, app: 'Notes' }))) } });
    const holding = Array.from({ length: MAX_WAITING_ACTS + 1 }, () => s.executeCommand({ type: 'act.type', text: 'x' }));
    // The first of them starts, and stays in its typing.
    await vi.advanceTimersByTimeAsync(0);
    const calls = s.calls.length;
    const reply = await s.executeCommand(command);
    const detail = `Nothing was done: Velmora does one act at a time, and ${MAX_WAITING_ACTS} acts are already waiting behind the one in progress. Wait for their act.performed events, then send this one again.`;
    expect(reply).toEqual({ ok: false, dropped: 'busy', detail, id: 'mark-id' });
    expect(s.calls.slice(calls)).toEqual(['noteCommand', 'cue refused', 'emitEvent act.performed']);
    expect(payload(s).at(-1)).toEqual({ id: 'mark-id', kind: command.type.slice(4), target, outcome: 'failed', detail });
    expect(JSON.stringify(s.events)).not.toContain('secret');
    // The acts already in line all end, one after another.
    for (let i = 0; i <= MAX_WAITING_ACTS; i++) {
      await vi.advanceTimersByTimeAsync(0);
      release();
    }
    await expect(Promise.all(holding)).resolves.toHaveLength(MAX_WAITING_ACTS + 1);
  });
});

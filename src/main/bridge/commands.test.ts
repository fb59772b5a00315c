import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/annotation';
import type { Command } from '../../shared/protocol';
import type { CaptureResult } from '../capture/capture';
import { createFrameRegistry } from '../capture/frames';
import { createCommandExecutor, type CommandExecutorDeps } from './commands';

type Line = { level: string; message: string; extra?: Record<string, unknown> };

function setup(over: Partial<CommandExecutorDeps> = {}, captureResult: CaptureResult = { ok: true, frameIds: ['x'] }) {
  const calls: string[] = [];
  const lines: Line[] = [];
  const drawn: Annotation[] = [];
  const at = (level: string) => (message: string, extra?: Record<string, unknown>) => lines.push({ level, message, extra });
  const log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  const frames = createFrameRegistry({ log: { ...log, info: () => undefined } });
  const note = (name: string) => (arg?: unknown) => calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  const deps: CommandExecutorDeps = {
    log,
    state: {
      noteCommand: note('noteCommand'),
      noteSpeaking: note('noteSpeaking'),
      noteLooking: note('noteLooking'),
      sessionBegan: note('sessionBegan'),
      sessionEnded: note('sessionEnded'),
    },
    frames: {
      frameStatus: (f) => frames.frameStatus(f),
      frameAgeMs: (f) => frames.frameAgeMs(f),
      maxFrameAgeMs: () => frames.maxFrameAgeMs(),
      resetFrames: () => {
        calls.push('resetFrames');
        frames.resetFrames();
      },
    },
    captureFrames: async (request) => {
      calls.push(`captureFrames ${JSON.stringify(request)}`);
      return captureResult;
    },
    overlays: {
      drawAnnotation: (displayId, a) => {
        calls.push(`drawAnnotation ${displayId}`);
        drawn.push(a);
        return displayId !== 'gone';
      },
      clearAnnotations: note('clearAnnotations'),
    },
    armGestures: note('armGestures'),
    disarmGestures: note('disarmGestures'),
    setSessionContext: () => calls.push('setSessionContext'),
    clearSessionContext: note('clearSessionContext'),
    publishPermissions: note('publishPermissions'),
    startContextWatch: note('startContextWatch'),
    stopContextWatch: note('stopContextWatch'),
    newId: () => 'mark-id',
    ...over,
  };
  const { executeCommand } = createCommandExecutor(deps);
  return { executeCommand, frames, calls, lines, drawn };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('marks', () => {
  it('draws on a current frame: noteCommand, draw, the rounded "drew" line, noteSpeaking, and {ok: true} without id', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 100, 100);
    const reply = await s.executeCommand({
      type: 'annotate.ring',
      rect: { x: 0.12345, y: 0.5, w: 0.0005, h: 1 / 3 },
      frame: { frameId, displayId: '1' },
      label: 'Save',
      ttlMs: 60000,
    });
    expect(JSON.stringify(reply)).toBe('{"ok":true}');
    expect(s.calls).toEqual(['noteCommand', 'drawAnnotation 1', 'noteSpeaking']);
    const annotation = s.drawn[0]!;
    expect(Object.keys(annotation)).toEqual(['id', 'frameId', 'ttlMs', 'kind', 'rect', 'label']);
    expect(annotation).toEqual({ id: 'mark-id', frameId, ttlMs: 60000, kind: 'ring', rect: { x: 0.12345, y: 0.5, w: 0.0005, h: 1 / 3 }, label: 'Save' });
    expect(s.lines).toEqual([
      { level: 'info', message: 'drew', extra: { kind: 'ring', frameId, displayId: '1', rect: { x: 0.123, y: 0.5, w: 0.001, h: 0.333 } } },
    ]);
  });

  it.each<[string, (f: { frameId: string; displayId: string }) => Command, Partial<Annotation>, Record<string, unknown>]>([
    [
      'step ignores any lifetime',
      (frame) => ({ type: 'annotate.step', point: { x: 0.1, y: 0.2 }, frame, index: 3, label: 'Then' }),
      { ttlMs: 15000, kind: 'step', point: { x: 0.1, y: 0.2 }, index: 3, label: 'Then' },
      { point: { x: 0.1, y: 0.2 } },
    ],
    [
      'text',
      (frame) => ({ type: 'annotate.text', point: { x: 0.5, y: 0.5 }, frame, text: 'Look here' }),
      { ttlMs: 15000, kind: 'text', point: { x: 0.5, y: 0.5 }, text: 'Look here' },
      { point: { x: 0.5, y: 0.5 } },
    ],
    [
      'arrow',
      (frame) => ({ type: 'annotate.arrow', from: { x: 0.11111, y: 0 }, to: { x: 1, y: 0.99999 }, frame }),
      { ttlMs: 15000, kind: 'arrow', from: { x: 0.11111, y: 0 }, to: { x: 1, y: 0.99999 } },
      { from: { x: 0.111, y: 0 }, to: { x: 1, y: 1 } },
    ],
    [
      'spotlight with its own lifetime',
      (frame) => ({ type: 'annotate.spotlight', rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, frame, ttlMs: 4000 }),
      { ttlMs: 4000, kind: 'spotlight', rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
    ],
    [
      'box without label',
      (frame) => ({ type: 'annotate.box', rect: { x: 0, y: 0, w: 0.5, h: 0.5 }, frame }),
      { ttlMs: 15000, kind: 'box', rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { rect: { x: 0, y: 0, w: 0.5, h: 0.5 } },
    ],
  ])('builds the %s mark', async (_name, make, expected, geometry) => {
    const s = setup();
    const frame = { frameId: s.frames.registerFrame('1', 100, 100), displayId: '1' };
    expect(await s.executeCommand(make(frame))).toEqual({ ok: true });
    expect(s.drawn[0]).toEqual({ id: 'mark-id', frameId: frame.frameId, ...expected });
    expect(s.lines[0]!.extra).toEqual({ kind: expected.kind, ...frame, ...geometry });
  });

  const newer =
    'A newer capture of that display has already been taken, so these coordinates describe a screen the student has moved on from. Capture again and redraw.';
  const tooOld =
    "That frame was captured more than 8 seconds ago, past the 8-second limit for drawing on a frame, so its coordinates may no longer match the student's screen. Capture again and draw within 8 seconds of the capture.";
  const never =
    'That frameId was never issued by this app launch. Coordinates are only valid against a frame from the current launch (the token rotates and so does the frame register).';

  it.each<[string, (s: ReturnType<typeof setup>) => { frameId: string; displayId: string }, string, Line]>([
    [
      'too old',
      (s) => {
        const frameId = s.frames.registerFrame('1', 100, 100);
        vi.advanceTimersByTime(8001);
        return { frameId, displayId: '1' };
      },
      tooOld,
      { level: 'info', message: 'dropped: stale frame', extra: { ageMs: 8001, limitMs: 8000, reason: 'too-old' } },
    ],
    [
      'superseded',
      (s) => {
        const frameId = s.frames.registerFrame('1', 100, 100);
        s.frames.registerFrame('1', 100, 100);
        return { frameId, displayId: '1' };
      },
      newer,
      { level: 'info', message: 'dropped: stale frame', extra: { ageMs: null, limitMs: 8000, reason: 'superseded-by-newer-capture' } },
    ],
    [
      'never issued',
      () => ({ frameId: 'f-unknown', displayId: '1' }),
      never,
      { level: 'warn', message: 'dropped: unknown frame', extra: {} },
    ],
  ])('refuses a %s frame with "stale-frame", drawing nothing', async (_name, frameOf, detail, line) => {
    const s = setup();
    const frame = frameOf(s);
    const reply = await s.executeCommand({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame });
    expect(Object.keys(reply)).toEqual(['ok', 'dropped', 'detail']);
    expect(reply).toEqual({ ok: false, dropped: 'stale-frame', detail });
    expect(s.calls).toEqual(['noteCommand']);
    const stale = line.message === 'dropped: stale frame' ? { frameId: frame.frameId, displayId: '1' } : { frameId: frame.frameId };
    expect(s.lines).toEqual([{ ...line, extra: { ...stale, ...line.extra } }]);
  });

  it('refuses a current frame of a display without an overlay with "unknown-display" naming it', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('gone', 100, 100);
    const reply = await s.executeCommand({ type: 'annotate.text', point: { x: 0.5, y: 0.5 }, frame: { frameId, displayId: 'gone' }, text: 'x' });
    expect(reply).toEqual({
      ok: false,
      dropped: 'unknown-display',
      detail: 'There is no overlay for display gone — it has most likely been unplugged since the capture. Re-read the display list from /v1/hello.',
    });
    expect(s.calls).toEqual(['noteCommand', 'drawAnnotation gone']);
    expect(s.lines[0]!.message).toBe('draw failed: no overlay');
  });

  it('after session.end a mark on an earlier frame reads as never issued', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 100, 100);
    await s.executeCommand({ type: 'session.end' });
    const reply = await s.executeCommand({ type: 'annotate.box', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame: { frameId, displayId: '1' } });
    expect(reply).toEqual({ ok: false, dropped: 'stale-frame', detail: never });
  });
});

describe('capture.request', () => {
  it('arms gestures first, passes the validated fields unchanged, then notes looking', async () => {
    const s = setup();
    expect(await s.executeCommand({ type: 'capture.request', displayId: '2', maxWidth: 1280 })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'armGestures capture.request', 'captureFrames {"displayId":"2","maxWidth":1280}', 'noteLooking']);
  });

  it.each<[CaptureResult & { ok: false }, string[], string]>([
    [{ ok: false, reason: 'no-subscriber', detail: 'D1' }, ['ok', 'dropped', 'detail'], ''],
    [{ ok: false, reason: 'unknown-display', detail: 'D2' }, ['ok', 'dropped', 'detail'], ''],
    [{ ok: false, reason: 'screen_permission_denied', detail: 'D3' }, ['ok', 'error', 'detail'], 'capture refused'],
    [{ ok: false, reason: 'capture_failed', detail: 'D4' }, ['ok', 'error', 'detail'], 'capture refused'],
  ])('turns $reason into its reply, gestures armed all the same', async (result, keys, debugLine) => {
    const s = setup({}, result);
    const reply = await s.executeCommand({ type: 'capture.request' });
    expect(Object.keys(reply)).toEqual(keys);
    expect(Object.values(reply)).toEqual([false, result.reason, result.detail]);
    expect(s.calls).toEqual(['noteCommand', 'armGestures capture.request', 'captureFrames {}']);
    expect(s.lines).toEqual(debugLine === '' ? [] : [{ level: 'debug', message: debugLine, extra: { error: result.reason } }]);
  });
});

describe('session commands', () => {
  it('session.begin: began, permissions forced, context watch, log', async () => {
    const s = setup();
    expect(await s.executeCommand({ type: 'session.begin', label: 'Fractions' })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'sessionBegan Fractions', 'publishPermissions true', 'startContextWatch']);
    expect(s.lines).toEqual([{ level: 'info', message: 'session began', extra: { label: 'Fractions' } }]);
    await s.executeCommand({ type: 'session.begin' });
    expect(s.lines[1]!.extra).toEqual({ label: null });
  });

  it('session.end clears everything in order and leaves the nudge alone', async () => {
    const hide = vi.fn();
    const s = setup({
      staging: { stage: () => 'x', clearStaged: () => s.calls.push('clearStaged') },
      nudges: { showNudge: () => undefined, hideNudge: hide },
    });
    expect(await s.executeCommand({ type: 'session.end' })).toEqual({ ok: true });
    expect(s.calls).toEqual([
      'noteCommand',
      'clearAnnotations',
      'clearStaged',
      'clearSessionContext',
      'resetFrames',
      'disarmGestures',
      'stopContextWatch',
      'sessionEnded',
    ]);
    expect(hide).not.toHaveBeenCalled();
    expect(s.lines.at(-1)!.message).toBe('session ended');
  });

  it('session.context logs presence and counts only, then sets the context', async () => {
    const s = setup();
    const reply = await s.executeCommand({
      type: 'session.context',
      activityTitle: 'Loops',
      taskDescription: 'Write a loop',
      requirements: [{ title: 'Runs', met: true }],
      requirementsCheckedAt: '2024-01-01T11:00:00Z',
    });
    expect(reply).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'setSessionContext']);
    expect(s.lines).toEqual([
      {
        level: 'info',
        message: 'session context',
        extra: { activityTitle: true, actionTitle: false, taskDescription: true, requirements: 1, requirementsCheckedAt: '2024-01-01T11:00:00Z' },
      },
    ]);
  });

  it('annotate.clear clears every display', async () => {
    const s = setup();
    expect(await s.executeCommand({ type: 'annotate.clear' })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'clearAnnotations']);
  });
});

describe('staging and nudges', () => {
  it('stage answers the staged item id; nudge.show the command id with the default 12000 ms lifetime', async () => {
    const shown: unknown[] = [];
    const s = setup({
      staging: { stage: () => 'staged-1', clearStaged: () => undefined },
      nudges: { showNudge: (item, ttl) => shown.push([item, ttl]), hideNudge: () => s.calls.push('hideNudge') },
    });
    const staged = await s.executeCommand({ type: 'stage.text', text: 'hello' });
    expect(Object.keys(staged)).toEqual(['ok', 'id']);
    expect(staged).toEqual({ ok: true, id: 'staged-1' });
    expect(await s.executeCommand({ type: 'nudge.show', id: 'n1', text: 'Try the menu', tone: 'guide' })).toEqual({ ok: true, id: 'n1' });
    expect(shown).toEqual([[{ id: 'n1', text: 'Try the menu', tone: 'guide' }, 12000]]);
    expect(s.calls).toContain('noteSpeaking 12000');
    expect(await s.executeCommand({ type: 'nudge.clear' })).toEqual({ ok: true });
    expect(s.calls.at(-1)).toBe('hideNudge');
  });
});

describe('commands not in this build', () => {
  it.each<Command>([
    { type: 'stage.command', text: 'ls' },
    { type: 'nudge.show', id: 'n', text: 't', tone: 'nudge' },
    { type: 'nudge.clear' },
    { type: 'act.open', target: 'Notes', kind: 'app' },
    { type: 'act.type', text: 'secret words' },
    { type: 'act.clipboard', text: 'secret words', label: 'snippet' },
    { type: 'act.scroll', direction: 'down', pages: 1 },
    { type: 'act.find', phrase: 'secret words' },
    { type: 'act.paste', text: 'secret words', label: 'snippet' },
    { type: 'act.key', key: 'escape' },
    { type: 'act.click', frame: { frameId: 'f', displayId: '1' }, x: 0.5, y: 0.5, target: 'Save' },
  ])('$type answers "not-available" with a full sentence and does nothing', async (command) => {
    const s = setup();
    const reply = await s.executeCommand(command);
    expect(Object.keys(reply)).toEqual(['ok', 'dropped', 'detail']);
    expect(reply).toMatchObject({ ok: false, dropped: 'not-available' });
    const detail = (reply as { detail: string }).detail;
    expect(detail).toMatch(/^Velmora cannot .+ yet in this build\. Nothing was [a-z ]+\.( [A-Z].*\.)?$/);
    expect(detail).not.toContain('secret');
    expect(s.calls).toEqual(['noteCommand']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/annotation';
import type { Command } from '../../shared/protocol';
import type { CaptureResult } from '../capture/capture';
import { createFrameRegistry } from '../capture/frames';
import { captureHandlers } from '../capture/commands';
import { nudgeHandlers, type NudgeHandlerDeps } from '../nudge/commands';
import { markHandlers } from '../overlay/commands';
import { sessionHandlers } from '../sessionContext/commands';
import { stagingHandlers } from '../staged/commands';
import { createCommandExecutor } from './commands';
import { createCommandRegistry, type ActHandler, type ActResult, type AnyHandler } from './registry';

type Line = { level: string; message: string; extra?: Record<string, unknown> };

interface Areas {
  /** The staged panel and the nudge card are registered only when given. */
  staging?: { stage(command: unknown): string; clearStaged(): void };
  nudges?: Pick<NudgeHandlerDeps, 'showNudge' | 'hideNudge'>;
  acts?: AnyHandler[];
}

// The executor with every area's real handlers, as the composition root
// registers them, over fakes that record the calls in order.
function setup(areas: Areas = {}, captureResult: CaptureResult = { ok: true, frameIds: ['x'] }) {
  const calls: string[] = [];
  const lines: Line[] = [];
  const drawn: Annotation[] = [];
  const events: [string, object][] = [];
  const at = (level: string) => (message: string, extra?: Record<string, unknown>) => lines.push({ level, message, extra });
  const log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  const frames = createFrameRegistry({ log: { ...log, info: () => undefined } });
  const note = (name: string) => (arg?: unknown) => calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  const registry = createCommandRegistry('darwin');
  registry.register(
    ...markHandlers({
      overlays: {
        drawAnnotation: (displayId, a) => {
          calls.push(`drawAnnotation ${displayId}`);
          drawn.push(a);
          return displayId !== 'gone';
        },
        clearAnnotations: note('clearAnnotations'),
      },
      noteSpeaking: note('noteSpeaking'),
    }),
    ...sessionHandlers({
      sessionBegan: note('sessionBegan'),
      sessionEnded: note('sessionEnded'),
      publishPermissions: note('publishPermissions'),
      setSessionContext: () => calls.push('setSessionContext'),
      clearSessionContext: note('clearSessionContext'),
      clearAnnotations: note('clearAnnotations'),
      clearStaged: () => areas.staging?.clearStaged(),
      resetFrames: () => {
        calls.push('resetFrames');
        frames.resetFrames();
      },
      disarmGestures: note('disarmGestures'),
      startContextWatch: note('startContextWatch'),
      stopContextWatch: note('stopContextWatch'),
    }),
    ...captureHandlers({
      armGestures: note('armGestures'),
      captureFrames: async (request) => {
        calls.push(`captureFrames ${JSON.stringify(request)}`);
        return captureResult;
      },
      noteLooking: note('noteLooking'),
    }),
    ...(areas.acts ?? []),
  );
  if (areas.staging) registry.register(...stagingHandlers(areas.staging));
  if (areas.nudges) registry.register(...nudgeHandlers({ ...areas.nudges, noteSpeaking: note('noteSpeaking') }));
  const { executeCommand } = createCommandExecutor({
    log,
    state: { noteCommand: note('noteCommand') },
    frames,
    registry,
    emitEvent: (name, payload) => {
      calls.push(`emitEvent ${name}`);
      events.push([name, payload]);
    },
    cue: note('cue'),
    newId: () => 'mark-id',
  });
  return { executeCommand, frames, calls, lines, drawn, events };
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

describe('the act road', () => {
  const pressed: ActResult = { ok: true, kind: 'key', target: 'Notes', resolved: 'Escape', outcome: 'pressed', app: 'Notes', screenChanged: false };
  const refused: ActResult = {
    ok: false,
    kind: 'key',
    target: "the student's app",
    dropped: 'key-refused',
    refusal: { reason: 'Nothing was pressed: Velmora can press keys only on macOS.' },
  };
  const keyAct = (result: ActResult, seen: string[]): ActHandler<'act.key'> => ({
    type: 'act.key',
    act: true,
    handle: async (command, ctx) => {
      seen.push(`act.key ${command.key} ${ctx.id}`);
      return result;
    },
  });

  it.each<[string, ActResult, string, object, object]>([
    [
      'a performed act',
      pressed,
      'cue performed',
      { id: 'mark-id', kind: 'key', target: 'Notes', resolved: 'Escape', outcome: 'pressed', app: 'Notes', screenChanged: false },
      { ok: true, id: 'mark-id' },
    ],
    [
      'a refused act',
      refused,
      'cue refused',
      { id: 'mark-id', kind: 'key', target: "the student's app", outcome: 'failed', detail: refused.ok ? '' : refused.refusal.reason },
      { ok: false, dropped: 'key-refused', detail: refused.ok ? '' : refused.refusal.reason, id: 'mark-id' },
    ],
  ])('%s: id minted first, then the cue, and act.performed before the reply', async (_name, result, cue, event, reply) => {
    const seen: string[] = [];
    const s = setup({ acts: [keyAct(result, seen)] });
    const answer = await s.executeCommand({ type: 'act.key', key: 'escape' });
    expect(seen).toEqual(['act.key escape mark-id']);
    expect(s.calls).toEqual(['noteCommand', cue, 'emitEvent act.performed']);
    // Key order is part of the wire format, for the event and the reply alike.
    expect(JSON.stringify(s.events)).toBe(JSON.stringify([['act.performed', event]]));
    expect(JSON.stringify(answer)).toBe(JSON.stringify(reply));
  });

  it('a refusal that names the app in front carries it in the event, never in the reply', async () => {
    const named: ActResult = { ...refused, ok: false, dropped: 'key-refused', refusal: { reason: 'Nothing was pressed.', app: 'Notes' } };
    const s = setup({ acts: [keyAct(named, [])] });
    const reply = await s.executeCommand({ type: 'act.key', key: 'tab' });
    expect(s.events[0]![1]).toMatchObject({ outcome: 'failed', detail: 'Nothing was pressed.', app: 'Notes' });
    expect(reply).toEqual({ ok: false, dropped: 'key-refused', detail: 'Nothing was pressed.', id: 'mark-id' });
  });

  it('an act that throws ends the command with its error: no cue, no event', async () => {
    const broken: AnyHandler = {
      type: 'act.key',
      act: true,
      handle: () => Promise.reject(new Error('runner gone')),
    };
    const s = setup({ acts: [broken] });
    await expect(s.executeCommand({ type: 'act.key', key: 'tab' })).rejects.toThrow('runner gone');
    expect(s.calls).toEqual(['noteCommand']);
  });

  it('a handler without the act flag replies for itself and gets no act id, event or cue', async () => {
    const open: AnyHandler = { type: 'act.open', handle: () => ({ ok: true, id: 'open-1' }) };
    const s = setup({ acts: [open] });
    expect(await s.executeCommand({ type: 'act.open', target: 'Notes', kind: 'app' })).toEqual({ ok: true, id: 'open-1' });
    expect(s.calls).toEqual(['noteCommand']);
  });
});

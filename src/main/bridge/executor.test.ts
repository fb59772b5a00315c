import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Command } from '../../shared/protocol';
import { commandRoad } from '../../../test/support/commandRoad';
import { screenPausedDetail } from '../rules/replyTexts';
import { createScreenPause } from '../screenPause/screenPause';
import { silentLogger } from '../../../test/support/logger';
import type { ActHandler, ActResult, AnyHandler, CommandHandler } from '../kit/handlers';
import { createCommandRegistry } from '../kit/registry';
import { createFrameRegistry } from '../capture/frames';
import { createCommandExecutor, frameReplacedDetail, performedEvent, type CommandExecutorDeps } from './executor';

type Line = { level: string; message: string; extra?: Record<string, unknown> };

// A mark that only records that it ran: what the gate lets through.
function setup(handlers: AnyHandler[] = []) {
  return commandRoad((note) => {
    const gatedRing: CommandHandler<'annotate.ring'> = { type: 'annotate.ring', frameGated: true, handle: () => (note('handled')(), { ok: true }) };
    return [gatedRing, ...handlers];
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shared road', () => {
  it.each<[string, Command, AnyHandler[]]>([
    ['a command with a handler', { type: 'session.begin' }, [{ type: 'session.begin', handle: () => ({ ok: true }) }]],
    ['a mark on a frame never issued', { type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame: { frameId: 'f', displayId: '1' } }, []],
    ['an act', { type: 'act.key', key: 'tab' }, [{ type: 'act.key', act: true, handle: async () => ({ ok: true, kind: 'key', target: 'Notes', outcome: 'pressed' }) }]],
  ])('notes %s before anything else', async (_name, command, handlers) => {
    const s = setup(handlers);
    await s.executeCommand(command);
    expect(s.calls[0]).toBe('noteCommand');
  });
});

describe('the frame gate', () => {
  it('lets a mark on a current frame through to its handler', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 100, 100);
    expect(await s.executeCommand({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame: { frameId, displayId: '1' } })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'handled']);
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
      'switched-away-from',
      (s) => {
        const frameId = s.frames.registerFrame('1', 100, 100);
        s.frames.invalidateFrames('app switch');
        s.lines.length = 0;
        return { frameId, displayId: '1' };
      },
      // No newer capture was taken: the text names what did happen.
      'The student switched apps since that capture, so these coordinates may describe a screen the student has moved on from. Capture again and redraw.',
      { level: 'info', message: 'dropped: stale frame', extra: { ageMs: null, limitMs: 8000, reason: 'invalidated: app switch' } },
    ],
    [
      'never issued',
      () => ({ frameId: 'f-unknown', displayId: '1' }),
      never,
      { level: 'warn', message: 'dropped: unknown frame', extra: {} },
    ],
  ])('refuses a %s frame with "stale-frame", the handler never run', async (_name, frameOf, detail, line) => {
    const s = setup();
    const frame = frameOf(s);
    const reply = await s.executeCommand({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame });
    expect(Object.keys(reply)).toEqual(['ok', 'dropped', 'detail']);
    expect(reply).toEqual({ ok: false, dropped: 'stale-frame', detail });
    expect(s.calls).toEqual(['noteCommand']);
    const stale = line.message === 'dropped: stale frame' ? { frameId: frame.frameId, displayId: '1' } : { frameId: frame.frameId };
    expect(s.lines).toEqual([{ ...line, extra: { ...stale, ...line.extra } }]);
  });

});

describe('a frame on a command whose handler is not gated', () => {
  it('is not judged: the handler runs', async () => {
    const s = setup([{ type: 'annotate.text', handle: () => ({ ok: true }) } as AnyHandler]);
    const command = { type: 'annotate.text', frame: { frameId: 'never-issued', displayId: '1' } } as unknown as Command;
    expect(await s.executeCommand(command)).toEqual({ ok: true });
  });
});

describe('a command without a handler', () => {
  it('takes a command without a handler for a wiring fault, after noting it', async () => {
    const s = setup();
    await expect(s.executeCommand({ type: 'nudge.clear' })).rejects.toThrow('no handler is registered for nudge.clear');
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
    const s = setup([keyAct(result, seen)]);
    const answer = await s.executeCommand({ type: 'act.key', key: 'escape' });
    expect(seen).toEqual(['act.key escape mark-id']);
    expect(s.calls).toEqual(['noteCommand', cue, 'emitEvent act.performed']);
    // Key order is part of the wire format, for the event and the reply alike.
    expect(JSON.stringify(s.events)).toBe(JSON.stringify([['act.performed', event]]));
    expect(JSON.stringify(answer)).toBe(JSON.stringify(reply));
  });

  it('leaves what an act did not say out of its event, rather than send it as undefined', () => {
    const bare: ActResult = { ok: true, kind: 'key', target: 'Notes', outcome: 'pressed' };
    expect(Object.keys(performedEvent('i', bare))).toEqual(['id', 'kind', 'target', 'outcome']);
    expect(Object.keys(performedEvent('i', refused))).toEqual(['id', 'kind', 'target', 'outcome', 'detail']);
  });

  it('a refusal that names the app in front carries it in the event, never in the reply', async () => {
    const named: ActResult = { ...refused, ok: false, dropped: 'key-refused', refusal: { reason: 'Nothing was pressed.', app: 'Notes' } };
    const s = setup([keyAct(named, [])]);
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
    const s = setup([broken]);
    await expect(s.executeCommand({ type: 'act.key', key: 'tab' })).rejects.toThrow('runner gone');
    expect(s.calls).toEqual(['noteCommand']);
  });

  it('a handler without the act flag replies for itself and gets no act id, event or cue', async () => {
    const open: AnyHandler = { type: 'act.open', handle: () => ({ ok: true, id: 'open-1' }) };
    const s = setup([open]);
    expect(await s.executeCommand({ type: 'act.open', target: 'Notes', kind: 'app' })).toEqual({ ok: true, id: 'open-1' });
    expect(s.calls).toEqual(['noteCommand']);
  });
});

describe('an observer of the road', () => {
  const handlers: AnyHandler[] = [
    { type: 'act.key', act: true, handle: async () => ({ ok: true, kind: 'key', target: 'Notes', outcome: 'pressed' }) },
    { type: 'session.begin', handle: () => ({ ok: true }) },
  ];
  const road = (observer: CommandExecutorDeps['observer']) => commandRoad(() => handlers, 'darwin', undefined, observer);

  it('is told of each command before its handler runs, with the act id of an act, and of its reply', async () => {
    const seen: unknown[] = [];
    const s = road({
      commandStarted: (command, actId) => {
        seen.push(['started', command.type, actId, [...s.calls]]);
        return (reply) => seen.push(['answered', command.type, reply]);
      },
    });
    await s.executeCommand({ type: 'act.key', key: 'tab' });
    await s.executeCommand({ type: 'session.begin' });
    expect(seen).toEqual([
      ['started', 'act.key', 'mark-id', ['noteCommand']],
      ['answered', 'act.key', { ok: true, id: 'mark-id' }],
      ['started', 'session.begin', undefined, ['noteCommand', 'cue performed', 'emitEvent act.performed', 'noteCommand']],
      ['answered', 'session.begin', { ok: true }],
    ]);
  });

  it.each([
    ['as a command starts', () => { throw new Error('observer broke'); }],
    ['at the reply', () => () => { throw new Error('observer broke'); }],
  ])('that fails %s changes nothing of the command', async (_name, commandStarted) => {
    const s = road({ commandStarted: commandStarted as NonNullable<CommandExecutorDeps['observer']>['commandStarted'] });
    expect(await s.executeCommand({ type: 'act.key', key: 'tab' })).toEqual({ ok: true, id: 'mark-id' });
    expect(await s.executeCommand({ type: 'session.begin' })).toEqual({ ok: true });
    expect(s.calls).toEqual(['noteCommand', 'cue performed', 'emitEvent act.performed', 'noteCommand']);
  });
});

describe('a locked screen on the road', () => {
  function pausedRoad(handlers: AnyHandler[]) {
    const screen = createScreenPause({ log: silentLogger, system: { onPowerEvent: () => () => undefined }, emitEvent: () => undefined });
    const road = commandRoad((note) => [
      { type: 'annotate.ring', frameGated: true, handle: () => (note('drawn')(), { ok: true }) },
      { type: 'nudge.show', screenBound: 'nudge', handle: () => (note('shown')(), { ok: true }) },
      { type: 'stage.text', handle: () => (note('staged')(), { ok: true, id: 'item' }) },
      { type: 'capture.request', captures: true, handle: async () => (note('captured')(), { ok: true, frameIds: [] }) },
      ...handlers,
    ], 'darwin', screen);
    return { ...road, screen };
  }

  it('refuses captures, marks and nudges before their handlers, and keeps staging', async () => {
    const s = pausedRoad([]);
    const frameId = s.frames.registerFrame('1', 100, 100);
    s.screen.powerEvent('sleep');
    const locked = (what: 'capture' | 'mark' | 'nudge') => ({ ok: false, dropped: 'screen-locked', detail: screenPausedDetail(what, 'asleep') });
    expect(await s.executeCommand({ type: 'capture.request' })).toEqual(locked('capture'));
    expect(await s.executeCommand({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame: { frameId, displayId: '1' } })).toEqual(locked('mark'));
    expect(await s.executeCommand({ type: 'nudge.show', id: 'n', text: 'Save first.', tone: 'guide' })).toEqual(locked('nudge'));
    expect(await s.executeCommand({ type: 'stage.text', text: 'npm test' })).toEqual({ ok: true, id: 'item' });
    expect(s.calls.filter((call) => call !== 'noteCommand')).toEqual(['staged']);
  });

  it('tells an act refused after a pause began under way that the screen locked, in its reply and its event', async () => {
    let lockNow = (): void => undefined;
    const act: ActHandler<'act.key'> = {
      type: 'act.key',
      act: true,
      // The guard then sees the login window in front.
      handle: async () => (lockNow(), { ok: false, kind: 'key', target: 'Notes', dropped: 'key-refused', refusal: { reason: 'loginwindow came to the front instead of Notes.', app: 'loginwindow' } }),
    };
    const s = pausedRoad([act]);
    lockNow = () => s.screen.powerEvent('lock');
    const detail = screenPausedDetail('interrupted', 'locked');
    expect(await s.executeCommand({ type: 'act.key', key: 'tab' })).toEqual({ ok: false, dropped: 'screen-locked', detail, id: 'mark-id' });
    expect(s.events).toEqual([['act.performed', { id: 'mark-id', kind: 'key', target: 'Notes', outcome: 'failed', detail }]]);
  });

  it('gives an act that asks the screen-locked sentence for an act', async () => {
    const act: ActHandler<'act.key'> = {
      type: 'act.key',
      act: true,
      handle: async (_command, ctx) => ({ ok: false, kind: 'key', target: 'Notes', dropped: 'screen-locked', refusal: { reason: ctx.screenRefusal() ?? 'not paused' } }),
    };
    const s = pausedRoad([act]);
    s.screen.powerEvent('sleep');
    expect(await s.executeCommand({ type: 'act.key', key: 'tab' })).toMatchObject({ detail: screenPausedDetail('act', 'asleep') });
  });

  // Only a refusal that a pause beginning under the act explains is retold.
  const loginRefusal: ActResult = { ok: false, kind: 'key', target: 'Notes', dropped: 'key-refused', refusal: { reason: 'loginwindow came to the front instead of Notes.' } };
  const ownLock: ActResult = { ok: false, kind: 'key', target: 'Notes', dropped: 'screen-locked', refusal: { reason: 'its own check saw the lock' } };
  const pressed: ActResult = { ok: true, kind: 'key', target: 'Notes', outcome: 'pressed' };
  it.each<[string, ActResult, 'before' | 'during', object]>([
    ['a refusal after a pause that ended before the act', loginRefusal, 'before', { ok: false, dropped: 'key-refused', detail: 'loginwindow came to the front instead of Notes.', id: 'mark-id' }],
    ['an act done while a pause began', pressed, 'during', { ok: true, id: 'mark-id' }],
    ['a refusal the act itself gave for the lock', ownLock, 'during', { ok: false, dropped: 'screen-locked', detail: 'its own check saw the lock', id: 'mark-id' }],
  ])('keeps %s as it was', async (_name, result, pause, reply) => {
    let lockNow = (): void => undefined;
    const act: ActHandler<'act.key'> = { type: 'act.key', act: true, handle: async () => (lockNow(), result) };
    const s = pausedRoad([act]);
    if (pause === 'before') {
      s.screen.powerEvent('lock');
      s.screen.powerEvent('unlock');
    } else {
      lockNow = () => s.screen.powerEvent('lock');
    }
    expect(await s.executeCommand({ type: 'act.key', key: 'tab' })).toEqual(reply);
  });
});

describe('a capture reply', () => {
  type Outcome = { ok: true; frameIds: string[] } | { ok: false; dropped: 'capture-failed'; detail: string };
  type HandOver = Awaited<ReturnType<CommandExecutorDeps['frameHandOver']>>;
  const capturing = (outcome: Outcome, handOver: Record<string, HandOver>) => {
    const registry = createCommandRegistry('darwin');
    registry.register({ type: 'capture.request', captures: true, handle: async () => outcome } as AnyHandler);
    const asked: string[] = [];
    const executor = createCommandExecutor({
      log: silentLogger,
      state: { noteCommand: () => undefined },
      frames: createFrameRegistry({ log: silentLogger }),
      registry,
      emitEvent: () => undefined,
      cue: () => undefined,
      frameHandOver: async (frameId) => (asked.push(frameId), handOver[frameId]!),
    });
    return { run: () => executor.executeCommand({ type: 'capture.request' }), asked };
  };

  // A reply says ok only for frames the tab's stream took, and says which one replaced a frame that was not sent.
  it.each<[string, Outcome, Record<string, HandOver>, object, string[]]>([
    ['every frame sent', { ok: true, frameIds: ['a', 'b'] }, { a: { sent: true }, b: { sent: true } }, { ok: true }, ['a', 'b']],
    ['a frame the closed stream never took', { ok: true, frameIds: ['a', 'b'] }, { a: { sent: true }, b: { sent: false, replacedBy: null } }, { ok: false, dropped: 'frame-not-sent', detail: 'The frame of this capture was not sent: the event stream closed, or none was open, before the tab took it. Capture again once the stream is open.' }, ['a', 'b']],
    ['a frame a newer one replaced', { ok: true, frameIds: ['a'] }, { a: { sent: false, replacedBy: 'c' } }, { ok: false, dropped: 'frame-not-sent', detail: frameReplacedDetail('c'), frameId: 'c' }, ['a']],
    ['a capture that failed, handing nothing over', { ok: false, dropped: 'capture-failed', detail: 'no display' }, {}, { ok: false, dropped: 'capture-failed', detail: 'no display' }, []],
  ])('%s', async (_name, outcome, handOver, reply, asked) => {
    const road = capturing(outcome, handOver);
    expect(await road.run()).toStrictEqual(reply);
    expect(road.asked).toEqual(asked);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnyHandler } from '../kit/handlers';
import { UNKNOWN_FRAME_DETAIL } from '../rules/replyTexts';
import { commandRoad } from '../../../test/support/commandRoad';
import { sessionHandlers } from './handlers';

// A stand-in mark: the executor gates it on its frame like every mark.
const box: AnyHandler = { type: 'annotate.box', frameGated: true, handle: () => ({ ok: true }) };

function setup() {
  return commandRoad((note, calls, frames) => [
    ...sessionHandlers({
      sessionBegan: note('sessionBegan'),
      sessionEnded: note('sessionEnded'),
      publishPermissions: note('publishPermissions'),
      setSessionContext: () => void calls.push('setSessionContext'),
      clearSessionContext: note('clearSessionContext'),
      clearAnnotations: note('clearAnnotations'),
      clearStaged: note('clearStaged'),
      resetFrames: () => {
        calls.push('resetFrames');
        frames.resetFrames();
      },
      disarmGestures: note('disarmGestures'),
      startContextWatch: note('startContextWatch'),
      stopContextWatch: note('stopContextWatch'),
    }),
    box,
  ]);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});
afterEach(() => {
  vi.useRealTimers();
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
    // No nudge call exists here: the card keeps its own lifetime.
    const s = setup();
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

  it('after session.end a mark on an earlier frame reads as never issued', async () => {
    const s = setup();
    const frameId = s.frames.registerFrame('1', 100, 100);
    await s.executeCommand({ type: 'session.end' });
    const reply = await s.executeCommand({ type: 'annotate.box', rect: { x: 0, y: 0, w: 0.1, h: 0.1 }, frame: { frameId, displayId: '1' } });
    expect(reply).toEqual({ ok: false, dropped: 'stale-frame', detail: UNKNOWN_FRAME_DETAIL });
  });
});

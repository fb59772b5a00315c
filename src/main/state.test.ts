import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTENTIVE_MS,
  createAppState,
  DECAY_MARGIN_MS,
  MAX_SPEAKING_MS,
  SPEAKING_MS,
  THINKING_MS,
  type AppState,
  type StateChangeReason,
} from './state';
import { recordingLogger } from '../../test/support/logger';

interface Emission {
  reason: StateChangeReason;
  phase: AppState['phase'];
  activity: AppState['activity'];
  subscribers: number;
}

function setup() {
  const log = recordingLogger();
  const of = (level: 'info' | 'warn') => () => log.lines.filter((line) => line.level === level).map(({ message, extra }) => ({ message, ...extra }));
  const [infos, warnings] = [of('info'), of('warn')];
  const state = createAppState({ log });
  const seen: Emission[] = [];
  state.onStateChange((s, reason) =>
    seen.push({ reason, phase: s.phase, activity: s.activity, subscribers: s.subscribers }),
  );
  /** Emissions since the last call. */
  const take = () => seen.splice(0, seen.length);
  return { state, take, warnings, infos };
}

/** A tab connected and a session open, emissions drained. */
function live() {
  const s = setup();
  s.state.subscriberAttached();
  s.state.sessionBegan('Fractions');
  s.take();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1, 12));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the typical run', () => {
  it('goes connected → active/listening → thinking → speaking → listening → idle → lost', () => {
    const { state, take, infos } = setup();

    state.subscriberAttached();
    expect(take()).toEqual([{ reason: 'subscriber-attached', phase: 'connected', activity: 'idle', subscribers: 1 }]);
    expect(infos().at(-1)).toEqual({ message: 'state', reason: 'subscriber-attached', phase: 'connected', activity: 'idle', subscribers: 1 });

    state.sessionBegan('Fractions');
    expect(take()).toEqual([{ reason: 'session-began', phase: 'active', activity: 'listening', subscribers: 1 }]);
    expect(state.appState()).toEqual({ phase: 'active', activity: 'listening', subscribers: 1, sessionOpen: true, label: 'Fractions' });

    // capture.request: the command itself changes nothing visible, the frames do.
    state.noteCommand();
    state.noteLooking();
    expect(take()).toEqual([{ reason: 'activity-thinking', phase: 'active', activity: 'thinking', subscribers: 1 }]);

    vi.advanceTimersByTime(3000);
    expect(take()).toEqual([]);
    state.noteCommand();
    state.noteSpeaking();
    expect(take()).toEqual([{ reason: 'activity-speaking', phase: 'active', activity: 'speaking', subscribers: 1 }]);

    // Speaking ends at 2500 ms; the timer fires 16 ms after it. The thinking
    // span (still 1500 ms to go) was dropped by the drawing.
    vi.advanceTimersByTime(SPEAKING_MS + DECAY_MARGIN_MS - 1);
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toEqual([{ reason: 'activity-decayed', phase: 'active', activity: 'listening', subscribers: 1 }]);

    // 45 s after the last command (the drawing, at 3000 ms).
    vi.advanceTimersByTime(ATTENTIVE_MS - (SPEAKING_MS + DECAY_MARGIN_MS) + (DECAY_MARGIN_MS - 1));
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take()).toEqual([{ reason: 'activity-decayed', phase: 'active', activity: 'idle', subscribers: 1 }]);
    expect(vi.getTimerCount()).toBe(0);

    state.subscriberDetached();
    expect(take()).toEqual([{ reason: 'subscriber-detached', phase: 'lost', activity: 'idle', subscribers: 0 }]);

    state.sessionEnded();
    expect(take()).toEqual([{ reason: 'session-ended', phase: 'idle', activity: 'idle', subscribers: 0 }]);
    expect(state.appState()).toEqual({ phase: 'idle', activity: 'idle', subscribers: 0, sessionOpen: false });
  });
});

describe('speaking spans', () => {
  it.each([
    [undefined, SPEAKING_MS],
    [500, SPEAKING_MS],
    [12000, 12000],
    [60000, MAX_SPEAKING_MS],
    [Number.NaN, SPEAKING_MS],
  ])('noteSpeaking(%s) speaks for %i ms', (ms, span) => {
    const { state, take } = live();
    state.noteSpeaking(ms);
    take();
    vi.advanceTimersByTime(span - 1);
    expect(state.appState().activity).toBe('speaking');
    vi.advanceTimersByTime(1 + DECAY_MARGIN_MS);
    expect(take()).toEqual([expect.objectContaining({ reason: 'activity-decayed', activity: 'listening' })]);
  });

  it('two drawings 1 s apart speak until 2500 ms after the second, with one emission', () => {
    const { state, take } = live();
    state.noteSpeaking();
    vi.advanceTimersByTime(1000);
    state.noteSpeaking();
    expect(take().map((e) => e.reason)).toEqual(['activity-speaking']);
    vi.advanceTimersByTime(SPEAKING_MS);
    expect(state.appState().activity).toBe('speaking');
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(DECAY_MARGIN_MS);
    expect(take().map((e) => e.activity)).toEqual(['listening']);
  });

  it('a shorter bump never cuts a longer one short', () => {
    const { state, take } = live();
    state.noteSpeaking(12000);
    vi.advanceTimersByTime(1000);
    state.noteSpeaking();
    vi.advanceTimersByTime(10999);
    expect(state.appState().activity).toBe('speaking');
    expect(take().map((e) => e.reason)).toEqual(['activity-speaking']);
  });

  it('a capture during speaking stays speaking, then thinks for the rest of its 7 s', () => {
    const { state, take } = live();
    state.noteSpeaking();
    vi.advanceTimersByTime(1000);
    state.noteLooking();
    expect(take().map((e) => e.activity)).toEqual(['speaking']);
    vi.advanceTimersByTime(SPEAKING_MS - 1000 + DECAY_MARGIN_MS);
    expect(take().map((e) => e.activity)).toEqual(['thinking']);
    // Thinking runs to 8000 ms; the timer fires at 8016 ms.
    vi.advanceTimersByTime(1000 + THINKING_MS + DECAY_MARGIN_MS - (SPEAKING_MS + DECAY_MARGIN_MS) - 1);
    expect(take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(take().map((e) => e.activity)).toEqual(['listening']);
  });
});

describe('outside a live session nothing changes', () => {
  it.each([
    ['no tab, no session', (s: ReturnType<typeof setup>) => s],
    ['a tab, no session', (s: ReturnType<typeof setup>) => (s.state.subscriberAttached(), s)],
    ['a session, no tab', (s: ReturnType<typeof setup>) => (s.state.sessionBegan(), s)],
  ])('%s: commands leave the activity idle, emit nothing and set no timer', (_name, prepare) => {
    const s = prepare(setup());
    s.take();
    s.state.noteCommand();
    s.state.noteLooking();
    s.state.noteSpeaking(5000);
    expect(s.take()).toEqual([]);
    expect(s.state.appState().activity).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a command before session.begin does not count as the last command', () => {
    const { state, take } = setup();
    state.subscriberAttached();
    state.noteCommand();
    vi.advanceTimersByTime(ATTENTIVE_MS - 1000);
    state.sessionBegan();
    take();
    // Listening runs 45 s from session.begin, not from the earlier command.
    vi.advanceTimersByTime(ATTENTIVE_MS - 1000);
    expect(state.appState().activity).toBe('listening');
  });
});

describe('connection changes', () => {
  it('a newer tab replacing an older one keeps the phase active and always emits', () => {
    const { state, take } = live();
    state.noteSpeaking();
    take();
    state.subscriberAttached();
    state.subscriberDetached();
    expect(take()).toEqual([
      { reason: 'subscriber-attached', phase: 'active', activity: 'idle', subscribers: 2 },
      { reason: 'subscriber-detached', phase: 'active', activity: 'idle', subscribers: 1 },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a detach at zero stays at zero and still emits', () => {
    const { state, take } = setup();
    state.subscriberDetached();
    expect(take()).toEqual([{ reason: 'subscriber-detached', phase: 'idle', activity: 'idle', subscribers: 0 }]);
  });

  it('session end during thinking clears the activity and its timer', () => {
    const { state, take } = live();
    state.noteLooking();
    state.sessionEnded();
    expect(take().map((e) => [e.reason, e.phase, e.activity])).toEqual([
      ['activity-thinking', 'active', 'thinking'],
      ['session-ended', 'connected', 'idle'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second session.begin replaces the label and restarts listening', () => {
    const { state, take } = live();
    vi.advanceTimersByTime(40000);
    state.sessionBegan('Decimals');
    expect(take().map((e) => e.reason)).toEqual(['session-began']);
    vi.advanceTimersByTime(ATTENTIVE_MS - 1000);
    expect(state.appState()).toMatchObject({ activity: 'listening', label: 'Decimals' });
    state.sessionBegan();
    expect(state.appState()).not.toHaveProperty('label');
  });

  it('keeps one decay timer at most', () => {
    const { state } = live();
    state.noteLooking();
    state.noteSpeaking();
    state.noteCommand();
    state.noteLooking();
    expect(vi.getTimerCount()).toBe(1);
    state.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('listeners', () => {
  it('a throwing listener is logged and the next still called; removal works', () => {
    const { state, warnings } = setup();
    const calls: string[] = [];
    state.onStateChange(() => {
      throw new Error('tray broke');
    });
    const remove = state.onStateChange(() => calls.push('second'));
    state.subscriberAttached();
    expect(calls).toEqual(['second']);
    expect(warnings()).toEqual([{ message: 'state listener threw', error: 'tray broke' }]);
    remove();
    state.subscriberDetached();
    expect(calls).toEqual(['second']);
  });

  it('hands each listener its own record', () => {
    const { state } = setup();
    const records: AppState[] = [];
    state.onStateChange((s) => {
      records.push(s);
      s.phase = 'lost';
    });
    state.onStateChange((s) => records.push(s));
    state.subscriberAttached();
    expect(records[1].phase).toBe('connected');
    expect(state.appState().phase).toBe('connected');
  });
});

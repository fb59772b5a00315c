import { describe, expect, it } from 'vitest';
import { nextScreenPause, pausedReason, SCREEN_IN_USE, type PauseChange, type PowerEvent, type ScreenPause } from './screenPause';

/** Every change along the events, from a screen in use; null where nothing changed. */
function changes(events: PowerEvent[]): { changes: PauseChange[]; end: ScreenPause } {
  let state = SCREEN_IN_USE;
  const seen: PauseChange[] = [];
  for (const event of events) {
    const next = nextScreenPause(state, event);
    seen.push(next.change);
    state = next.state;
  }
  return { changes: seen, end: state };
}

const paused = (reason: 'locked' | 'asleep'): PauseChange => ({ kind: 'paused', reason });
const resumed = (reason: 'locked' | 'asleep'): PauseChange => ({ kind: 'resumed', reason });

describe('the screen pause', () => {
  it.each<[string, PowerEvent[], PauseChange[]]>([
    ['a lock and its unlock', ['lock', 'unlock'], [paused('locked'), resumed('locked')]],
    ['a sleep and its wake', ['sleep', 'wake'], [paused('asleep'), resumed('asleep')]],
    ['a second lock changes nothing', ['lock', 'lock', 'unlock'], [paused('locked'), null, resumed('locked')]],
    ['a sleep inside a lock resumes only at the unlock', ['lock', 'sleep', 'wake', 'unlock'], [paused('locked'), null, null, resumed('locked')]],
    // A Mac that sleeps and wakes to its lock screen: paused as asleep, resumed by the unlock.
    ['a lock during a sleep resumes as locked', ['sleep', 'lock', 'wake', 'unlock'], [paused('asleep'), null, null, resumed('locked')]],
    ['an unlock while asleep still waits for the wake', ['sleep', 'lock', 'unlock', 'wake'], [paused('asleep'), null, null, resumed('asleep')]],
    ['an unlock or a wake with nothing paused changes nothing', ['unlock', 'wake'], [null, null]],
  ])('%s', (_name, events, expected) => {
    const run = changes(events);
    expect(run.changes).toEqual(expected);
    expect(pausedReason(run.end)).toBeNull();
  });

  it('names the lock first while both hold', () => {
    expect(pausedReason(changes(['sleep', 'lock']).end)).toBe('locked');
    expect(pausedReason(changes(['sleep']).end)).toBe('asleep');
  });
});

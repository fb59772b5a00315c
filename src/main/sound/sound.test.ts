import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HapticPattern } from '../../shared/sound';
import { createSound, REPEAT_GUARD_MS, soundEnabledFromEnv } from './sound';
import { fakeWindowHost } from '../../../test/support/fakeWindows';
import { recordingLogger } from '../../../test/support/logger';

function setup(options: { enabledAtStart?: boolean; readyAtOnce?: boolean } = {}) {
  const host = fakeWindowHost<'sound'>({ readyAtOnce: options.readyAtOnce ?? true });
  const created = host.created;
  const taps: HapticPattern[] = [];
  const log = recordingLogger();
  const lines = (): string[] => log.messages('info');
  const sound = createSound({
    windows: host,
    enabledAtStart: options.enabledAtStart ?? true,
    haptics: { tap: (p) => void taps.push(p) },
    log,
  });
  // The sound page hears only the cue names.
  const played = () => created.flatMap((w) => w.sent.map(([, cue]) => cue));
  return { sound, created, taps, lines, played };
}

describe('sound cues', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [300, ['landed']],
    [449, ['landed']],
    [450, ['landed', 'landed']],
    [500, ['landed', 'landed']],
  ])('the same cue %d ms apart plays %j', (gap, expected) => {
    const { sound, played } = setup();
    sound.cue('landed');
    vi.advanceTimersByTime(gap);
    sound.cue('landed');
    expect(played()).toEqual(expected);
  });

  it('guards each cue on its own, and asks for each cue its haptic pattern', () => {
    const { sound, played, taps } = setup();
    sound.cue('landed');
    sound.cue('nudged');
    sound.cue('performed');
    sound.cue('refused');
    sound.cue('landed');
    expect(played()).toEqual(['landed', 'nudged', 'performed', 'refused']);
    expect(taps).toEqual(['alignment', 'alignment', 'levelChange', 'generic']);
  });

  it('a dropped repeat does not move the guard: it counts from the last play', () => {
    const { sound, played } = setup();
    sound.cue('refused');
    const dropped = REPEAT_GUARD_MS - 150;
    vi.advanceTimersByTime(dropped);
    sound.cue('refused');
    // Past the guard from the first play, still inside it from the dropped one.
    vi.advanceTimersByTime(REPEAT_GUARD_MS - dropped + 50);
    sound.cue('refused');
    expect(played()).toEqual(['refused', 'refused']);
  });

  it('turned off, plays nothing, taps nothing and leaves the guard alone', () => {
    const { sound, played, taps, lines } = setup();
    sound.cue('landed');
    sound.setSoundEnabled(false);
    expect(sound.soundEnabled()).toBe(false);
    vi.advanceTimersByTime(REPEAT_GUARD_MS + 50);
    sound.cue('landed');
    sound.setSoundEnabled(true);
    sound.cue('landed');
    expect(played()).toEqual(['landed', 'landed']);
    expect(taps).toHaveLength(2);
    expect(lines()).toEqual(['sound cues', 'sound cues']);
  });

  it('prewarms a hidden window that may start audio by itself, only when cues are on', () => {
    const on = setup();
    on.sound.prewarmSound();
    on.sound.prewarmSound();
    expect(on.created).toHaveLength(1);
    expect(on.created[0]!.options).toMatchObject({ page: 'sound', role: 'hidden-worker' });
    expect(on.lines()).toEqual(['sound window ready']);

    const off = setup({ enabledAtStart: false });
    off.sound.prewarmSound();
    off.sound.cue('landed');
    expect(off.created).toHaveLength(0);
  });

  it('holds cues until the page has loaded, then plays them in order', () => {
    const { sound, created, played } = setup({ readyAtOnce: false });
    sound.cue('landed');
    sound.cue('nudged');
    expect(played()).toEqual([]);
    created[0]!.load();
    expect(played()).toEqual(['landed', 'nudged']);
  });

  it('a cue asked for while the page is down is lost, not played late when it is back', () => {
    const { sound, created, played, taps } = setup();
    sound.cue('landed');
    created[0]!.crash();
    sound.cue('nudged');
    created[0]!.load();
    expect(played()).toEqual(['landed']);
    // The tap is the desktop's, not the page's: it still comes.
    expect(taps).toEqual(['alignment', 'alignment']);
  });

  it('destroySound destroys the window; a later cue makes a new one', () => {
    const { sound, created } = setup();
    sound.cue('landed');
    sound.destroySound();
    expect(created[0]!.isDestroyed()).toBe(true);
    sound.cue('nudged');
    expect(created).toHaveLength(2);
  });
});

describe('VELMORA_DESKTOP_SOUND', () => {
  it.each([
    [undefined, true],
    ['0', false],
    ['false', true],
    ['', true],
    [' 0', true],
    ['1', true],
  ])('%j leaves cues on: %s', (value, on) => {
    expect(soundEnabledFromEnv({ VELMORA_DESKTOP_SOUND: value })).toBe(on);
  });
});

// Sound cues: the repeat guard, the on/off switch and the hidden window whose
// page synthesises each cue. Nothing is decoded: the page builds every cue
// from sine notes (see src/shared/sound.ts).

import type { Logger } from '../logging';
import type { PageWindow, Unsubscribe, WindowOptions } from '../platform/port';
import { CUE_HAPTICS, type CueName, type HapticPattern } from '../../shared/sound';

/** The same cue is not played again within 450 ms of its last play; it is dropped, not queued. */
export const REPEAT_GUARD_MS = 450;
export const SOUND_ENV = 'VELMORA_DESKTOP_SOUND';

/** Only exactly "0" turns cues off; unset, "false" or anything else leaves them on. */
export function soundEnabledFromEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[SOUND_ENV] !== '0';
}

/** The window is never shown, so its size and place do not matter; 1 × 1 px keeps it out of the way. */
export const SOUND_WINDOW_OPTIONS: WindowOptions = {
  page: 'sound',
  bounds: { x: 0, y: 0, width: 1, height: 1 },
  focusable: false,
  transparent: true,
  hasShadow: false,
  // The student never clicks this window, so a gesture never comes; without
  // this the audio context stays suspended and every cue plays into nothing.
  autoplayAudio: true,
  title: 'Velmora sound',
};

export interface SoundWindowHost {
  createWindow(options: WindowOptions): PageWindow;
}

export interface SoundDeps {
  windows: SoundWindowHost;
  /** Resolved once at start from VELMORA_DESKTOP_SOUND (`soundEnabledFromEnv`). */
  enabledAtStart: boolean;
  haptics: { tap(pattern: HapticPattern): void };
  log: Logger;
}

export interface Sound {
  cue(name: CueName): void;
  prewarmSound(): void;
  soundEnabled(): boolean;
  setSoundEnabled(on: boolean): void;
  destroySound(): void;
}

export function createSound(deps: SoundDeps): Sound {
  let enabled = deps.enabledAtStart;
  const lastPlayed = new Map<CueName, number>();
  let win: PageWindow | null = null;
  let subscriptions: Unsubscribe[] = [];
  // Cues asked for while the page is still loading, in order.
  let waiting: CueName[] = [];

  function forget(): void {
    for (const undo of subscriptions) undo();
    subscriptions = [];
    waiting = [];
    win = null;
  }

  function ensureWindow(): PageWindow {
    if (win && !win.isDestroyed()) return win;
    forget();
    const created = deps.windows.createWindow(SOUND_WINDOW_OPTIONS);
    win = created;
    subscriptions = [
      created.onReady(() => {
        const due = waiting;
        waiting = [];
        for (const name of due) created.send('cue', name);
      }),
      created.onClosed(() => {
        if (win === created) forget();
      }),
    ];
    return created;
  }

  function cue(name: CueName): void {
    if (!enabled) return;
    const now = Date.now();
    const last = lastPlayed.get(name);
    if (last !== undefined && now - last < REPEAT_GUARD_MS) return;
    lastPlayed.set(name, now);
    const target = ensureWindow();
    if (target.isReady()) target.send('cue', name);
    else waiting.push(name);
    deps.haptics.tap(CUE_HAPTICS[name]);
  }

  function prewarmSound(): void {
    if (!enabled || (win && !win.isDestroyed())) return;
    ensureWindow();
    deps.log.info('sound window ready');
  }

  function setSoundEnabled(on: boolean): void {
    enabled = on;
    deps.log.info('sound cues', { enabled: on });
  }

  function destroySound(): void {
    const current = win;
    forget();
    if (current && !current.isDestroyed()) current.destroy();
  }

  return { cue, prewarmSound, soundEnabled: () => enabled, setSoundEnabled, destroySound };
}

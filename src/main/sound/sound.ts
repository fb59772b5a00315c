// Sound cues: the repeat guard, the on/off switch and the hidden window whose
// page synthesises each cue. Nothing is decoded: the page builds every cue
// from sine notes (see src/shared/sound.ts).

import type { Logger } from '../logging';
import type { PageWindow, WindowOptions } from '../platform/port';
import { createLazyPageWindow } from '../kit/lazyPageWindow';
import { CUE_HAPTICS, type CueName, type HapticPattern } from '../../shared/sound';

/** The same cue is not played again within 450 ms of its last play; it is dropped, not queued. */
export const REPEAT_GUARD_MS = 450;
export const SOUND_ENV = 'VELMORA_DESKTOP_SOUND';

/** Only exactly "0" turns cues off; unset, "false" or anything else leaves them on. */
export function soundEnabledFromEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[SOUND_ENV] !== '0';
}

/** The window is never shown, so its size and place do not matter; 1 × 1 px keeps it out of the way. */
export const SOUND_WINDOW_OPTIONS: WindowOptions<'sound'> = {
  page: 'sound',
  // Never shown, and its audio may start without the gesture that can never come.
  role: 'hidden-worker',
  bounds: { x: 0, y: 0, width: 1, height: 1 },
  title: 'Velmora sound',
};

export interface SoundWindowHost {
  createWindow(options: WindowOptions<'sound'>): PageWindow<'sound'>;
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
  // Cues asked for while the page is still loading, in order.
  let waiting: CueName[] = [];
  const page = createLazyPageWindow(deps.windows, () => SOUND_WINDOW_OPTIONS, {
    onReady: (created) => {
      const due = waiting;
      waiting = [];
      for (const name of due) created.send('cue', name);
    },
    onForgotten: () => {
      waiting = [];
    },
  });

  function cue(name: CueName): void {
    if (!enabled) return;
    const now = Date.now();
    const last = lastPlayed.get(name);
    if (last !== undefined && now - last < REPEAT_GUARD_MS) return;
    lastPlayed.set(name, now);
    const target = page.ensure();
    if (target.isReady()) target.send('cue', name);
    // Held for a page making its first load, once each; a page that is down
    // loses it: a cue heard seconds late would tell of something else.
    else if (!target.isPageDown() && !waiting.includes(name)) waiting.push(name);
    deps.haptics.tap(CUE_HAPTICS[name]);
  }

  function prewarmSound(): void {
    if (!enabled || page.current()) return;
    page.ensure();
    deps.log.info('sound window ready');
  }

  function setSoundEnabled(on: boolean): void {
    enabled = on;
    deps.log.info('sound cues', { enabled: on });
  }

  function destroySound(): void {
    page.destroy();
  }

  return { cue, prewarmSound, soundEnabled: () => enabled, setSoundEnabled, destroySound };
}

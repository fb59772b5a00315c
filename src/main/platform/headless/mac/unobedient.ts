// The unobedient simulated Mac: a world that does not hold still while the
// acts work in it. Apps come forward some time after they are activated, an
// app just opened may come late or never, and a focus thief switches the
// front app at random moments, as a student clicking about would. The thief
// draws from a seeded generator, and the seed is logged, so a run that went
// wrong replays exactly.

import { isRecord } from './jsonSetting';

export interface FocusThief {
  /** Shortest and longest pause between two switches, ms. */
  minMs: number;
  maxMs: number;
  /** Bundle ids (or names) the thief switches to; empty means every simulated app. */
  apps: string[];
}

export interface Unobedience {
  seed: number;
  /** An activated app comes forward this long after the activation, ms. */
  activationDelayMs: number;
  /** Per app (bundle id or name): how long after an open it comes forward, ms, or "never". Others take `activationDelayMs`. */
  openDelayMs: Record<string, number | 'never'>;
  focusThief: FocusThief | null;
  /** How long each osascript run takes before it answers, ms (the guard looks, and input is posted, at its end). */
  scriptMs: number;
  /**
   * How long each key takes to type, ms (a wheel event takes as long): a run
   * that types a line then lasts a while, so a switch can fall inside it, and
   * the journal shows each group of keys where it landed. Unset: a run's keys
   * land at once, as one entry.
   */
  keystrokeMs?: number;
  /**
   * The student switching apps at one exact moment, so a race replays the
   * same way on any machine: right after the first input whose journal `kind`
   * or `chord` equals `after` lands (and `afterMs` later, when given), the app
   * `to` (bundle id or name) comes to the front, once; with `backAfterMs`, the
   * app that was in front before comes back that long after.
   */
  switchAfter: SwitchAfter | null;
  /** An app (bundle id or name) that quits `atMs` after the simulated Mac starts. */
  quitApp?: { app: string; atMs: number };
}

export interface SwitchAfter {
  after: string;
  to: string;
  afterMs?: number;
  backAfterMs?: number;
}

export const OBEDIENT: Omit<Unobedience, 'seed'> = { activationDelayMs: 0, openDelayMs: {}, focusThief: null, scriptMs: 0, switchAfter: null };

/** The longest delay any setting may ask for, ms: a minute is already "never" for an act. */
const MAX_DELAY_MS = 60_000;

export type UnobedienceParse = { ok: true; world: Unobedience } | { ok: false; reason: string };

const isDelay = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DELAY_MS;

/** `randomSeed` is used when the text gives none. */
export function parseUnobedience(text: string, randomSeed: number): UnobedienceParse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const world: Unobedience = { seed: randomSeed, ...OBEDIENT, openDelayMs: {} };
  for (const [key, setting] of Object.entries(value)) {
    switch (key) {
      case 'seed':
        if (!Number.isSafeInteger(setting)) return { ok: false, reason: 'seed must be a whole number' };
        world.seed = setting as number;
        break;
      case 'activationDelayMs':
      case 'scriptMs':
      case 'keystrokeMs':
        if (!isDelay(setting)) return { ok: false, reason: `${key} must be a number of ms from 0 to ${MAX_DELAY_MS}` };
        world[key] = setting;
        break;
      case 'openDelayMs': {
        if (!isRecord(setting)) return { ok: false, reason: 'openDelayMs must be an object of app → ms or "never"' };
        for (const [app, delay] of Object.entries(setting)) {
          if (delay !== 'never' && !isDelay(delay)) return { ok: false, reason: `openDelayMs.${app} must be a number of ms or "never"` };
          world.openDelayMs[app.toLowerCase()] = delay;
        }
        break;
      }
      case 'focusThief': {
        if (!isRecord(setting)) return { ok: false, reason: 'focusThief must be {minMs, maxMs, apps?}' };
        const { minMs, maxMs, apps, ...rest } = setting;
        if (Object.keys(rest).length > 0) return { ok: false, reason: `focusThief has an unknown key "${Object.keys(rest)[0]}"` };
        if (!isDelay(minMs) || !isDelay(maxMs) || minMs < 1 || maxMs < minMs) return { ok: false, reason: 'focusThief needs 1 ≤ minMs ≤ maxMs, in ms' };
        if (apps !== undefined && !(Array.isArray(apps) && apps.every((app) => typeof app === 'string'))) return { ok: false, reason: 'focusThief.apps must be a list of bundle ids' };
        world.focusThief = { minMs, maxMs, apps: (apps as string[] | undefined) ?? [] };
        break;
      }
      case 'switchAfter': {
        const { after, to, afterMs, backAfterMs, ...rest } = isRecord(setting) ? setting : {};
        if (!isRecord(setting) || typeof after !== 'string' || typeof to !== 'string' || Object.keys(rest).length > 0) {
          return { ok: false, reason: 'switchAfter must be {after, to, afterMs?, backAfterMs?}: a journal kind or chord, the app that comes forward, and ms' };
        }
        if ((afterMs !== undefined && !isDelay(afterMs)) || (backAfterMs !== undefined && !isDelay(backAfterMs))) {
          return { ok: false, reason: `switchAfter's afterMs and backAfterMs must be numbers of ms from 0 to ${MAX_DELAY_MS}` };
        }
        world.switchAfter = { after, to, ...(afterMs === undefined ? {} : { afterMs }), ...(backAfterMs === undefined ? {} : { backAfterMs }) };
        break;
      }
      case 'quitApp': {
        if (!isRecord(setting) || typeof setting.app !== 'string' || !isDelay(setting.atMs) || Object.keys(setting).length !== 2) {
          return { ok: false, reason: 'quitApp must be {app, atMs}: the app that quits, and when, in ms' };
        }
        world.quitApp = { app: setting.app, atMs: setting.atMs };
        break;
      }
      default:
        return { ok: false, reason: `unknown setting "${key}"` };
    }
  }
  return { ok: true, world };
}

/** The unobedient setting as read at start: the world it asks for, and its text (logged with the seed, so a run replays). */
export interface UnobedientSetting {
  world: Unobedience;
  text: string;
}

export interface Later {
  /** Runs `action` after `ms` (at once for 0); a pending one is cleared by `dispose`. */
  after(ms: number, action: () => void): void;
  dispose(): void;
}

/** Timers that never keep the process alive and all end together. */
export function createLater(): Later {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms, action) {
      if (ms <= 0) {
        action();
        return;
      }
      const timer = setTimeout(() => {
        pending.delete(timer);
        action();
      }, ms);
      timer.unref?.();
      pending.add(timer);
    },
    dispose() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

/**
 * Starts the thief: after each pause drawn from [minMs, maxMs] it picks one
 * of `candidates()` other than the front (by the generator) and `steal`s the
 * front for it. Gives the stop.
 */
export function startFocusThief<App>(thief: FocusThief, random: () => number, candidates: () => readonly App[], front: () => App, steal: (app: App) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const next = (): void => {
    const pause = thief.minMs + Math.floor(random() * (thief.maxMs - thief.minMs + 1));
    timer = setTimeout(() => {
      const others = candidates().filter((app) => app !== front());
      if (others.length > 0) steal(others[Math.floor(random() * others.length)] as App);
      next();
    }, pause);
    timer.unref?.();
  };
  next();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

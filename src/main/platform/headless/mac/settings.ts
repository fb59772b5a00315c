// The settings of the simulated macOS desktop: which apps it runs, which
// permissions macOS has granted, and the files a test or a developer uses to
// switch the front app and to see what input reached it. The headless
// runtime reads them from its environment at start, with these parsers, and
// hands the values over.

import { isRecord, parseRecordList } from './jsonSetting';
import type { UnobedientSetting } from './unobedient';
import type { MediaAccessStatus } from '../../port';

export interface SimulatedWindow {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SimulatedApp {
  name: string;
  /** '' for an app macOS gives no identifier. */
  bundleId: string;
  pid: number;
  /** The app's front window, or null when it has none. */
  window: SimulatedWindow | null;
  title: string;
  /** Keys that reach the app and change nothing on screen: key codes and chord names ("Cmd-Up"). */
  ignores: (number | string)[];
  /** Its window floats above the other apps' windows, as a macOS panel or a picture-in-picture window does. */
  floating?: boolean;
}

export interface Grants {
  /** Accessibility trust: keystrokes and key codes go through, window frames can be read. */
  accessibility: boolean;
  /** Automation of System Events: without it every System Events script fails with -1743. */
  automation: boolean;
  screen: MediaAccessStatus;
  microphone: MediaAccessStatus;
  /** Every run hangs until its time limit, as osascript does behind an unanswered prompt. */
  timeout: boolean;
  /**
   * The student allows what the app asks for: the Accessibility prompt
   * grants Accessibility, and a screen capture (the probe that makes macOS
   * prompt) grants Screen Recording.
   */
  grantOnRequest: boolean;
}

export const ALL_GRANTED: Grants = { accessibility: true, automation: true, screen: 'granted', microphone: 'granted', timeout: false, grantOnRequest: false };
export const NOTHING_GRANTED: Grants = { accessibility: false, automation: false, screen: 'denied', microphone: 'denied', timeout: false, grantOnRequest: false };

/** The services whose `tccutil reset` the settings can make fail. */
export const TCCUTIL_SERVICES: readonly string[] = ['ScreenCapture', 'Accessibility'];

/** The simulated Mac's settings, as read at start. */
export interface SimulatedMacSettings {
  /** Null: `DEFAULT_APPS`. A pid of 0 is filled in when the Mac starts. */
  apps: readonly SimulatedApp[] | null;
  grants: Grants;
  tccutilFails: readonly string[];
  /** The file naming the front app. */
  frontFile: string | undefined;
  /** The file that gets one JSON line per input posted. */
  inputJournal: string | undefined;
  /** The folder of fake application bundles. */
  applications: string | undefined;
  /** Null: the Mac obeys at once. */
  unobedient: UnobedientSetting | null;
}

/** A browser, a terminal and an editor, with windows inside a 1920 × 1080 display. */
export const DEFAULT_APPS: readonly Omit<SimulatedApp, 'pid' | 'ignores'>[] = [
  { name: 'Safari', bundleId: 'com.apple.Safari', window: { x: 120, y: 60, w: 1280, h: 820 }, title: 'Velmora — Lesson' },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', window: { x: 300, y: 200, w: 900, h: 560 }, title: 'student — zsh — 80×24' },
  { name: 'Code', bundleId: 'com.microsoft.VSCode', window: { x: 200, y: 90, w: 1400, h: 900 }, title: 'main.py — homework' },
];

/** What an app ignores unless told otherwise: Escape (key code 53), with nothing open to dismiss. */
export const DEFAULT_IGNORES: readonly (number | string)[] = [53];

/** Process ids of the simulated apps start here, one apart, skipping this process's own. */
const FIRST_PID = 40001;


export type AppsParse = { ok: true; apps: SimulatedApp[] } | { ok: false; reason: string };

function windowOf(value: unknown): SimulatedWindow | null | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, w, h } = value;
  const numbers = [x, y, w, h];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if (!((w as number) > 0) || !((h as number) > 0)) return undefined;
  return { x: x as number, y: y as number, w: w as number, h: h as number };
}

/** The apps a setting names; a pid not given is 0 until `withPids` fills it in. */
export function parseApps(text: string): AppsParse {
  const list = parseRecordList(text, 'app');
  if (!list.ok) return list;
  const apps: SimulatedApp[] = [];
  for (const { at, entry } of list.entries) {
    const { name, bundleId, pid, window, title, ignores, floating } = entry;
    if (typeof name !== 'string' || typeof bundleId !== 'string') return { ok: false, reason: `${at}: name and bundleId must be texts` };
    if (name.trim() === '' && bundleId.trim() === '') return { ok: false, reason: `${at}: needs a name or a bundleId` };
    if (pid !== undefined && (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0)) {
      return { ok: false, reason: `${at}: pid must be a positive whole number` };
    }
    const frame = window === undefined ? null : windowOf(window);
    if (frame === undefined) return { ok: false, reason: `${at}: window must be {x, y, w, h} numbers with a positive size` };
    if (title !== undefined && typeof title !== 'string') return { ok: false, reason: `${at}: title is not a text` };
    if (ignores !== undefined && !(Array.isArray(ignores) && ignores.every((key) => typeof key === 'string' || Number.isSafeInteger(key)))) {
      return { ok: false, reason: `${at}: ignores must be a list of key codes and chord names` };
    }
    if (floating !== undefined && typeof floating !== 'boolean') return { ok: false, reason: `${at}: floating must be true or false` };
    apps.push({
      name,
      bundleId,
      pid: (pid as number | undefined) ?? 0,
      window: frame,
      title: title ?? '',
      ignores: (ignores as (number | string)[] | undefined) ?? [...DEFAULT_IGNORES],
      ...(floating ? { floating: true } : {}),
    });
  }
  return { ok: true, apps };
}

/** Fills in the pids not given, never this process's own (which would make the app read as this one). */
export function withPids(apps: readonly SimulatedApp[], ownPid: number): SimulatedApp[] {
  let next = FIRST_PID;
  return apps.map((app) => {
    if (app.pid > 0) return app;
    if (next === ownPid) next += 1;
    return { ...app, pid: next++ };
  });
}

/** The apps the Mac runs: those of the setting, else a browser, a terminal and an editor; each a copy with its pid. */
export function appsOf(apps: readonly SimulatedApp[] | null, ownPid: number): SimulatedApp[] {
  const chosen = apps ?? DEFAULT_APPS.map((app) => ({ ...app, pid: 0, ignores: [...DEFAULT_IGNORES] }));
  return withPids(structuredClone(chosen) as SimulatedApp[], ownPid);
}

const MEDIA_STATES: readonly MediaAccessStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

export type GrantsParse = { ok: true; grants: Grants } | { ok: false; reason: string };

export function parseGrants(text: string): GrantsParse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  const grants: Grants = { ...ALL_GRANTED };
  for (const [key, setting] of Object.entries(value)) {
    if (key === 'accessibility' || key === 'automation' || key === 'timeout' || key === 'grantOnRequest') {
      if (typeof setting !== 'boolean') return { ok: false, reason: `${key} must be true or false` };
      grants[key] = setting;
    } else if (key === 'screen' || key === 'microphone') {
      if (!MEDIA_STATES.includes(setting as MediaAccessStatus)) return { ok: false, reason: `${key} must be one of ${MEDIA_STATES.join(', ')}` };
      grants[key] = setting as MediaAccessStatus;
    } else {
      return { ok: false, reason: `unknown grant "${key}"` };
    }
  }
  return { ok: true, grants };
}

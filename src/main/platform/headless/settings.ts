// Every setting of the headless runtime, read once at start from the
// environment it is given and checked there: the rest of the runtime receives
// the values, never the environment. A value that cannot be read is named in
// one warning, with why, and its default is used; a VELMORA_DESKTOP_HEADLESS_
// variable that is no setting (a typo) is named in one warning too.
//
// A new setting is one row of `SETTINGS`: its name, its default, its reader.

import type { TaskbarEdge } from '../../../shared/protocol';
import type { PlatformDisplay } from '../port';
import { defaultLayout, DEFAULT_DISPLAY, parseDisplays, type DefaultWorkArea } from './displays';
import type { HeadlessLog } from './log';
import { ALL_GRANTED, NOTHING_GRANTED, parseApps, parseGrants, TCCUTIL_SERVICES, type Grants, type SimulatedApp } from './mac/settings';
import { parseUnobedience, type UnobedientSetting } from './mac/unobedient';
import { DEFAULT_WINDOWS_BUILD, parseTaskbarEdge, parseWindowsBuild, workAreaWithTaskbar } from './win/settings';

/** Every name below starts so; one that is no setting is warned about. */
export const HEADLESS_PREFIX = 'VELMORA_DESKTOP_HEADLESS_';

export const DISPLAYS_ENV = 'VELMORA_DESKTOP_HEADLESS_DISPLAYS';
export const CHROMIUM_ENV = 'VELMORA_DESKTOP_CHROMIUM';
export const DEBUG_PORT_ENV = 'VELMORA_DESKTOP_HEADLESS_DEBUG_PORT';
export const CLIPBOARD_FILE_ENV = 'VELMORA_DESKTOP_HEADLESS_CLIPBOARD_FILE';
/** Every link opened, path opened and file revealed, one JSON line each (owner-only). */
export const OPEN_JOURNAL_ENV = 'VELMORA_DESKTOP_HEADLESS_OPEN_JOURNAL';
export const CONTROL_ENV = 'VELMORA_DESKTOP_HEADLESS_CONTROL';
export const DARK_ENV = 'VELMORA_DESKTOP_HEADLESS_DARK';
export const REDUCED_MOTION_ENV = 'VELMORA_DESKTOP_HEADLESS_REDUCED_MOTION';
export const HEAP_REPORT_ENV = 'VELMORA_DESKTOP_HEADLESS_HEAP_REPORT';
export const PLATFORM_ENV = 'VELMORA_DESKTOP_HEADLESS_PLATFORM';
export const APPS_ENV = 'VELMORA_DESKTOP_HEADLESS_APPS';
export const FRONT_FILE_ENV = 'VELMORA_DESKTOP_HEADLESS_FRONT_FILE';
export const GRANTS_ENV = 'VELMORA_DESKTOP_HEADLESS_GRANTS';
export const INPUT_JOURNAL_ENV = 'VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL';
/** A folder of fake `.app` bundles (each with Contents/Info.plist): the only application folder. */
export const APPLICATIONS_ENV = 'VELMORA_DESKTOP_HEADLESS_APPLICATIONS';
/** Services whose `tccutil reset` fails, comma-separated ("ScreenCapture", "Accessibility"). */
export const TCCUTIL_FAILS_ENV = 'VELMORA_DESKTOP_HEADLESS_TCCUTIL_FAILS';
export const UNOBEDIENT_ENV = 'VELMORA_DESKTOP_HEADLESS_UNOBEDIENT';
/** The simulated Windows' build number, as in its version "10.0.<build>". */
export const WINDOWS_BUILD_ENV = 'VELMORA_DESKTOP_HEADLESS_WINDOWS_BUILD';
/** The edge the simulated Windows' task bar sits on. */
export const TASKBAR_EDGE_ENV = 'VELMORA_DESKTOP_HEADLESS_TASKBAR_EDGE';

/** What a reader made of a setting's text. */
export type Reading<T> =
  | { ok: true; value: T }
  /** Unreadable: the row's `instead` is used. */
  | { ok: false; reason: string }
  /** Readable in part: `value` is what is kept, `says` tells the warning so. */
  | { ok: 'partly'; value: T; reason: string; says: string };

/** What a reader may need beyond the text. */
export interface ReadContext {
  /** The unobedient world's seed when its setting names none. */
  randomSeed: number;
  /** The work area of a display the displays setting names none for (default: the whole display). */
  defaultWorkArea?: DefaultWorkArea;
}

export interface SettingRow<T> {
  name: string;
  /** The value when the variable is unset or blank. */
  unset: T;
  /** The value when unset, where it depends on what the reader's context holds (default `unset`). */
  unsetIn?(context: ReadContext): T;
  /** Reads a text that is not blank. */
  read(text: string, context: ReadContext): Reading<T>;
  /** What an unreadable value is replaced by (default `unset`), and the words the warning uses for it. */
  instead: { says: string; value?: T };
  /** The warning quotes the value (default true); a long JSON document is named by its reason alone. */
  quote?: boolean;
}

const ok = <T>(value: T): Reading<T> => ({ ok: true, value });
const no = <T>(reason: string): Reading<T> => ({ ok: false, reason });
/** A parser's answer as a reading of the value it holds. */
function reading<P extends { ok: true }, T>(parsed: P | { ok: false; reason: string }, value: (parsed: P) => T): Reading<T> {
  return parsed.ok ? ok(value(parsed)) : no(parsed.reason);
}

/** Any text: a path, or a program to run. */
const text = (value: string): Reading<string | undefined> => ok(value);
/** Only "1" turns it on, "0" (or unset) leaves it off. */
const flag = (value: string): Reading<boolean> => (value === '1' ? ok(true) : value === '0' ? ok(false) : no('must be 1 or 0'));

function port(value: string): Reading<number | undefined> {
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? ok(number) : no('not a port number');
}

export type SimulatedPlatform = 'darwin' | 'win32';

function simulatedPlatform(value: string): Reading<SimulatedPlatform | null> {
  const name = value.trim();
  return name === 'darwin' || name === 'win32' ? ok(name) : no('only "darwin" and "win32" can be simulated');
}

function tccutilFails(value: string): Reading<readonly string[]> {
  const named = value.split(',').map((part) => part.trim()).filter(Boolean);
  const known = named.filter((service) => TCCUTIL_SERVICES.includes(service));
  if (known.length === named.length) return ok(known);
  return { ok: 'partly', value: known, reason: `only ${TCCUTIL_SERVICES.join(' and ')} can fail`, says: 'the rest is ignored' };
}

const row = <T>(setting: SettingRow<T>): SettingRow<T> => setting;
const pathRow = (name: string): SettingRow<string | undefined> => row({ name, unset: undefined, read: text, instead: { says: 'unset' } });
const flagRow = (name: string): SettingRow<boolean> => row({ name, unset: false, read: flag, instead: { says: 'off' } });

/** Every setting: its name, its default and its reader. */
export const SETTINGS = {
  displays: row<readonly PlatformDisplay[]>({
    name: DISPLAYS_ENV,
    unset: [DEFAULT_DISPLAY],
    unsetIn: ({ defaultWorkArea }) => defaultLayout(defaultWorkArea),
    read: (value, { defaultWorkArea }) => reading(parseDisplays(value, defaultWorkArea), (parsed) => parsed.displays),
    instead: { says: 'using one 1920x1080 display' },
  }),
  /** The Chromium that renders the pages; unset, the first one on PATH. */
  chromium: pathRow(CHROMIUM_ENV),
  debugPort: row({ name: DEBUG_PORT_ENV, unset: undefined, read: port, instead: { says: 'no debugging port' } }),
  clipboardFile: pathRow(CLIPBOARD_FILE_ENV),
  openJournal: pathRow(OPEN_JOURNAL_ENV),
  control: flagRow(CONTROL_ENV),
  darkMode: flagRow(DARK_ENV),
  reducedMotion: flagRow(REDUCED_MOTION_ENV),
  heapReport: flagRow(HEAP_REPORT_ENV),
  platform: row<SimulatedPlatform | null>({ name: PLATFORM_ENV, unset: null, read: simulatedPlatform, instead: { says: 'the real platform is reported' } }),
  apps: row<readonly SimulatedApp[] | null>({
    name: APPS_ENV,
    unset: null,
    read: (value) => reading(parseApps(value), (parsed) => parsed.apps),
    instead: { says: 'using a browser, a terminal and an editor' },
    quote: false,
  }),
  frontFile: pathRow(FRONT_FILE_ENV),
  grants: row<Grants>({
    name: GRANTS_ENV,
    unset: ALL_GRANTED,
    read: (value) => reading(parseGrants(value), (parsed) => parsed.grants),
    // Granting everything when the test meant to take something away would
    // hide the very refusal it looks for: refuse everything instead.
    instead: { says: 'nothing is granted', value: NOTHING_GRANTED },
    quote: false,
  }),
  tccutilFails: row<readonly string[]>({ name: TCCUTIL_FAILS_ENV, unset: [], read: tccutilFails, instead: { says: 'none fails' } }),
  inputJournal: pathRow(INPUT_JOURNAL_ENV),
  applications: pathRow(APPLICATIONS_ENV),
  unobedient: row<UnobedientSetting | null>({
    name: UNOBEDIENT_ENV,
    unset: null,
    read: (value, { randomSeed }) => reading(parseUnobedience(value, randomSeed), (parsed) => ({ world: parsed.world, text: value })),
    instead: { says: 'the simulated Mac obeys at once' },
  }),
  windowsBuild: row<number>({ name: WINDOWS_BUILD_ENV, unset: DEFAULT_WINDOWS_BUILD, read: parseWindowsBuild, instead: { says: `using ${DEFAULT_WINDOWS_BUILD}` } }),
  taskbarEdge: row<TaskbarEdge>({ name: TASKBAR_EDGE_ENV, unset: 'bottom', read: parseTaskbarEdge, instead: { says: 'the task bar is at the bottom' } }),
};

type Settings = typeof SETTINGS;
/** The settings as read: one frozen object, made once at start. */
export type HeadlessSettings = { readonly [K in keyof Settings]: Settings[K] extends SettingRow<infer T> ? T : never };

const KNOWN_NAMES: ReadonlySet<string> = new Set(Object.values(SETTINGS).map((setting) => setting.name));

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

function readOne<T>(setting: SettingRow<T>, env: NodeJS.ProcessEnv, context: ReadContext, log: HeadlessLog): T {
  const value = env[setting.name];
  const unset = (): T => (setting.unsetIn ? setting.unsetIn(context) : setting.unset);
  if (value === undefined || value.trim() === '') return unset();
  const reading = setting.read(value, context);
  if (reading.ok === true) return reading.value;
  const quoted = setting.quote === false ? undefined : { value };
  if (reading.ok === 'partly') {
    log.warn(`${setting.name} ignored in part: ${reading.reason}; ${reading.says}`, quoted);
    return reading.value;
  }
  log.warn(`${setting.name} ignored: ${reading.reason}; ${setting.instead.says}`, quoted);
  return setting.instead.value !== undefined ? setting.instead.value : unset();
}

/** Reads every setting from `env` once: each value checked, each problem warned about once. */
export function readHeadlessSettings(env: NodeJS.ProcessEnv, log: HeadlessLog, context: ReadContext = { randomSeed: Math.floor(Math.random() * 2 ** 31) }): HeadlessSettings {
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith(HEADLESS_PREFIX) && !KNOWN_NAMES.has(name)) log.warn(`${name} is not a setting of the headless runtime; it is ignored`);
  }
  // The simulated Windows' task bar takes its strip off every display whose
  // setting names no work area of its own, so the platform and the task bar
  // are read before the rest.
  const read: Record<string, unknown> = {
    platform: readOne(SETTINGS.platform, env, context, log),
    taskbarEdge: readOne(SETTINGS.taskbarEdge, env, context, log),
  };
  const edge = read.taskbarEdge as TaskbarEdge;
  const withTaskbar: ReadContext = read.platform === 'win32' ? { ...context, defaultWorkArea: (bounds) => workAreaWithTaskbar(bounds, edge) } : context;
  for (const [key, setting] of Object.entries(SETTINGS) as Array<[string, SettingRow<unknown>]>) {
    if (!(key in read)) read[key] = readOne(setting, env, withTaskbar, log);
  }
  return frozen(structuredClone(read)) as HeadlessSettings;
}

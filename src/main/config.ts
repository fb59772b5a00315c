// Configuration: every setting resolved once, from a VELMORA_DESKTOP_
// environment variable, else the key of "config.json" in the data folder,
// else the built-in default. The app never writes the file; a change takes
// effect at the next launch.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_FIRST_PORT, BRIDGE_PORT_ATTEMPTS } from '../shared/protocol';
import { errorText, type Logger } from './logging';

// The hosted web apps, written here and nowhere else.
/** The hosted tutoring web app: the web origin of packaged builds. */
export const PRODUCTION_WEB_ORIGIN = 'https://app.velmora.example';
/** The second hosted web app that may also drive the desktop app. */
export const SECOND_HOSTED_WEB_ORIGIN = 'https://classroom.velmora.example';
/** A developer's local web app; the first is the web origin of a development run. */
export const DEV_WEB_ORIGINS: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:5174',
  'http://127.0.0.1:5174',
  'http://localhost:5175',
  'http://127.0.0.1:5175',
  'http://localhost:3000',
  'http://127.0.0.1:3000',
];

export const DEFAULT_SHORTCUT = 'CommandOrControl+.';
export const DEFAULT_POINT_SHORTCUT = 'Control+Alt+Space';
export const CONFIG_FILE_NAME = 'config.json';

export interface Config {
  /** First loopback port the bridge tries. */
  readonly port: number;
  /** How many consecutive ports the bridge tries. */
  readonly portAttempts: number;
  /** Normalised origins, without duplicates, in order of first appearance. */
  readonly allowedOrigins: readonly string[];
  /** Normalised origin the student's browser is sent to. */
  readonly webOrigin: string;
  /** Accelerator of the clear-screen shortcut. */
  readonly shortcut: string;
  /** Accelerator of the pointing shortcut. */
  readonly pointShortcut: string;
  readonly hideIndicator: boolean;
  readonly hideCompanion: boolean;
  readonly contextProbe: boolean;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The logger subset this module writes to. */
export type ConfigLog = Pick<Logger, 'info' | 'warn'>;

// ---------------------------------------------------------------------------
// config.json

/** The parsed file: a plain JSON object, or empty when missing or unusable. */
export type FileValues = Readonly<Record<string, unknown>>;

export interface ConfigFileSource {
  path: string;
  /** Reads the file as UTF-8; throws like `fs.readFileSync` (ENOENT when missing). */
  readText(path: string): string;
  log: ConfigLog;
}

/** Reads and parses "config.json"; any problem leaves the whole file unused. */
export function readConfigFile({ path, readText, log }: ConfigFileSource): FileValues {
  let parsed: unknown;
  try {
    // Editors on Windows like to save UTF-8 with a byte-order mark, which
    // JSON.parse refuses.
    parsed = JSON.parse(readText(path).replace(/^\uFEFF/, ''));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return {};
    log.warn('could not read config.json', { path, error: errorText(error) });
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn('config.json is not an object, ignoring', { path });
    return {};
  }
  log.info('loaded config.json', { path });
  return parsed as FileValues;
}

// ---------------------------------------------------------------------------
// Environment variables, by kind. `undefined` means absent.

/** Base-10 from the leading digits, an optional sign first: "8790abc" is 8790. */
export function envInteger(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? undefined : n;
}

/** Comma-separated, entries trimmed, empty ones dropped; nothing left is absent. */
export function envList(value: string | undefined): string[] | undefined {
  if (value === undefined || value === '') return undefined;
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  return entries.length > 0 ? entries : undefined;
}

/** "1" or "true" in any case is true; any other value, "" included, is false. */
export function envBoolean(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  return value === '1' || value.toLowerCase() === 'true';
}

/** Taken unchanged once set, the empty text included. */
export function envText(value: string | undefined): string | undefined {
  return value;
}

// ---------------------------------------------------------------------------
// Origins

/**
 * The web origin of an absolute URL: scheme, host and port as the WHATWG
 * parser gives them (lower case, default port dropped, path, query and
 * fragment dropped). Undefined when it does not parse or has no host, since
 * such an entry could never match a browser's Origin header.
 */
export function normalizeOrigin(entry: string): string | undefined {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return undefined;
  }
  if (url.host === '') return undefined;
  // Built from the parts rather than `url.origin`, which is the opaque "null"
  // for schemes without a tuple origin; "null" in the allow list would let in
  // every sandboxed page.
  return `${url.protocol}//${url.host}`;
}

/** Normalises a configured list: unparseable entries skipped and logged, duplicates dropped. */
export function normalizeOrigins(entries: readonly unknown[], log: ConfigLog): string[] {
  const origins: string[] = [];
  for (const entry of entries) {
    const origin = typeof entry === 'string' ? normalizeOrigin(entry) : undefined;
    if (origin === undefined) {
      log.warn('ignoring unparseable allowed origin', { entry });
      continue;
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

// ---------------------------------------------------------------------------
// Resolution

export interface ConfigSources {
  env: Env;
  /** The parsed "config.json" (see `readConfigFile`); {} when there is none. */
  file: FileValues;
  /** An installed build, as opposed to a development run from the sources. */
  packaged: boolean;
  log: ConfigLog;
}

type Kind = 'integer' | 'list' | 'boolean' | 'text';

const KIND_CHECK: Record<Kind, (v: unknown) => boolean> = {
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  list: (v) => Array.isArray(v),
  boolean: (v) => typeof v === 'boolean',
  text: (v) => typeof v === 'string',
};

/**
 * A key of the file, or undefined when absent. JSON null counts as absent.
 * A value of the wrong kind is ignored with a warning: `"hideIndicator":
 * "false"` must not hide the indicator, and `"allowedOrigins": 5` must not
 * stop the start.
 */
function fileValue(file: FileValues, key: string, kind: Kind, log: ConfigLog): unknown {
  if (!Object.prototype.hasOwnProperty.call(file, key)) return undefined;
  const value = file[key];
  if (value === null || value === undefined) return undefined;
  if (!KIND_CHECK[kind](value)) {
    log.warn('ignoring config.json key of the wrong type', { key, expected: kind });
    return undefined;
  }
  return value;
}

/** The pure resolution: environment, then file, then defaults. Logs "resolved config". */
export function resolveConfig({ env, file, packaged, log }: ConfigSources): Config {
  const fromFile = <T>(key: string, kind: Kind): T | undefined => fileValue(file, key, kind, log) as T | undefined;
  const defaultWebOrigin = packaged ? PRODUCTION_WEB_ORIGIN : DEV_WEB_ORIGINS[0];

  const rawWebOrigin =
    envText(env.VELMORA_DESKTOP_WEB_ORIGIN) ?? fromFile<string>('webOrigin', 'text') ?? defaultWebOrigin;

  const configuredOrigins: readonly unknown[] =
    envList(env.VELMORA_DESKTOP_ALLOWED_ORIGINS) ??
    fromFile<unknown[]>('allowedOrigins', 'list') ??
    [rawWebOrigin, SECOND_HOSTED_WEB_ORIGIN, ...(packaged ? [] : DEV_WEB_ORIGINS)];
  const allowedOrigins = normalizeOrigins(configuredOrigins, log);

  const port = envInteger(env.VELMORA_DESKTOP_PORT) ?? fromFile<number>('port', 'integer') ?? BRIDGE_FIRST_PORT;
  const portAttempts =
    envInteger(env.VELMORA_DESKTOP_PORT_ATTEMPTS) ?? fromFile<number>('portAttempts', 'integer') ?? BRIDGE_PORT_ATTEMPTS;

  let webOrigin = normalizeOrigin(rawWebOrigin);
  if (webOrigin === undefined) {
    log.warn('ignoring unparseable web origin', { webOrigin: rawWebOrigin });
    webOrigin = defaultWebOrigin;
  }

  const shortcut = envText(env.VELMORA_DESKTOP_SHORTCUT) ?? fromFile<string>('shortcut', 'text') ?? DEFAULT_SHORTCUT;
  const pointShortcut =
    envText(env.VELMORA_DESKTOP_POINT_SHORTCUT) ?? fromFile<string>('pointShortcut', 'text') ?? DEFAULT_POINT_SHORTCUT;
  const hideIndicator =
    envBoolean(env.VELMORA_DESKTOP_HIDE_INDICATOR) ?? fromFile<boolean>('hideIndicator', 'boolean') ?? false;
  const hideCompanion =
    envBoolean(env.VELMORA_DESKTOP_HIDE_COMPANION) ?? fromFile<boolean>('hideCompanion', 'boolean') ?? false;
  const contextProbe =
    envBoolean(env.VELMORA_DESKTOP_CONTEXT_PROBE) ?? fromFile<boolean>('contextProbe', 'boolean') ?? false;

  const record: Config = Object.freeze({
    port,
    portAttempts,
    allowedOrigins: Object.freeze(allowedOrigins),
    webOrigin,
    shortcut,
    pointShortcut,
    hideIndicator,
    hideCompanion,
    contextProbe,
  });
  log.info('resolved config', {
    port,
    allowedOrigins,
    webOrigin,
    shortcut,
    pointShortcut,
    hideCompanion,
    contextProbe,
  });
  return record;
}

// ---------------------------------------------------------------------------
// Loading

export interface ConfigLoad {
  /** The per-user data folder that holds "config.json". */
  dataDir: string;
  env: Env;
  packaged: boolean;
  log: ConfigLog;
  /** Defaults to `fs.readFileSync(path, 'utf8')`. */
  readText?: (path: string) => string;
}

/**
 * Reads "config.json" from the data folder and resolves the record. The app
 * calls it once at start and hands the record to whoever needs a setting, so
 * a change to the file takes effect at the next launch.
 */
export function loadConfig({ dataDir, env, packaged, log, readText }: ConfigLoad): Config {
  const read = readText ?? ((path: string) => nodeFs.readFileSync(path, 'utf8'));
  const file = readConfigFile({ path: join(dataDir, CONFIG_FILE_NAME), readText: read, log });
  return resolveConfig({ env, file, packaged, log });
}

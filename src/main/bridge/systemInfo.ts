// What the tab is told about the student's computer (hello reply and `ready`).

import type { AppLifecycle, Shell, SystemFacts } from '../platform/port';

import type { OsKind, SystemInfo } from '../../shared/protocol';

/** Windows 11 kept the 10.0 version and only moved the build number. */
export const WINDOWS_11_FIRST_BUILD = 22000;

const MAX_BROWSER_NAME_CHARS = 40;
// Letters of any script, digits, spaces and . + - ( ) only: the name is shown
// to the tutoring model, so nothing that could read as a path or markup.
const BROWSER_NAME_PATTERN = /^[\p{L}\p{N} .+\-()]+$/u;

export function osOf(platform: string): OsKind {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return 'other';
  }
}

function versionNumbers(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : Number.NaN));
}

export function osNameOf(platform: string, version: string): string {
  const numbers = versionNumbers(version);
  switch (platform) {
    case 'win32': {
      const [major, , build] = numbers;
      if (major === 10 && build !== undefined && Number.isFinite(build)) {
        return build >= WINDOWS_11_FIRST_BUILD ? 'Windows 11' : 'Windows 10';
      }
      return 'Windows';
    }
    case 'darwin': {
      const leading = /^\s*(\d+)/.exec(version);
      return leading ? `macOS ${Number(leading[1])}` : 'macOS';
    }
    case 'linux':
      return 'Linux';
    default:
      return platform;
  }
}

/** The default browser's name, cleaned; null when there is none or it looks like anything but a name. */
export function browserNameOf(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const name = raw.trim().replace(/\.exe$/i, '').trim();
  if (name.length < 1 || name.length > MAX_BROWSER_NAME_CHARS) return null;
  return BROWSER_NAME_PATTERN.test(name) ? name : null;
}

export interface SystemInfoDeps {
  system: Pick<SystemFacts, 'platform' | 'arch' | 'osVersion' | 'isDarkMode'>;
  shell: Pick<Shell, 'defaultBrowserName'>;
  app: Pick<AppLifecycle, 'locale'>;
}

/** Everything read afresh (a reply built from this alone). */
export function readSystemInfo(deps: SystemInfoDeps): SystemInfo {
  const platform = deps.system.platform();
  const osVersion = deps.system.osVersion();
  let browser: string | null;
  try {
    browser = browserNameOf(deps.shell.defaultBrowserName());
  } catch {
    browser = null;
  }
  return {
    os: osOf(platform),
    osName: osNameOf(platform, osVersion),
    osVersion,
    arch: deps.system.arch(),
    locale: deps.app.locale(),
    darkMode: deps.system.isDarkMode(),
    defaultBrowser: browser,
  };
}

/**
 * How long (ms) the locale and the default browser are reused: either can
 * change while the app runs, but rarely, and reading the locale (through
 * Intl in the headless runtime) was a quarter of hello's cost under load.
 * The OS, its version and the arch cannot change while the process lives.
 */
export const SYSTEM_FACTS_REFRESH_MS = 60_000;

/**
 * Hello's system facts, read once and again at most every
 * SYSTEM_FACTS_REFRESH_MS; dark mode, a cheap flag the student flips, is
 * read each time. The same object comes back while nothing changed.
 */
export function cachedSystemInfo(deps: SystemInfoDeps, now: () => number = Date.now): () => SystemInfo {
  let info: SystemInfo | null = null;
  let readAt = 0;
  return () => {
    const at = now();
    if (info === null || at - readAt >= SYSTEM_FACTS_REFRESH_MS || at < readAt) {
      info = readSystemInfo(deps);
      readAt = at;
      return info;
    }
    const darkMode = deps.system.isDarkMode();
    if (darkMode !== info.darkMode) info = { ...info, darkMode };
    return info;
  };
}

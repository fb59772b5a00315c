// Finding what `act.open` names: an installed application by its name (three
// passes over the application folders), a file by its real path, a link by
// its serialised form.

import { bundleIdFromPlist } from '../common/bundleId';
import { checkAppName, checkOpenUrl, checkRevealPath, type ResolvedTarget, type RevealEnv } from './checks';

/** Names looked up as another, by comparison key. */
export const ALIASES: Readonly<Record<string, string>> = {
  vscode: 'visual studio code',
  vsc: 'visual studio code',
  code: 'visual studio code',
  chrome: 'google chrome',
};

/** How many names a "more than one" refusal lists. */
const MAX_NAMED_HITS = 6;

/** Lower case, letters and digits only: ‘VS Code’ and ‘vscode’ compare alike. */
export function comparisonKey(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** The key a name is looked up by, after its alias. */
export function lookupKey(name: string): string {
  const key = comparisonKey(name);
  const alias = Object.hasOwn(ALIASES, key) ? ALIASES[key] : undefined;
  return alias === undefined ? key : comparisonKey(alias);
}

export interface InstalledApp {
  /** The bundle's name less ".app". */
  name: string;
  path: string;
}

export interface AppFolders {
  /** Searched in this order, one level deep. */
  folders(): readonly string[];
  /** The entries of a folder in the order it lists them; throws when it cannot be read. */
  list(folder: string): readonly string[];
  join(folder: string, entry: string): string;
}

/** Every ".app" entry of the folders, in folder order; a folder that cannot be read is skipped. */
export function installedApps(source: AppFolders): InstalledApp[] {
  const apps: InstalledApp[] = [];
  for (const folder of source.folders()) {
    let entries: readonly string[];
    try {
      entries = source.list(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.endsWith('.app') && entry.length > '.app'.length) apps.push({ name: entry.slice(0, -'.app'.length), path: source.join(folder, entry) });
    }
  }
  return apps;
}

/** Exactly, then as a prefix, then anywhere: the first pass with a hit decides. */
export function findApp(target: string, apps: readonly InstalledApp[]): ResolvedTarget {
  const wanted = lookupKey(target);
  const keyed = apps.map((app) => ({ app, key: comparisonKey(app.name) }));
  const passes: ((key: string) => boolean)[] = [(key) => key === wanted, (key) => key.startsWith(wanted), (key) => key.includes(wanted)];
  for (const pass of passes) {
    const hits = keyed.filter(({ key }) => pass(key)).map(({ app }) => app);
    if (hits.length === 1) return { ok: true, path: (hits[0] as InstalledApp).path, label: (hits[0] as InstalledApp).name };
    if (hits.length > 1) {
      const names = hits.slice(0, MAX_NAMED_HITS).map((app) => app.name).join(', ');
      return { ok: false, detail: `"${target}" matches more than one installed application (${names}). Nothing was opened — ask for one of those by its full name.` };
    }
  }
  return { ok: false, detail: `No application called "${target}" is installed on this machine. Nothing was opened.` };
}

export function resolveApp(target: string, platform: string, source: AppFolders): ResolvedTarget {
  if (platform !== 'darwin') {
    return {
      ok: false,
      detail: `Opening an application by name is only supported on macOS in this build (this machine is ${platform}). Links and files work everywhere.`,
    };
  }
  const checked = checkAppName(target);
  if (!checked.ok) return checked;
  return findApp(checked.name, installedApps(source));
}

export const resolveUrl = (target: string): ResolvedTarget => checkOpenUrl(target);
export const resolveFile = (target: string, env: RevealEnv): ResolvedTarget => checkRevealPath(target, env);

export { bundleIdFromPlist };

/** `readText` reads "Contents/Info.plist" of the bundle as UTF-8 and throws when it cannot. */
export function bundleIdOf(bundlePath: string, readText: (bundlePath: string) => string): string | null {
  try {
    return bundleIdFromPlist(readText(bundlePath));
  } catch {
    return null;
  }
}

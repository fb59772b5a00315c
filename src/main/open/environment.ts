// The real file system behind the open checks: symbolic links followed, the
// platform's separator, the application folders as they list themselves.

import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { OpenKind } from '../../shared/protocol';
import type { ResolvedTarget, RevealEnv } from './checks';
import { bundleIdOf, resolveApp, resolveFile, resolveUrl, type AppFolders } from './resolve';

export function realRevealEnv(home: string, platform: string): RevealEnv {
  return {
    home,
    realPath: (path) => {
      try {
        return realpathSync.native(path);
      } catch {
        return null;
      }
    },
    absolute: (path) => resolve(path),
    separator: sep,
    platform,
  };
}

export function realAppFolders(folders: () => readonly string[]): AppFolders {
  return { folders, list: (folder) => readdirSync(folder), join };
}

/** Reads the bundle's Contents/Info.plist. */
export const realBundleIdOf = (bundlePath: string): string | null => bundleIdOf(bundlePath, (path) => readFileSync(join(path, 'Contents', 'Info.plist'), 'utf8'));

export interface TargetResolverDeps {
  platform: string;
  home(): string;
  applicationFolders(): readonly string[];
}

/** One resolver for the three kinds, on this machine. */
export function createTargetResolver(deps: TargetResolverDeps): (kind: OpenKind, target: string) => ResolvedTarget {
  const folders = realAppFolders(() => deps.applicationFolders());
  return (kind, target) => {
    if (kind === 'app') return resolveApp(target, deps.platform, folders);
    if (kind === 'url') return resolveUrl(target);
    return resolveFile(target, realRevealEnv(deps.home(), deps.platform));
  };
}

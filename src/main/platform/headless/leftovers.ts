// What a headless run leaves in the temp folder while its Chromium runs: a
// throw-away home named for the run's process (velmora-chromium-<pid>-…),
// which holds Chromium's own temporary files and the driver's artifacts, and
// the driver's profile folder, whose path the home records. A quit removes
// both; a run that was killed cannot, so the next start removes what runs
// whose process is gone left behind: only this user's, only these names.

import { lstatSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { PlatformLog } from '../port';

export const CHROMIUM_HOME_PREFIX = 'velmora-chromium-';
/** The file in a home that names the driver's profile folder. */
export const PROFILE_RECORD = 'profile-folder';
/** The driver names its profile folders so, directly in the temp folder. */
const PROFILE_NAME = /^playwright_chromium(?:dev)?_profile-[A-Za-z0-9]{6}$/;
const HOME_NAME = new RegExp(`^${CHROMIUM_HOME_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);

/** The prefix for this run's home, carrying its process id. */
export function chromiumHomePrefix(pid: number = process.pid): string {
  return `${CHROMIUM_HOME_PREFIX}${pid}-`;
}

/** Notes the driver's profile folder in the home, so a later start can remove it if this run cannot. */
export function recordProfileFolder(home: string, profile: string): void {
  writeFileSync(join(home, PROFILE_RECORD), profile, { mode: 0o600 });
}

/** The profile folder a home records, when it is one of the driver's in the same temp folder. */
export function recordedProfile(home: string): string | null {
  let profile: string;
  try {
    profile = readFileSync(join(home, PROFILE_RECORD), 'utf8').trim();
  } catch {
    return null;
  }
  return dirname(profile) === dirname(home) && PROFILE_NAME.test(basename(profile)) ? profile : null;
}

/** Whether a process of this id runs (one of another user's counts: it cannot be signalled, but it lives). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepOptions {
  /** The temp folder. */
  dir: string;
  log: PlatformLog;
  /** This user's id; folders of any other owner are left alone. Default the process's own. */
  uid?: number;
  alive?: (pid: number) => boolean;
}

function ownedBy(path: string, uid: number | undefined): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

/** Removes the homes (and their recorded profiles) of runs whose process is gone; returns the paths removed. */
export function sweepDeadChromiumRuns(options: SweepOptions): string[] {
  const uid = options.uid ?? process.getuid?.();
  const alive = options.alive ?? processAlive;
  let names: string[];
  try {
    names = readdirSync(options.dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = HOME_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    const home = join(options.dir, name);
    if (pid === process.pid || alive(pid) || !ownedBy(home, uid)) continue;
    const profile = recordedProfile(home);
    for (const path of profile && ownedBy(profile, uid) ? [profile, home] : [home]) {
      try {
        rmSync(path, { recursive: true, force: true });
        removed.push(path);
      } catch (error) {
        options.log.warn('could not remove what a dead run left', { path, error: String(error) });
      }
    }
  }
  if (removed.length > 0) options.log.info('removed the Chromium folders of runs that are gone', { count: removed.length });
  return removed;
}

// Finding and starting the Chromium that hosts page windows in the headless
// runtime (and in page tests). Never a downloaded browser: the one the machine has.

import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions as DriverLaunchOptions } from 'playwright-core';
import { chromiumHomePrefix, recordedProfile, recordProfileFolder } from './leftovers';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured browser (when it is executable), else the first candidate on the search path; null when none. */
export function findChromium(configured: string | undefined, searchPath: string | undefined = process.env.PATH): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/**
 * Features turned off. Every page window is a browser window of its own, and
 * each such window otherwise keeps two omnibox popup pages in renderers of
 * their own (some 25 MiB each, waking when the window changes) that nothing
 * ever shows. Chromium reads only the last --disable-features, so the list
 * also carries the features the driver turns off by default: network
 * lookups at start, paint holding (screenshots of a fresh page) and unload checks.
 */
const DISABLED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'MediaRouter',
  'Translate',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'LensOverlay',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'ThirdPartyStoragePartitioning',
];

// Without these, Chromium reaches out to the network at start and on timers.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];

export interface LaunchOptions {
  executablePath: string;
  /** Opens Chrome's remote debugging port (for tests that look into pages). */
  debugPort?: number;
}

/**
 * Chromium binds a Unix socket in a folder it makes in TMPDIR, and such a path
 * holds at most 107 bytes: from a home longer than this (bytes) it would not
 * start, so it then keeps the TMPDIR it was given.
 */
const MAX_SCRATCH_FOLDER_BYTES = 60;

function launchArgs(options: LaunchOptions): { args: string[]; home: string; artifacts: string; env: NodeJS.ProcessEnv } {
  const args = [...QUIET_FLAGS];
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Chromium keeps crash reports and caches under the XDG folders, and its
  // scratch files in TMPDIR; give it a throw-away home for all of them, so it
  // never writes into the student's or developer's own, named for this
  // process so that a later start can tell when its run is gone.
  const home = mkdtempSync(join(tmpdir(), chromiumHomePrefix()));
  const artifacts = join(home, 'artifacts');
  mkdirSync(artifacts);
  const scratch = Buffer.byteLength(home) <= MAX_SCRATCH_FOLDER_BYTES ? { TMPDIR: home } : {};
  return { args, home, artifacts, env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home, ...scratch } };
}

/**
 * The profile folder the driver made for the browser (its --user-data-dir),
 * read from the process's command line where the system shows it (Linux);
 * null elsewhere.
 */
function profileFolderOf(pid: number): string | null {
  try {
    const flag = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((arg) => arg.startsWith('--user-data-dir='));
    return flag ? flag.slice('--user-data-dir='.length) : null;
  } catch {
    return null;
  }
}

/** The recorded profile, then the home: the order a removal must keep. */
function foldersOf(home: string): string[] {
  const profile = recordedProfile(home);
  return profile ? [profile, home] : [home];
}

/** Retries while a browser's last processes still write (Node waits 100 ms more before each). */
const REMOVE_WHEN_GONE = { recursive: true, force: true, maxRetries: 10 } as const;
/** At exit the loop is gone, so the retries block: at most 2 more, 10 ms then 20 ms. */
const REMOVE_AT_EXIT = { recursive: true, force: true, maxRetries: 2, retryDelay: 10 } as const;

/** A browser that has not started within 30 s will not start; the caller runs without it. */
const LAUNCH_LIMIT_MS = 30_000;

// The driver's own handlers would close the browser under the app and end the
// process (status 130 on Ctrl-C) before the quit sequence ran; the app hears
// every signal itself and closes the browser last.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  return (await launchInHome(options)).browser;
}

/** The browser, and the home it runs in, which goes when the browser does. */
async function launchInHome(options: LaunchOptions): Promise<{ browser: Browser; home: string }> {
  const { chromium } = await import('playwright-core');
  const { args, home, artifacts, env } = launchArgs(options);
  // `artifactsDir` is the driver's own launch option (not in its public
  // types): its scratch folder goes into the home instead of the temp folder.
  const launch: DriverLaunchOptions & { artifactsDir: string } = { executablePath: options.executablePath, headless: true, args, env, timeout: LAUNCH_LIMIT_MS, artifactsDir: artifacts, ...OWN_SIGNALS };
  try {
    const browser = await chromium.launch(launch);
    // Removed when the browser goes, or at the latest when this process exits
    // (a quit that ended a stopped browser may not hear it go). The driver
    // removes its profile once it sees the browser go, which an exit does not
    // wait for, so the recorded profile goes here too, before the home whose
    // record names it. The browser's last processes may still write for a
    // moment, so a folder refilled as it goes is tried again; what stays is
    // the next start's to remove, and nothing here may fail the quit.
    const onExit = (): void => {
      try {
        for (const folder of foldersOf(home)) rmSync(folder, REMOVE_AT_EXIT);
      } catch {
        // left for the next start's sweep
      }
    };
    process.on('exit', onExit);
    browser.once('disconnected', () => {
      try {
        for (const folder of foldersOf(home)) rmSync(folder, { recursive: true, force: true });
        process.off('exit', onExit);
      } catch {
        // Refilled as it went: tried again off the loop's back.
        void (async () => {
          for (const folder of foldersOf(home)) await rm(folder, REMOVE_WHEN_GONE);
          process.off('exit', onExit);
        })().catch(() => undefined);
      }
    });
    return { browser, home };
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

export interface RunningChromium {
  browser: Browser;
  /** The browser's own process id (its pages run in child processes of it). */
  pid: number;
  /** Ends the process at once (SIGKILL), hung or not; the browser then reports "disconnected". */
  kill(): void;
}

/** The browser process's id, as the browser itself reports it over its own pipe. */
async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const pid = processInfo.find((p) => p.type === 'browser')?.id;
    if (pid === undefined || !Number.isInteger(pid) || pid <= 0) throw new Error('the browser did not report its process id');
    return pid;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** SIGKILL to the browser's process group (the driver starts it as a group leader), else to the browser alone. */
function killTree(pid: number): void {
  if (process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // Not a group leader here: the browser alone.
    }
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * A Chromium whose process the caller can end: the window host must be able
 * to end a browser that stopped answering, which the driver's own close
 * cannot do (it waits for the browser). The browser is driven over its pipe,
 * with no socket in between (every page message crosses it), and asked for
 * its own process id once at start.
 */
export async function startChromium(options: LaunchOptions): Promise<RunningChromium> {
  const { browser, home } = await launchInHome(options);
  let pid: number;
  try {
    pid = await browserPid(browser);
    const profile = profileFolderOf(pid);
    if (profile) recordProfileFolder(home, profile);
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
  return {
    browser,
    pid,
    // Once disconnected the id may belong to another process by now.
    kill: () => {
      if (browser.isConnected()) killTree(pid);
    },
  };
}

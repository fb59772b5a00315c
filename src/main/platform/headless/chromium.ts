// Finding and starting the Chromium that hosts page windows in the headless
// runtime (and in page tests). Never a downloaded browser: the one the machine has.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VELMORA_DESKTOP_CHROMIUM`, else the first candidate on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELMORA_DESKTOP_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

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
];

export interface LaunchOptions {
  executablePath: string;
  /** Opens Chrome's remote debugging port (for tests that look into pages). */
  debugPort?: number;
}

function launchArgs(options: LaunchOptions): { args: string[]; home: string; env: NodeJS.ProcessEnv } {
  const args = [...QUIET_FLAGS];
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Chromium keeps crash reports and caches under the XDG folders; give it a
  // throw-away home so it never writes into the student's or developer's own.
  const home = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  return { args, home, env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home } };
}

/** A browser that has not started within 30 s will not start; the caller runs without it. */
const LAUNCH_LIMIT_MS = 30_000;

// The driver's own handlers would close the browser under the app and end the
// process (status 130 on Ctrl-C) before the quit sequence ran; the app hears
// every signal itself and closes the browser last.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const { args, home, env } = launchArgs(options);
  try {
    const browser = await chromium.launch({ executablePath: options.executablePath, headless: true, args, env, timeout: LAUNCH_LIMIT_MS, ...OWN_SIGNALS });
    browser.once('disconnected', () => rmSync(home, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

export interface RunningChromium {
  browser: Browser;
  /** The browser's own process id (its pages run in child processes of it). */
  pid: number | undefined;
  /** Ends the process at once (SIGKILL), hung or not; the browser then reports "disconnected". */
  kill(): void;
}

/**
 * A Chromium whose process the caller owns: the window host must be able to
 * end a browser that stopped answering, which a plain `launch` does not
 * allow. Playwright serves it on a loopback socket with a random path and
 * this process connects to it.
 */
export async function startChromium(options: LaunchOptions): Promise<RunningChromium> {
  const { chromium } = await import('playwright-core');
  const { args, home, env } = launchArgs(options);
  const removeHome = (): void => rmSync(home, { recursive: true, force: true });
  let server: Awaited<ReturnType<typeof chromium.launchServer>> | null = null;
  try {
    server = await chromium.launchServer({
      executablePath: options.executablePath,
      headless: true,
      args,
      env,
      host: '127.0.0.1',
      timeout: LAUNCH_LIMIT_MS,
      ...OWN_SIGNALS,
    });
    const running = server;
    const child = running.process();
    child.once('exit', removeHome);
    const browser = await chromium.connect(running.wsEndpoint(), { timeout: LAUNCH_LIMIT_MS });
    return {
      browser,
      pid: child.pid,
      kill: () => {
        running.kill().catch(() => undefined);
      },
    };
  } catch (error) {
    if (server) await server.kill().catch(() => undefined);
    else removeHome();
    throw error;
  }
}

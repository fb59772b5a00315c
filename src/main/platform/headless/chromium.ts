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

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const args = [...QUIET_FLAGS];
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Chromium keeps crash reports and caches under the XDG folders; give it a
  // throw-away home so it never writes into the student's or developer's own.
  const home = mkdtempSync(join(tmpdir(), 'velmora-chromium-'));
  const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home };
  try {
    // A browser that has not started within 30 s will not start; the caller runs without it.
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: true,
      args,
      env,
      timeout: 30_000,
      // The driver's own handlers would close the browser under the app and
      // end the process (status 130 on Ctrl-C) before the quit sequence ran;
      // the app hears every signal itself and closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.once('disconnected', () => rmSync(home, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

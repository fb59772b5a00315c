// What an end-to-end test leaves behind (running apps, open tabs, throw-away
// folders), cleaned up after each test even when an assertion failed.

import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import { stopApps, type RunningApp } from './app';
import type { Tab } from './tab';

export interface Leftovers {
  running: RunningApp[];
  tabs: Tab[];
  folders: string[];
}

/** Registers the clean-up: tabs closed first, then the apps stopped (their data folders go with them), then the folders removed. */
export function cleanUpAfterEach(): Leftovers {
  const left: Leftovers = { running: [], tabs: [], folders: [] };
  afterEach(async () => {
    for (const tab of left.tabs.splice(0)) tab.close();
    await stopApps(left.running.splice(0));
    for (const folder of left.folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return left;
}

// What a run leaves in the temp folder: a run killed with SIGKILL cannot
// remove its browser's folders, so the next start does; a run that quits
// removes its own. The app gets a temp folder of its own here, so what is in
// it is this test's alone.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, stopApps, type RunningApp } from '../support/app';
import { hasChromium } from '../support/browser';

const temp = mkdtempSync(join(tmpdir(), 'velmora-leftovers-'));
const apps: RunningApp[] = [];

afterAll(async () => {
  await stopApps(apps.splice(0));
  rmSync(temp, { recursive: true, force: true });
});

/** The browser folders in the app's temp folder: its homes and the driver's profiles. */
const browserFolders = (): string[] => readdirSync(temp).filter((name) => /^(velmora-chromium-|playwright_chromium)/.test(name)).sort();

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe.skipIf(!hasChromium)('the browser folders of a run', () => {
  it('are removed by the next start after a kill -9, and by the run itself when it quits', async () => {
    const killed = await startApp({ env: { TMPDIR: temp, VELMORA_DESKTOP_SOUND: '0' } });
    apps.push(killed);
    const browserPid = Number((await killed.waitForLog((l) => l.message === 'chromium started')).extra.pid);
    const left = browserFolders();
    expect(left, left.join(', ')).toEqual([expect.stringMatching(/^playwright_chromium/), expect.stringMatching(new RegExp(`^velmora-chromium-${killed.child.pid}-`))]);

    killed.child.kill('SIGKILL');
    await killed.exited;
    // The browser goes with its driver's pipe; ended here too, so nothing of the killed run runs on.
    endGroup(browserPid);
    expect(browserFolders()).toEqual(left);

    const next = await startApp({ env: { TMPDIR: temp, VELMORA_DESKTOP_SOUND: '0' } });
    apps.push(next);
    expect((await next.waitForLog((l) => l.message === 'removed the Chromium folders of runs that are gone')).extra).toEqual({ count: 2 });
    await next.waitForLog((l) => l.message === 'chromium started');
    expect(browserFolders().filter((name) => left.includes(name))).toEqual([]);

    expect(await next.stop()).toBe(0);
    expect(browserFolders()).toEqual([]);
  });
});

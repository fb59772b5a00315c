// The headless runtime with a simulated macOS, as a child process: a tab holds
// the stream, the test switches the simulated front app from outside by
// writing the front file, and the tab hears `app.switched`.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request, startApp } from '../support/app';
import { hasChromium, pageShowing, startAppWithPages, stopAppWithPages } from '../support/browser';
import { cleanUpAfterEach } from '../support/leftovers';
import { openTab } from '../support/tab';

const { running, tabs, folders } = cleanUpAfterEach();

async function simulatedMac(grants?: object) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-mac-'));
  folders.push(folder);
  const frontFile = join(folder, 'front');
  writeFileSync(frontFile, 'com.apple.Safari\n');
  const app = await startApp({
    env: {
      VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
      VELMORA_DESKTOP_HEADLESS_FRONT_FILE: frontFile,
      VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(folder, 'journal.jsonl'),
      ...(grants ? { VELMORA_DESKTOP_HEADLESS_GRANTS: JSON.stringify(grants) } : {}),
    },
  });
  running.push(app);
  const tab = await openTab(app);
  tabs.push(tab);
  return { app, tab, frontFile };
}

/** The event's own fields, without the stream's `seq` and `ts`. */
function fields(payload: Record<string, unknown>): Record<string, unknown> {
  const { seq: _seq, ts: _ts, ...rest } = payload;
  return rest;
}

describe('a simulated macOS in the headless runtime', () => {
  it('reports macOS and tells the tab which app the student switched to', async () => {
    const { app, tab, frontFile } = await simulatedMac();
    const ready = await app.waitForLog((line) => line.message === 'ready');
    expect(ready.extra.windowSwitchClear).toBe('frontmost-app');
    const hello = await request(app.port, 'GET', '/v1/hello', { headers: tab.headers() });
    expect((hello.json() as { platform: string }).platform).toBe('darwin');

    const since = tab.stream.events.length;
    writeFileSync(frontFile, 'com.apple.Terminal\n');
    expect(fields(await tab.nextEvent('app.switched', { since }))).toEqual({ app: 'Terminal', bundleId: 'com.apple.Terminal' });

    writeFileSync(frontFile, 'com.microsoft.VSCode');
    const next = await tab.nextEvent('app.switched', { since, match: (data) => data.bundleId === 'com.microsoft.VSCode' });
    expect(fields(next)).toEqual({ app: 'Code', bundleId: 'com.microsoft.VSCode' });
  });

  it('reports a switch with no fields while Accessibility is not granted', async () => {
    const { tab, frontFile } = await simulatedMac({ accessibility: false });
    const since = tab.stream.events.length;
    writeFileSync(frontFile, 'com.apple.Terminal\n');
    expect(fields(await tab.nextEvent('app.switched', { since }))).toEqual({});
  });
});

describe.skipIf(!hasChromium)('the pages of a simulated macOS', () => {
  it('see a Mac, so they show the Mac keycaps; without it they see this machine', async () => {
    for (const [env, mac] of [[{ VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin' }, true], [{}, false]] as const) {
      const { app, remote } = await startAppWithPages({ env });
      try {
        const pill = await pageShowing(remote, '/renderer/indicator/index.html');
        const platform = await pill.evaluate(() => navigator.platform);
        expect(platform === 'MacIntel', platform).toBe(mac || process.platform === 'darwin');
      } finally {
        await stopAppWithPages(app, remote);
      }
    }
  });
});

// Ctrl-C and a plain kill quit the app the same way: the quit sequence runs
// (the tab hears "app-quit") and the status is 0, with the page windows'
// browser running, whose driver must not take the signal for itself.

import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hasChromium } from '../support/browser';
import { openStream, startApp, stopApps, type RunningApp } from '../support/app';

const running: RunningApp[] = [];
afterEach(async () => {
  await stopApps(running.splice(0));
});

describe.skipIf(!hasChromium)('quit signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s runs the quit sequence and exits 0', async (signal) => {
    const app = await startApp();
    running.push(app);
    // A page window is up, so the browser (and its driver) runs.
    await app.waitForLog((l) => l.message === 'sound window ready');
    const stream = openStream(app.port, {
      Host: `127.0.0.1:${app.port}`,
      Origin: 'http://localhost:5173',
      Authorization: `Bearer ${app.token()}`,
    });
    await stream.next((e) => e.event === 'permissions');

    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    expect(app.child.signalCode).toBeNull();
    // The single-instance lock went with it.
    expect(readdirSync(app.dataDir).filter((f) => f.startsWith('instance.'))).toEqual([]);

    expect((await stream.next((e) => e.event === 'disconnected')).data).toMatchObject({ reason: 'app-quit' });
    const quitting = app.lines.filter((l) => l.message === 'quitting');
    expect(quitting).toEqual([expect.objectContaining({ level: 'INFO', scope: 'main' })]);
    // The browser was closed by the quit sequence, not taken away under it.
    expect(app.lines.map((l) => l.message)).not.toContain('chromium went away; pages stopped');
    const info = app.lines.filter((l) => l.level === 'INFO').map((l) => l.message);
    expect(info.indexOf('quitting')).toBeGreaterThan(info.indexOf('ready'));
  });
});

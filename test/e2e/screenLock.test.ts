// A locked screen and a sleeping Mac, end to end: the headless runtime with a
// simulated macOS, locked and woken through its control socket, a tab holding
// the stream, and the input journal showing that nothing reached an app.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenPausedDetail } from '../../src/main/rules/replyTexts';
import { startApp, stopApps, type RunningApp } from '../support/app';
import { CONTROL_ON, power } from '../support/control';
import { readJsonLines } from '../support/journals';
import { openTab, type Tab } from '../support/tab';

let app: RunningApp;
let tab: Tab;
let dir: string;
const journal = () => readJsonLines(join(dir, 'journal.jsonl'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  const frontFile = join(dir, 'front');
  writeFileSync(frontFile, 'com.apple.Safari\n');
  app = await startApp({
    env: {
      ...CONTROL_ON,
      VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
      VELMORA_DESKTOP_HEADLESS_FRONT_FILE: frontFile,
      VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(dir, 'journal.jsonl'),
    },
  });
  tab = await openTab(app);
});

afterAll(async () => {
  tab?.close();
  await stopApps(app ? [app] : []);
  rmSync(dir, { recursive: true, force: true });
});

async function capture(): Promise<{ frameId: string; displayId: string }> {
  const since = tab.stream.events.length;
  const [sent, frame] = await Promise.all([tab.send({ type: 'capture.request', maxWidth: 640 }), tab.nextEvent('frame', { since })]);
  expect(sent.body).toEqual({ ok: true });
  return { frameId: String(frame.frameId), displayId: String(frame.displayId) };
}

const ring = (frame: object) => ({ type: 'annotate.ring', rect: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 }, label: 'Here', frame });

describe('a locked screen on a simulated macOS', () => {
  it('refuses captures, marks and acts with screen-locked while locked, and forgets the frames from before once unlocked', async () => {
    const before = await capture();
    expect((await tab.send(ring(before))).body).toEqual({ ok: true });

    const since = tab.stream.events.length;
    expect(await power(app.dataDir, 'lockScreen')).toEqual({ locked: true, asleep: false });
    expect(await tab.nextEvent('system.paused', { since })).toMatchObject({ reason: 'locked' });

    expect((await tab.send({ type: 'capture.request', maxWidth: 640 })).body).toEqual({
      ok: false,
      dropped: 'screen-locked',
      detail: screenPausedDetail('capture', 'locked'),
    });
    expect((await tab.send(ring(before))).body).toEqual({ ok: false, dropped: 'screen-locked', detail: screenPausedDetail('mark', 'locked') });

    const posted = journal().length;
    const typed = await tab.send({ type: 'act.type', text: 'hello', intoApp: 'Safari' });
    expect(typed.body).toMatchObject({ ok: false, dropped: 'screen-locked', detail: screenPausedDetail('act', 'locked') });
    const event = await tab.nextEvent('act.performed', { match: (data) => data.id === typed.body.id });
    expect(event).toMatchObject({ kind: 'type', outcome: 'failed', detail: screenPausedDetail('act', 'locked') });
    expect(journal().length).toBe(posted);

    expect(await power(app.dataDir, 'unlockScreen')).toEqual({ locked: false, asleep: false });
    expect(await tab.nextEvent('system.resumed', { since })).toMatchObject({ reason: 'locked' });
    expect((await tab.send(ring(before))).body).toMatchObject({ ok: false, dropped: 'stale-frame' });
    // A fresh capture draws again.
    expect((await tab.send(ring(await capture()))).body).toEqual({ ok: true });
  });

  it('stays paused through a sleep inside a lock until both are over, and resumes with what ended last', async () => {
    const since = tab.stream.events.length;
    await power(app.dataDir, 'sleep');
    await power(app.dataDir, 'lockScreen');
    await power(app.dataDir, 'wake');
    expect((await tab.send({ type: 'nudge.show', id: 'n1', text: 'Save first.', tone: 'guide' })).body).toEqual({
      ok: false,
      dropped: 'screen-locked',
      detail: screenPausedDetail('nudge', 'locked'),
    });
    await power(app.dataDir, 'unlockScreen');
    const resumed = await tab.nextEvent('system.resumed', { since });
    const heard = tab.stream.events.slice(since).filter((e) => e.event === 'system.paused' || e.event === 'system.resumed');
    expect(heard.map((e) => [e.event, (e.data as { reason: string }).reason])).toEqual([
      ['system.paused', 'asleep'],
      ['system.resumed', 'locked'],
    ]);
    expect(resumed).toMatchObject({ reason: 'locked' });
  });
});

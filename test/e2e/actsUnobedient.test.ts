// Acts in a world that does not hold still, end to end: the headless runtime
// as a child process with an unobedient simulated macOS, where each osascript
// run takes a while, apps come forward late, and the test plays a student
// who switches apps while the tutor works. The input journal shows what
// reached which app.

import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING_ACTS } from '../../src/main/acts/queue';
import { busyText } from '../../src/main/acts/actHandlers';
import { request, startApp, stopApps, type RunningApp } from '../support/app';
import { CONTROL_ON, moveCursor, setSecureInput, simulatedMacRuns } from '../support/control';
import { readJsonLines } from '../support/journals';
import { openTab, type CommandResult, type Tab } from '../support/tab';
import { until } from '../support/until';

const APPS = [
  { name: 'Safari', bundleId: 'com.apple.Safari', window: { x: 0, y: 25, w: 1200, h: 800 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', window: { x: 300, y: 200, w: 900, h: 560 } },
  { name: 'Code', bundleId: 'com.microsoft.VSCode', window: { x: 200, y: 90, w: 1400, h: 900 } },
  { name: 'Notes', bundleId: 'com.apple.Notes', window: { x: 100, y: 80, w: 1000, h: 700 } },
];

const running: RunningApp[] = [];
const tabs: Tab[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const tab of tabs.splice(0)) tab.close();
  await stopApps(running.splice(0));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The event's own fields, without the stream's `seq` and `ts`. */
function fields(data: Record<string, unknown>): Record<string, unknown> {
  const { seq: _seq, ts: _ts, ...rest } = data;
  return rest;
}

async function unobedientMac(unobedient: object, env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-unobedient-'));
  folders.push(dir);
  const bundle = join(dir, 'Applications', 'Notes.app', 'Contents');
  mkdirSync(bundle, { recursive: true });
  writeFileSync(join(bundle, 'Info.plist'), '<plist><dict><key>CFBundleIdentifier</key><string>com.apple.Notes</string></dict></plist>');
  const frontFile = join(dir, 'front');
  writeFileSync(frontFile, 'com.apple.Safari\n');
  const app = await startApp({
    env: {
      VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
      VELMORA_DESKTOP_HEADLESS_APPS: JSON.stringify(APPS),
      VELMORA_DESKTOP_HEADLESS_FRONT_FILE: frontFile,
      VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(dir, 'journal.jsonl'),
      VELMORA_DESKTOP_HEADLESS_APPLICATIONS: join(dir, 'Applications'),
      VELMORA_DESKTOP_HEADLESS_UNOBEDIENT: JSON.stringify(unobedient),
      VELMORA_DESKTOP_SOUND: '0',
      ...env,
    },
  });
  running.push(app);
  const tab = await openTab(app);
  tabs.push(tab);
  const journal = () => readJsonLines(join(dir, 'journal.jsonl'));
  /** The student switches apps, and the tab hears it. */
  const switchTo = async (bundleId: string) => {
    const since = tab.stream.events.length;
    writeFileSync(frontFile, `${bundleId}\n`);
    await tab.nextEvent('app.switched', { since, match: (data) => data.bundleId === bundleId });
  };
  const performed = async (result: CommandResult) => fields(await tab.nextEvent('act.performed', { match: (data) => data.id === result.body.id }));
  return { app, tab, dir, frontFile, journal, switchTo, performed };
}

describe('the student switches apps while an act runs', () => {
  it('a find whose Cmd-F reached Safari types no phrase into Terminal, and says so', async () => {
    // The student switches to Terminal the moment Cmd-F has landed in Safari: the simulated Mac does it, so the race replays on any machine.
    const { tab, journal, performed } = await unobedientMac({ switchAfter: { after: 'Cmd-F', to: 'com.apple.Terminal' } });
    const sent = tab.send({ type: 'act.find', phrase: 'rm -rf build' });
    const result = await sent;
    const detail =
      "Cmd-F went to Safari, but then Terminal came to the front, so the phrase was not typed and nothing was searched for; Safari's find field may be open. The student switched apps meanwhile: look at the screen again before trying once more.";
    expect(result.body).toEqual({ ok: false, dropped: 'find-refused', detail, id: expect.any(String) });
    // What was asked for is Safari, where it was aimed; the app in front is Terminal.
    expect(await performed(result)).toEqual({ id: result.body.id, kind: 'find', target: 'Safari', outcome: 'failed', detail, app: 'Terminal' });
    expect(journal()).toEqual([{ kind: 'keys', app: 'com.apple.Safari', chord: 'Cmd-F' }]);
  });

  it('an app just opened is waited for while it comes, and once the student has left it for their editor, acts go to the editor', async () => {
    // Notes comes forward a moment after the open. How long the wait may last is the aim's own bound,
    // tested under fake timers beside it; here the delay is short, so a loaded machine cannot outlast that bound.
    const { tab, frontFile, journal, switchTo, performed } = await unobedientMac({ openDelayMs: { 'com.apple.Notes': 100 } });
    const opened = await tab.send({ type: 'act.open', kind: 'app', target: 'Notes' });
    expect(opened.body).toEqual({ ok: true, id: expect.any(String) });
    // Still on its way (or just arrived): the keys go to it.
    const typed = await tab.send({ type: 'act.type', text: 'shopping' });
    expect(await performed(typed)).toMatchObject({ outcome: 'typed', app: 'Notes' });
    await tab.nextEvent('app.switched', { match: (data) => data.bundleId === 'com.apple.Notes' });

    await switchTo('com.microsoft.VSCode');
    const scrolled = await tab.send({ type: 'act.scroll', direction: 'down' });
    expect(await performed(scrolled)).toMatchObject({ kind: 'scroll', outcome: 'scrolled', app: 'Code' });
    expect(journal()).toEqual([
      { kind: 'keystroke', app: 'com.apple.Notes', text: 'shopping' },
      { kind: 'keyCode', app: 'com.microsoft.VSCode', code: 121 },
    ]);
    // Notes was never brought back over the editor: an activation would have rewritten the front file.
    expect(readFileSync(frontFile, 'utf8')).toBe('com.microsoft.VSCode\n');
  });
});

describe('the world beyond app switches', () => {
  it("a wheel scroll with Safari in front but Terminal's window under the pointer posts nothing, and names Terminal", async () => {
    const windowless = APPS.map((app) => (app.name === 'Safari' ? { name: app.name, bundleId: app.bundleId } : app));
    const { app, tab, journal, performed } = await unobedientMac({}, { ...CONTROL_ON, VELMORA_DESKTOP_HEADLESS_APPS: JSON.stringify(windowless) });
    await moveCursor(app.dataDir, 500, 400);
    const result = await tab.send({ type: 'act.scroll', direction: 'down', lines: 12 });
    const detail = "Nothing was scrolled: the window under that point is Terminal's, not Safari's, so a scroll would move Terminal instead. Ask them to put the pointer over Safari's window, or scroll by pages.";
    expect(result.body).toEqual({ ok: false, dropped: 'scroll-refused', detail, id: expect.any(String) });
    expect(await performed(result)).toEqual({ id: result.body.id, kind: 'scroll', target: 'Safari', outcome: 'failed', detail, app: 'Safari' });
    expect(journal()).toEqual([]);
  });

  it('with secure input on, a type posts nothing and says why; once it is off, the same type goes through', async () => {
    const { app, tab, journal, performed } = await unobedientMac({}, CONTROL_ON);
    await setSecureInput(app.dataDir, true);
    const refused = await tab.send({ type: 'act.type', text: 'hunter2' });
    const detail = 'A password field or secure keyboard entry is active, so nothing was typed. macOS keeps keys from other apps out of it, so the student types there themselves.';
    expect(await performed(refused)).toEqual({ id: refused.body.id, kind: 'type', target: 'Safari', outcome: 'failed', detail, app: 'Safari' });
    expect(journal()).toEqual([]);
    await setSecureInput(app.dataDir, false);
    const typed = await tab.send({ type: 'act.type', text: 'hunter2' });
    expect(await performed(typed)).toMatchObject({ outcome: 'typed', app: 'Safari' });
    expect(journal()).toEqual([{ kind: 'keystroke', app: 'com.apple.Safari', text: 'hunter2' }]);
  });

  it('a 150-character type, with a switch to Terminal 300 ms into it, puts nothing into Terminal and says how much went into the editor', async () => {
    const { tab, journal, performed, frontFile } = await unobedientMac({ keystrokeMs: 10, switchAfter: { after: 'keystroke', to: 'com.apple.Terminal', afterMs: 300 } });
    writeFileSync(frontFile, 'com.microsoft.VSCode\n');
    await tab.nextEvent('app.switched', { match: (data) => data.bundleId === 'com.microsoft.VSCode' });
    const text = 'for name in names: print(name.upper(), len(name)) '.repeat(3);
    expect(text).toHaveLength(150);
    const result = await tab.send({ type: 'act.type', text });
    const event = await performed(result);
    const typed = journal() as { kind: string; app: string; text: string }[];
    const into = typed.map((entry) => entry.text).join('');
    // What went in is the start of the line, in the editor alone, in groups of a few keys.
    expect(typed.every((entry) => entry.kind === 'keystroke' && entry.app === 'com.microsoft.VSCode'), JSON.stringify(typed)).toBe(true);
    expect(into.length).toBeGreaterThan(0);
    expect(into.length).toBeLessThan(text.length);
    expect(text.startsWith(into)).toBe(true);
    expect(event).toMatchObject({ kind: 'type', outcome: 'failed', app: 'Terminal' });
    expect(event.detail).toBe(
      `The first ${into.length} characters of the text went into Code, then Terminal came to the front, so the rest was not typed. The student switched apps meanwhile: look at the screen again before trying once more.`,
    );
  });

  it('a find whose student switches away and back during the settle types no phrase, and says the student switched apps', async () => {
    // Away 20 ms after Cmd-F landed, inside the 250 ms settle, and back 50 ms after that, still inside it.
    const { tab, journal, performed } = await unobedientMac({ switchAfter: { after: 'Cmd-F', to: 'com.apple.Terminal', afterMs: 20, backAfterMs: 50 } });
    const result = await tab.send({ type: 'act.find', phrase: 'derivative' });
    const detail =
      "Cmd-F went to Safari, but then the student switched apps, so the phrase was not typed and nothing was searched for; Safari's find field may be open. The student switched apps meanwhile: look at the screen again before trying once more.";
    expect(result.body).toEqual({ ok: false, dropped: 'find-refused', detail, id: expect.any(String) });
    // Safari is in front again, and named as where the act went; no app is named as being in front instead.
    expect(await performed(result)).toEqual({ id: result.body.id, kind: 'find', target: 'Safari', outcome: 'failed', detail });
    expect(journal()).toEqual([{ kind: 'keys', app: 'com.apple.Safari', chord: 'Cmd-F' }]);
  });
});

describe('many acts at once', () => {
  it(`answers 500 at once: ${MAX_WAITING_ACTS} wait behind the running act, the rest are busy, and one osascript run is in flight at most`, async () => {
    const { app, tab, journal } = await unobedientMac({ scriptMs: 5 }, CONTROL_ON);
    // The app-switch watch reads the front once when a tab attaches, in its own run: let it be done first.
    const before = await until(async () => {
      const stats = await simulatedMacRuns(app.dataDir);
      return stats.runs >= 1 && stats;
    }, "the app-switch watch's first read");
    // Over at most 64 connections, well inside the bridge's cap, so every
    // request is answered by the acts rather than turned away at the door.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    try {
      const headers = { ...tab.headers(), 'Content-Type': 'application/json', 'X-Velmora-Subscriber': tab.subscriber };
      const replies = await Promise.all(
        Array.from({ length: 500 }, () => request(tab.port, 'POST', '/v1/command', { headers, body: JSON.stringify({ type: 'act.type', text: 'x' }), agent })),
      );
      const bodies = replies.map((reply) => ({ status: reply.status, body: reply.json() as Record<string, unknown> }));
      const busy = { ok: false, dropped: 'busy', detail: busyText(MAX_WAITING_ACTS), id: expect.any(String) };
      const done = bodies.filter(({ body }) => body.ok === true);
      expect(bodies.filter(({ status, body }) => status !== 200 || (body.ok !== true && body.dropped !== 'busy')), JSON.stringify(bodies.slice(0, 20))).toEqual([]);
      for (const { body } of bodies.filter(({ body }) => body.ok !== true)) expect(body).toEqual(busy);
      // The first act runs and the next ones fill the line before any refusal.
      expect(done.length, JSON.stringify(bodies.map(({ body }) => body.ok))).toBeGreaterThanOrEqual(MAX_WAITING_ACTS + 1);
      expect(journal()).toHaveLength(done.length);
      const after = await simulatedMacRuns(app.dataDir);
      // Each typed act ran its front read and its keystroke: none of them at once with another.
      expect(after.runs - before.runs).toBeGreaterThanOrEqual(2 * done.length);
      expect(after.peakRuns).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

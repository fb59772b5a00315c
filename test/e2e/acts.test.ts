// The eight acts end to end: the headless runtime as a child process with a
// simulated macOS, a tab holding the stream, and the input journal showing
// exactly what reached the simulated app. Each act's `act.performed` event
// is on the stream before its reply; the simulated screen changes where keys
// or a click land, so the screen watch's verdict is real.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApps, type RunningApp } from '../support/app';
import type { StreamEvent } from '../support/app';
import { readJsonLines } from '../support/journals';
import { openTab, type CommandResult, type Tab } from '../support/tab';

const APPS = [
  { name: 'Notes', bundleId: 'com.apple.Notes', window: { x: 100, y: 80, w: 1000, h: 700 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal', window: { x: 300, y: 200, w: 900, h: 560 } },
  { name: 'Sketchpad', bundleId: 'com.example.Sketchpad', window: { x: 200, y: 150, w: 800, h: 600 } },
];
// The main display, and one to its upper left at twice the pixel density.
const DISPLAYS = [
  { id: 1, x: 0, y: 0, width: 1920, height: 1080, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  { id: 2, x: -1440, y: -900, width: 1440, height: 900, scaleFactor: 2 },
];

const apps: RunningApp[] = [];
const folders: string[] = [];

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'velmora-acts-'));
  folders.push(made);
  return made;
}

/** The event's own fields, without the stream's `seq` and `ts`. */
function fields(data: unknown): Record<string, unknown> {
  const { seq: _seq, ts: _ts, ...rest } = data as Record<string, unknown>;
  return rest;
}

/**
 * The `act.performed` event with the reply's id. The app writes it before the
 * reply, but the two come back on two connections and a loaded machine may
 * hand this process the reply's bytes first, so an event not read yet is
 * waited for (the order itself is the executor's unit test).
 */
async function performedFor(tab: Tab, result: CommandResult): Promise<Record<string, unknown>> {
  const event = result.eventsBefore.find((e: StreamEvent) => e.event === 'act.performed' && (e.data as { id?: unknown }).id === result.body.id);
  if (event) return fields(event.data);
  return fields(await tab.nextEvent('act.performed', { match: (data) => data.id === result.body.id }));
}

afterAll(async () => {
  await stopApps(apps.splice(0));
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('acts on a simulated macOS', () => {
  let tab: Tab;
  let dir: string;
  let home: string;
  const journal = () => readJsonLines(join(dir, 'journal.jsonl'));
  const opened = () => readJsonLines(join(dir, 'opened.jsonl'));
  /** The journal lines an act added. */
  async function act(command: object): Promise<{ result: CommandResult; lines: Record<string, unknown>[]; event: Record<string, unknown> | undefined }> {
    const before = journal().length;
    const result = await tab.send(command);
    const event = result.body.id === undefined ? undefined : await performedFor(tab, result);
    return { result, lines: journal().slice(before), event };
  }
  async function frameOf(displayId: string): Promise<{ frameId: string; displayId: string }> {
    const since = tab.stream.events.length;
    const [sent, frame] = await Promise.all([tab.send({ type: 'capture.request', displayId, maxWidth: 640 }), tab.nextEvent('frame', { since })]);
    expect(sent.body).toEqual({ ok: true });
    return { frameId: String(frame.frameId), displayId: String(frame.displayId) };
  }

  beforeAll(async () => {
    dir = folder();
    home = join(dir, 'home');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    writeFileSync(join(home, 'Documents', 'essay.txt'), 'draft');
    const bundle = join(dir, 'Applications', 'Sketchpad.app', 'Contents');
    mkdirSync(bundle, { recursive: true });
    writeFileSync(
      join(bundle, 'Info.plist'),
      '<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleIdentifier</key>\n  <string>com.example.Sketchpad</string>\n</dict></plist>\n',
    );
    writeFileSync(join(dir, 'front'), 'com.apple.Notes\n');
    const app = await startApp({
      env: {
        HOME: home,
        VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin',
        VELMORA_DESKTOP_HEADLESS_APPS: JSON.stringify(APPS),
        VELMORA_DESKTOP_HEADLESS_DISPLAYS: JSON.stringify(DISPLAYS),
        VELMORA_DESKTOP_HEADLESS_FRONT_FILE: join(dir, 'front'),
        VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: join(dir, 'journal.jsonl'),
        VELMORA_DESKTOP_HEADLESS_OPEN_JOURNAL: join(dir, 'opened.jsonl'),
        VELMORA_DESKTOP_HEADLESS_CLIPBOARD_FILE: join(dir, 'clipboard.txt'),
        VELMORA_DESKTOP_HEADLESS_APPLICATIONS: join(dir, 'Applications'),
        VELMORA_DESKTOP_SOUND: '0',
      },
    });
    apps.push(app);
    tab = await openTab(app);
  });

  it('types into Notes, the screen changing there', async () => {
    const { result, lines, event } = await act({ type: 'act.type', text: 'x = 42', intoApp: 'Notes' });
    expect(result.body).toEqual({ ok: true, id: expect.any(String) });
    expect(event).toEqual({ id: result.body.id, kind: 'type', target: 'Notes', resolved: 'Notes', outcome: 'typed', app: 'Notes', screenChanged: true });
    expect(lines).toEqual([{ kind: 'keystroke', app: 'com.apple.Notes', text: 'x = 42' }]);
  });

  it('presses Tab, which changes the screen, and Escape, which Notes ignores', async () => {
    const tabKey = await act({ type: 'act.key', key: 'tab' });
    expect(tabKey.event).toMatchObject({ kind: 'key', target: 'Notes', resolved: 'Tab', outcome: 'pressed', app: 'Notes', screenChanged: true });
    expect(tabKey.lines).toEqual([{ kind: 'keyCode', app: 'com.apple.Notes', code: 48 }]);
    const escape = await act({ type: 'act.key', key: 'escape' });
    expect(escape.event).toEqual({ id: escape.result.body.id, kind: 'key', target: 'Notes', resolved: 'Escape', outcome: 'pressed', app: 'Notes', screenChanged: false });
    expect(escape.lines).toEqual([{ kind: 'keyCode', app: 'com.apple.Notes', code: 53 }]);
  });

  it('finds a phrase with Cmd-F and the phrase typed, and no Return', async () => {
    const { event, lines } = await act({ type: 'act.find', phrase: 'derivative' });
    expect(event).toEqual({ id: expect.any(String), kind: 'find', target: 'Notes', outcome: 'found', app: 'Notes', screenChanged: true });
    expect(lines).toEqual([
      { kind: 'keys', app: 'com.apple.Notes', chord: 'Cmd-F' },
      { kind: 'keystroke', app: 'com.apple.Notes', text: 'derivative' },
    ]);
  });

  it('pastes two lines into Notes through the clipboard, and copies without touching the app', async () => {
    const paste = await act({ type: 'act.paste', text: 'first line\nsecond line', label: 'the two lines' });
    expect(paste.event).toMatchObject({ kind: 'paste', target: 'the two lines', resolved: '22 characters', outcome: 'pasted', app: 'Notes', screenChanged: true });
    expect(paste.lines).toEqual([{ kind: 'keys', app: 'com.apple.Notes', chord: 'Cmd-V' }]);
    expect(readFileSync(join(dir, 'clipboard.txt'), 'utf8')).toBe('first line\nsecond line');

    const copy = await act({ type: 'act.clipboard', text: 'E = mc²', label: 'the formula' });
    expect(copy.event).toEqual({ id: copy.result.body.id, kind: 'clipboard', target: 'the formula', resolved: '7 characters', outcome: 'copied' });
    expect(copy.lines).toEqual([]);
    expect(readFileSync(join(dir, 'clipboard.txt'), 'utf8')).toBe('E = mc²');
  });

  it('scrolls 7 lines down as wheel events of −5 and −2 at the middle of the window', async () => {
    const { event, lines } = await act({ type: 'act.scroll', direction: 'down', lines: 7 });
    expect(event).toMatchObject({ kind: 'scroll', target: 'Notes', resolved: '7 lines down', outcome: 'scrolled', app: 'Notes', screenChanged: true });
    expect(lines).toEqual([
      { kind: 'scroll', app: 'com.apple.Notes', x: 600, y: 430, lines: -5 },
      { kind: 'scroll', app: 'com.apple.Notes', x: 600, y: 430, lines: -2 },
    ]);
  });

  it('clicks a frame of the display at negative coordinates on its exact screen point, and refuses that frame afterwards', async () => {
    const frame = await frameOf('2');
    const click = await act({ type: 'act.click', frame, x: 0.25, y: 0.5, target: 'the chart' });
    expect(click.result.body).toEqual({ ok: true, id: expect.any(String) });
    expect(click.event).toEqual({
      id: click.result.body.id,
      kind: 'click',
      target: 'the chart',
      resolved: 'clicked at -1080,-450',
      outcome: 'clicked',
      app: 'Notes',
      screenChanged: true,
    });
    expect(click.lines).toEqual([{ kind: 'click', app: 'com.apple.Notes', x: -1080, y: -450, count: 1 }]);

    // The click voided every frame taken before it.
    const again = await act({ type: 'act.click', frame, x: 0.25, y: 0.5, target: 'the chart' });
    expect(again.result.body).toMatchObject({ ok: false, dropped: 'click-refused', detail: expect.stringMatching(/^Nothing was clicked: the screen has changed since that capture/) });
    expect(again.event).toMatchObject({ kind: 'click', target: 'the chart', outcome: 'failed' });
    expect(again.lines).toEqual([]);
  });

  it('refuses a click onto a spot one of its own windows covers: a staged panel on screen', async () => {
    expect((await tab.send({ type: 'stage.text', text: 'Try the chain rule.' })).body).toMatchObject({ ok: true });
    const frame = await frameOf('1');
    // Just inside the panel's bottom-right corner, 24 points in from the work area's corner.
    const { result, lines, event } = await act({ type: 'act.click', frame, x: 1876 / 1920, y: 1036 / 1080, target: 'the panel' });
    expect(result.body).toMatchObject({ ok: false, dropped: 'click-refused', detail: "Velmora's own window is over that spot — nothing was clicked. Look at the screen again, or ask them to move it out of the way." });
    expect(event).toMatchObject({ outcome: 'failed', app: 'Notes' });
    expect(lines).toEqual([]);
    await tab.send({ type: 'session.end' });
  });

  it('never lets a line break reach the journal', async () => {
    const typed = await act({ type: 'act.type', text: 'make\n' });
    expect(typed.result.status).toBe(400);
    writeFileSync(join(dir, 'front'), 'com.apple.Terminal\n');
    await tab.nextEvent('app.switched', { match: (data) => data.bundleId === 'com.apple.Terminal' });
    const pasted = await act({ type: 'act.paste', text: 'cd src\nmake', label: 'the build' });
    expect(pasted.result.body).toMatchObject({ ok: false, dropped: 'paste-refused', detail: expect.stringMatching(/^That text has line breaks, and Terminal is a terminal/) });
    expect([...typed.lines, ...pasted.lines]).toEqual([]);
    expect(readFileSync(join(dir, 'clipboard.txt'), 'utf8')).toBe('E = mc²');
  });

  it('opens a link, reveals a file under the home folder and opens a fake app, each told by a later event', async () => {
    const link = await tab.send({ type: 'act.open', kind: 'url', target: 'HTTPS://Example.COM/a b' });
    expect(link.body).toEqual({ ok: true, id: expect.any(String) });
    expect(fields(await tab.nextEvent('act.performed', { match: (data) => data.id === link.body.id }))).toEqual({
      id: link.body.id,
      kind: 'url',
      target: 'https://example.com/a%20b',
      resolved: 'https://example.com/a%20b',
      outcome: 'opened',
    });

    const file = await tab.send({ type: 'act.open', kind: 'file', target: join(home, 'Documents', 'essay.txt') });
    expect(fields(await tab.nextEvent('act.performed', { match: (data) => data.id === file.body.id }))).toMatchObject({
      kind: 'file',
      resolved: '~/Documents/essay.txt',
      outcome: 'opened',
    });

    const sketchpad = await tab.send({ type: 'act.open', kind: 'app', target: 'sketch' });
    expect(fields(await tab.nextEvent('act.performed', { match: (data) => data.id === sketchpad.body.id }))).toMatchObject({
      kind: 'app',
      target: 'sketch',
      resolved: 'Sketchpad',
      outcome: 'opened',
    });
    expect(opened()).toEqual([
      { kind: 'link', url: 'https://example.com/a%20b' },
      { kind: 'reveal', path: join(home, 'Documents', 'essay.txt') },
      { kind: 'open', path: join(dir, 'Applications', 'Sketchpad.app') },
    ]);
    // Keys sent next go to the app just opened, which came to the front.
    const typed = await act({ type: 'act.type', text: 'circle' });
    expect(typed.event).toMatchObject({ outcome: 'typed', app: 'Sketchpad' });
    expect(typed.lines).toEqual([{ kind: 'keystroke', app: 'com.example.Sketchpad', text: 'circle' }]);
  });
});

describe('acts off macOS', () => {
  it('refuses every key and pointer act with its platform text, still telling it, and opens links and files', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'notes.txt'), 'x');
    const app = await startApp({ env: { HOME: dir, VELMORA_DESKTOP_HEADLESS_OPEN_JOURNAL: join(dir, 'opened.jsonl'), VELMORA_DESKTOP_SOUND: '0' } });
    apps.push(app);
    const tab = await openTab(app);
    const since = tab.stream.events.length;
    const [sent, frame] = await Promise.all([tab.send({ type: 'capture.request', maxWidth: 640 }), tab.nextEvent('frame', { since })]);
    expect(sent.body).toEqual({ ok: true });
    const cases: [object, string, string][] = [
      [{ type: 'act.type', text: 'ls' }, 'type-refused', 'Nothing was typed: typing is only built for macOS so far. Show them the command instead and let them copy it.'],
      [{ type: 'act.find', phrase: 'x' }, 'find-refused', 'Nothing was searched for: finding is only built for macOS so far. Quote a distinctive phrase they can search for themselves with Cmd-F.'],
      [{ type: 'act.paste', text: 'x', label: 'l' }, 'paste-refused', 'Nothing was pasted, and their clipboard is untouched: pasting is only built for macOS so far. Put it on their clipboard instead and let them paste it.'],
      [{ type: 'act.key', key: 'tab' }, 'key-refused', 'No key was pressed: pressing keys is only built for macOS so far.'],
      [{ type: 'act.scroll', direction: 'down' }, 'scroll-refused', 'Nothing was scrolled: scrolling is only built for macOS so far. Describe where to look instead, and quote a distinctive phrase they can search for.'],
      [
        { type: 'act.click', frame: { frameId: frame.frameId, displayId: frame.displayId }, x: 0.5, y: 0.5, target: 'the button' },
        'click-refused',
        'Nothing was clicked: clicking is only built for macOS so far. Point at it instead, so the student can click it themselves.',
      ],
    ];
    for (const [command, dropped, detail] of cases) {
      const result = await tab.send(command);
      expect(result.body).toEqual({ ok: false, dropped, detail, id: expect.any(String) });
      expect(await performedFor(tab, result)).toMatchObject({ outcome: 'failed', detail, target: expect.any(String) });
    }
    const copy = await tab.send({ type: 'act.clipboard', text: 'x', label: 'l' });
    expect(await performedFor(tab, copy)).toMatchObject({ outcome: 'copied' });

    const app2 = await tab.send({ type: 'act.open', kind: 'app', target: 'Safari' });
    expect(app2.body).toMatchObject({ ok: false, dropped: 'target-not-found', detail: expect.stringMatching(/^Opening an application by name is only supported on macOS/) });
    const link = await tab.send({ type: 'act.open', kind: 'url', target: 'https://example.com/' });
    const file = await tab.send({ type: 'act.open', kind: 'file', target: join(dir, 'notes.txt') });
    for (const reply of [link, file]) {
      expect(await tab.nextEvent('act.performed', { match: (data) => data.id === reply.body.id })).toMatchObject({ outcome: 'opened' });
    }
    expect(readJsonLines(join(dir, 'opened.jsonl'))).toEqual([
      { kind: 'link', url: 'https://example.com/' },
      { kind: 'reveal', path: join(dir, 'notes.txt') },
    ]);
    tab.close();
  });
});

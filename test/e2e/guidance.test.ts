// The staged panel and the nudge card end to end: commands go in over the
// bridge as a tab sends them, the real pages render in the headless runtime's
// Chromium, a second CDP client presses their buttons, and what the student
// did comes back on the event stream.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePortRange, removeDataHome, startApp, type LogLine, type RunningApp, type StreamEvent } from '../support/app';
import { connectOverDebugPort, hasChromium, pageShowing } from '../support/browser';
import { openTab, type Tab, type TabStream } from '../support/tab';

const ORIGIN = 'http://localhost:5173';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Inner line feeds, quotes and a character outside the BMP (two UTF-16
// units), so a length logged in code points or a text that lost its breaks
// shows. Surrounding blank lines are trimmed away before the panel sees it.
const COMMAND_TEXT = 'cd "my app"\n\tnpm run dev -- --port 5174 # ready 🙂';
const SENT_COMMAND_TEXT = `\n  ${COMMAND_TEXT}\n\n`;

describe.skipIf(!hasChromium)('staged panel and nudge card in the headless runtime', () => {
  let app: RunningApp;
  let remote: Browser;
  let tab: Tab;
  let stream: TabStream;
  let clipboardFile: string;

  async function send(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    const result = await tab.send(command);
    expect(result.status, result.reply.body).toBe(200);
    return result.body;
  }

  /** The app's window page `name`, once Chromium has opened it. */
  const pageOf = (name: string): Promise<Page> => pageShowing(remote, `/renderer/${name}/index.html`, 15000);

  const resolvedFor = (id: string) => (e: StreamEvent) => e.event === 'staged.resolved' && (e.data as { id?: string }).id === id;
  const resolvedEvents = () => stream.events.filter((e) => e.event === 'staged.resolved').map((e) => e.data as Record<string, unknown>);
  const logsOf = (message: string): LogLine[] => app.lines.filter((l) => l.message === message);
  const clipboardWrites = () => logsOf('clipboard written (headless: in memory)');

  async function rowsOf(panel: Page): Promise<Array<{ id: string; text: string; hint: string | null; buttons: string[] }>> {
    return panel.$$eval('#rows > li.row', (rows) =>
      rows.map((row) => ({
        id: (row as HTMLElement).dataset.id ?? '',
        text: row.querySelector('pre')?.textContent ?? '',
        hint: row.querySelector('.hint')?.textContent ?? null,
        buttons: [...row.querySelectorAll('button')].map((b) => b.textContent ?? ''),
      })),
    );
  }

  async function waitForRows(panel: Page, ids: string[]): Promise<void> {
    await expect.poll(async () => (await rowsOf(panel)).map((r) => r.id)).toEqual(ids);
  }

  const rowButton = (panel: Page, id: string, name: string) => panel.locator(`#rows > li.row[data-id="${id}"] button`, { hasText: name });

  beforeAll(async () => {
    // One block: the bridge's three ports, then Chromium's debugging port.
    const first = await freePortRange(4);
    const debugPort = first + 3;
    clipboardFile = join(mkdtempSync(join(tmpdir(), 'velmora-clip-')), 'clipboard.txt');
    app = await startApp({
      env: {
        VELMORA_DESKTOP_HEADLESS_CLIPBOARD_FILE: clipboardFile,
        VELMORA_DESKTOP_PORT: String(first),
        VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: String(debugPort),
        VELMORA_DESKTOP_ALLOWED_ORIGINS: ORIGIN,
        VELMORA_DESKTOP_SOUND: '0',
      },
    });
    tab = await openTab(app, { origin: ORIGIN });
    stream = tab.stream;
    remote = await connectOverDebugPort(debugPort);
    expect((await send({ type: 'session.begin', label: 'guidance' })).ok).toBe(true);
  });

  afterAll(async () => {
    tab?.close();
    // Disconnects this client only; the browser belongs to the app.
    await remote?.close().catch(() => undefined);
    if (app) {
      expect(await app.stop()).toBe(0);
      removeDataHome(app);
    }
    if (clipboardFile) rmSync(dirname(clipboardFile), { recursive: true, force: true });
  });

  it('shows staged items oldest first; Copy puts exactly the text on the clipboard once and reports "copied"', async () => {
    const staged = await send({ type: 'stage.command', text: SENT_COMMAND_TEXT, appHint: 'Terminal', rationale: 'Start the dev server.' });
    expect(Object.keys(staged)).toEqual(['ok', 'id']);
    expect(staged.ok).toBe(true);
    const commandId = String(staged.id);
    expect(commandId).toMatch(UUID_V4);

    const panel = await pageOf('staged');
    await waitForRows(panel, [commandId]);
    expect(await panel.title()).toBe('Velmora proposals');
    expect(await panel.textContent('#title')).toBe('Velmora suggests');

    // The app hint is dropped from a text, whatever the command carried.
    const text = await send({ type: 'stage.text', text: 'const answer = 42;', appHint: 'Notes' });
    const textId = String(text.id);
    expect(text).toEqual({ ok: true, id: textId });
    expect(textId).not.toBe(commandId);
    await waitForRows(panel, [commandId, textId]);
    expect(await panel.textContent('#title')).toBe('Velmora suggests (2)');
    expect(await rowsOf(panel)).toEqual([
      { id: commandId, text: COMMAND_TEXT, hint: 'Terminal', buttons: ['Copy command', 'Dismiss'] },
      { id: textId, text: 'const answer = 42;', hint: null, buttons: ['Copy text', 'Dismiss'] },
    ]);
    expect(await panel.textContent('#note')).toBe('Nothing here runs on its own — you copy it and decide.');

    const writesBefore = clipboardWrites().length;
    // Two presses before the page re-renders: the item is copied once.
    await rowButton(panel, commandId, 'Copy command').dblclick();
    const copied = await stream.next(resolvedFor(commandId));
    expect(copied.data).toMatchObject({ id: commandId, outcome: 'copied' });
    await waitForRows(panel, [textId]);
    expect(await panel.textContent('#title')).toBe('Velmora suggests');

    // Dismiss on the other item: no clipboard write, and its event comes
    // after anything the second Copy press could have caused.
    await rowButton(panel, textId, 'Dismiss').click();
    await stream.next(resolvedFor(textId));
    await waitForRows(panel, []);

    expect(resolvedEvents().filter((e) => e.id === commandId || e.id === textId)).toEqual([
      expect.objectContaining({ id: commandId, outcome: 'copied' }),
      expect.objectContaining({ id: textId, outcome: 'dismissed' }),
    ]);
    // The runtime keeps the clipboard in memory and tells only its length;
    // the length is in UTF-16 units, and it is the only write.
    expect(clipboardWrites().slice(writesBefore).map((l) => l.extra)).toEqual([{ length: COMMAND_TEXT.length }]);
    // What a real clipboard would hold, character for character.
    expect(readFileSync(clipboardFile, 'utf8')).toBe(COMMAND_TEXT);
    // Copy does nothing else on the desktop: no act, no link or file opened.
    expect(stream.events.filter((e) => e.event === 'act.performed')).toEqual([]);
    expect(app.lines.filter((l) => l.message.startsWith('would open'))).toEqual([]);
    expect(logsOf('staged copied').map((l) => l.extra)).toEqual([{ id: commandId, kind: 'command' }]);
    expect(logsOf('staged dismissed').map((l) => l.extra)).toEqual([{ id: textId, kind: 'text' }]);
    // Nothing the student copies reaches the log or the stream.
    const secretLine = 'npm run dev -- --port 5174';
    expect(app.lines.some((l) => l.raw.includes(secretLine)) || app.stderr.some((l) => l.includes(secretLine))).toBe(false);
    expect(stream.raw()).not.toContain(secretLine);
  });

  it('session.end clears staged items without events; a late press on a cleared item does nothing', async () => {
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) ids.push(String((await send({ type: 'stage.text', text })).id));
    const panel = await pageOf('staged');
    await waitForRows(panel, ids);
    expect(await panel.textContent('#title')).toBe('Velmora suggests (3)');

    expect(await send({ type: 'session.end' })).toEqual({ ok: true });
    await waitForRows(panel, []);
    expect(logsOf('staged cleared').at(-1)?.extra).toEqual({ count: 3 });

    // A panel that still showed the old list and sent its presses anyway.
    const writesBefore = clipboardWrites().length;
    await panel.evaluate((stale) => {
      const api = (window as unknown as { velmora: { copy(id: string): void; dismiss(id: string): void } }).velmora;
      api.copy(stale[0]!);
      api.dismiss(stale[1]!);
    }, ids);

    // A fresh item resolved afterwards marks the point by which any event for
    // the cleared ones would have arrived.
    await send({ type: 'session.begin' });
    const marker = String((await send({ type: 'stage.text', text: 'marker' })).id);
    await waitForRows(panel, [marker]);
    await rowButton(panel, marker, 'Dismiss').click();
    await stream.next(resolvedFor(marker));

    expect(resolvedEvents().filter((e) => ids.includes(String(e.id)))).toEqual([]);
    expect(clipboardWrites().length).toBe(writesBefore);
    expect(logsOf('staged copied').filter((l) => ids.includes(String(l.extra.id)))).toEqual([]);
  });

  it('the card shows the newest nudge, and its dismiss button reports that nudge\'s own id', async () => {
    const first = await send({ type: 'nudge.show', id: 'nudge-first', text: 'Look at the Run menu.', tone: 'nudge', ttlMs: 60000 });
    expect(first).toEqual({ ok: true, id: 'nudge-first' });
    const card = await pageOf('nudge');
    expect(await card.title()).toBe('Velmora nudge');
    await expect.poll(() => card.textContent('#text')).toBe('Look at the Run menu.');

    // No label given: the tone's name, in capitals.
    const second = await send({ type: 'nudge.show', id: 'nudge-second', text: 'Open the terminal panel at the bottom.', tone: 'guide', ttlMs: 60000 });
    expect(second).toEqual({ ok: true, id: 'nudge-second' });
    await expect.poll(() => card.textContent('#text')).toBe('Open the terminal panel at the bottom.');
    expect(await card.innerText('#label')).toBe('GUIDE');

    await card.getByRole('button', { name: 'Dismiss' }).click();
    const dismissed = await stream.next((e) => e.event === 'nudge.dismissed');
    expect(dismissed.data).toMatchObject({ id: 'nudge-second' });
    expect(Object.keys(dismissed.data as object).filter((k) => k !== 'seq' && k !== 'ts')).toEqual(['id']);
    expect(stream.events.filter((e) => e.event === 'nudge.dismissed')).toHaveLength(1);
    // Console lines are written in batches, so the line may trail the event.
    await expect.poll(() => logsOf('nudge dismissed by student').map((l) => l.extra)).toEqual([{ id: 'nudge-second' }]);

    // A label given by the tab is shown in capitals too.
    await send({ type: 'nudge.show', id: 'nudge-third', text: 'Save first.', tone: 'explain', label: 'Tip' });
    await expect.poll(() => card.innerText('#label')).toBe('TIP');
    expect(await send({ type: 'nudge.clear' })).toEqual({ ok: true });
  });
});

// The acts, live, inside a new TextEdit document the check opens itself: typed
// lines read back through AppleScript, find, a paste, a key, scrolls, a click,
// and the clipboard written, then put back as the student had it. Before each
// act it looks at the front app and TextEdit's front document, and stops at
// once when they are not its own document.

import { CHECK_SCRIPTS } from '../../src/main/common/checkScripts';
import { FRONTMOST_SCRIPT } from '../../src/main/common/macScripts';
import type { Command, DesktopSession, DisplayInfo, SendReply } from '../../src/client';
import { fail, pass, skipped, type Row } from './report';

const TEXTEDIT_ID = 'com.apple.TextEdit';

/** Runs a fixed script with its arguments: osascript on a Mac, the simulated System Events headless. */
export type RunScript = (text: string, args?: readonly string[]) => Promise<{ ok: boolean; stdout: string; stderr: string }>;

export interface ClipboardAccess {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface LiveDeps {
  session: DesktopSession;
  runScript: RunScript;
  clipboard: ClipboardAccess | null;
  /** The display the document's window is on: the primary one. */
  display: DisplayInfo;
}

/** The live rows, in order: a row that stops the walk skips the ones after it. */
export const LIVE_ROWS = ['live.open', 'live.type.ascii', 'live.type.accented', 'live.type.emoji', 'live.paste', 'live.key', 'live.find', 'live.scroll.pages', 'live.scroll.lines', 'live.click', 'live.clipboard.write', 'live.clipboard.restore'] as const;

// The acts trim the text's ends, so each piece starts and ends with a character that shows.
const LINES = {
  ascii: 'Velmora check: plain ASCII 123.',
  accented: '/Café, déjà vu, naïve, Ærø, smörgåsbord.',
  emoji: '/A line with an emoji 🎓 in it.',
  pasted: '/A pasted line,\nand its second line.',
};

class Stop extends Error {}

function graphemes(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);
}

export async function liveRows(deps: LiveDeps): Promise<Row[]> {
  const { session, runScript } = deps;
  const rows: Row[] = [];
  let docName = '';

  const readDocument = async (): Promise<{ name: string; text: string }> => {
    const run = await runScript(CHECK_SCRIPTS.TEXTEDIT_TEXT_SCRIPT);
    if (!run.ok) throw new Stop(`TextEdit's document could not be read: ${run.stderr.trim()}`);
    const [name = '', ...rest] = run.stdout.replace(/\n$/, '').split('\n');
    return { name, text: rest.join('\n') };
  };
  /** Stops the walk unless TextEdit is in front with the check's own document. */
  const guard = async (): Promise<void> => {
    const front = await runScript(FRONTMOST_SCRIPT);
    const [name = '', bundleId = ''] = front.stdout.split('\n');
    if (!front.ok || bundleId.toLowerCase() !== TEXTEDIT_ID.toLowerCase()) throw new Stop(`${name || 'another app'} is in front, not the check's TextEdit document: stopped before posting anything more`);
    const doc = await readDocument();
    if (doc.name !== docName) throw new Stop(`TextEdit's front document is "${doc.name}", not the check's "${docName}": stopped before posting anything more`);
  };
  const act = async (command: Command): Promise<SendReply> => {
    await guard();
    return session.send(command);
  };
  const refusal = (reply: SendReply): string => ('detail' in reply && typeof reply.detail === 'string' ? reply.detail : JSON.stringify(reply));

  /** An act whose document must end with `expected` afterwards. */
  const typedRow = async (id: string, command: Command, expected: (before: string) => string): Promise<void> => {
    const before = (await readDocument()).text;
    const started = Date.now();
    const reply = await act(command);
    const ms = Date.now() - started;
    if (!reply.ok) return void rows.push(fail(id, `${ms} ms`, `refused: ${refusal(reply)}`));
    const after = (await readDocument()).text;
    const want = expected(before);
    rows.push(after === want ? pass(id, `${ms} ms`, 'the document reads back as expected') : fail(id, `${ms} ms`, `the document reads back ${JSON.stringify(after)}, expected ${JSON.stringify(want)}`));
  };
  const okRow = async (id: string, command: Command, what: string): Promise<void> => {
    const started = Date.now();
    const reply = await act(command);
    const ms = Date.now() - started;
    rows.push(reply.ok ? pass(id, `${ms} ms`, what) : fail(id, `${ms} ms`, `refused: ${refusal(reply)}`));
  };

  const studentClipboard = deps.clipboard ? await deps.clipboard.read() : null;
  try {
    const opened = await runScript(CHECK_SCRIPTS.TEXTEDIT_NEW_DOCUMENT_SCRIPT);
    if (!opened.ok) throw new Stop(`a new TextEdit document could not be opened: ${opened.stderr.trim()}`);
    const [name = '', rect = ''] = opened.stdout.split('\n');
    docName = name;
    rows.push(pass('live.open', name, `TextEdit opened a new document, "${name}"`));

    await typedRow('live.type.ascii', { type: 'act.type', text: LINES.ascii, intoApp: 'TextEdit' }, (before) => before + LINES.ascii);
    await typedRow('live.type.accented', { type: 'act.type', text: LINES.accented, intoApp: 'TextEdit' }, (before) => before + LINES.accented);
    await typedRow('live.type.emoji', { type: 'act.type', text: LINES.emoji, intoApp: 'TextEdit' }, (before) => before + LINES.emoji);
    await typedRow('live.paste', { type: 'act.paste', text: LINES.pasted, label: 'a line of the check', intoApp: 'TextEdit' }, (before) => before + LINES.pasted);
    await typedRow('live.key', { type: 'act.key', key: 'backspace' }, (before) => graphemes(before).slice(0, -1).join(''));
    {
      const started = Date.now();
      const found = await act({ type: 'act.find', phrase: 'déjà vu', intoApp: 'TextEdit' });
      // Escape closes the find bar, so the keys are the document's again.
      const closed = found.ok ? await act({ type: 'act.key', key: 'escape' }) : found;
      const ms = `${Date.now() - started} ms`;
      rows.push(found.ok && closed.ok ? pass('live.find', ms, 'found the phrase, and Escape closed the find bar') : fail('live.find', ms, `refused: ${refusal(found.ok ? closed : found)}`));
    }
    await okRow('live.scroll.pages', { type: 'act.scroll', direction: 'up', pages: 1, intoApp: 'TextEdit' }, 'scrolled a page up');
    await okRow('live.scroll.lines', { type: 'act.scroll', direction: 'down', lines: 3, intoApp: 'TextEdit' }, 'scrolled 3 lines down');

    const [x, y, w, h] = rect.split(',').map(Number) as [number, number, number, number];
    const cx = (x + w / 2) / deps.display.w;
    const cy = (y + h / 2) / deps.display.h;
    if (!(cx > 0 && cx < 1 && cy > 0 && cy < 1)) {
      rows.push(skipped('live.click', `TextEdit did not say where its window is inside the primary display ("${rect}"), so no click was posted`));
    } else {
      await guard();
      const frame = await session.capture({ displayId: deps.display.id, maxWidth: 960 });
      await okRow('live.click', { type: 'act.click', frame: { frameId: frame.frameId, displayId: frame.displayId }, x: cx, y: cy, target: "the check's TextEdit document" }, 'clicked inside the document');
    }

    if (!deps.clipboard) {
      rows.push(skipped('live.clipboard.write', 'this machine gives the check no clipboard to read'), skipped('live.clipboard.restore', 'this machine gives the check no clipboard to read'));
    } else {
      const marker = `Velmora check ${Date.now()}`;
      const reply = await session.send({ type: 'act.clipboard', text: marker, label: 'a line of the check' });
      const now = await deps.clipboard.read();
      rows.push(reply.ok && now === marker ? pass('live.clipboard.write', `${marker.length} characters`, 'the clipboard holds what the act wrote') : fail('live.clipboard.write', '', reply.ok ? `the clipboard holds ${now.length} other characters` : `refused: ${refusal(reply)}`));
    }
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    const done = new Set(rows.map((row) => row.id));
    const next = LIVE_ROWS.find((id) => !done.has(id)) ?? 'live.open';
    rows.push(fail(next, '', error.message));
    for (const id of LIVE_ROWS) if (!done.has(id) && id !== next && id !== 'live.clipboard.restore') rows.push(skipped(id, 'not run: the live check stopped above'));
  } finally {
    if (deps.clipboard && studentClipboard !== null) {
      await deps.clipboard.write(studentClipboard);
      const back = await deps.clipboard.read();
      rows.push(back === studentClipboard ? pass('live.clipboard.restore', `${studentClipboard.length} characters`, "the student's clipboard is back as it was") : fail('live.clipboard.restore', '', "the student's clipboard could not be put back as it was"));
    }
    if (docName !== '') await runScript(CHECK_SCRIPTS.TEXTEDIT_CLOSE_SCRIPT, [docName]);
  }
  return rows;
}

import { describe, expect, it } from 'vitest';
import { REFUSED_ENDS, REFUSED_RANGES } from '../../../../test/support/textEdges';
import { parseCommand } from './index';

const FRAME = { frameId: 'f-1', displayId: '1' };
const TOO_LONG_TAIL =
  'It is not truncated, because a clipped command that still looks runnable is more dangerous than no command.';

const INTO_APP =
  'must be an application name as the student sees it — "Terminal", "Dia", "Visual Studio Code" — never a path. When it is given it is checked against the app actually in front before any key is sent; leave it out to act on whatever app the student is in.';
const TYPE_LINE_BREAK =
  "act.type.text contains a line break. This command types; it never presses Return — that is the student's keystroke, and a newline in a terminal IS Return. Send one line, and let them run it.";
const KEY_LIST =
  'act.key.key must be one of "escape", "tab", "shift_tab", "backspace", "delete", "select_all". Return is never pressed for the student; it is theirs.';
const CLICK_RANGE_TAIL =
  'it must be between 0 and 1. Coordinates are normalized against the captured frame (§4), not pixels, and a click is not moved onto the nearest edge.';

function hidden(where: string, codePoint: string, kind: string): string {
  return `${where} contains ${codePoint}, ${kind}, which the student cannot see and which can make the text do something other than what it shows. Send plain printable text only.`;
}

type Case = [string, Record<string, unknown>, Record<string, unknown>];
type Refusal = [string, Record<string, unknown>, string];

function accepts(cases: Case[]) {
  it.each(cases)('accepts %s', (_name, body, value) => {
    // Strict: a key left out is not a key sent as undefined, and −0 is not 0.
    expect(parseCommand(body)).toStrictEqual({ ok: true, value });
  });
}

/** Refusals whose code is bad_field unless the detail is a length refusal. */
function refuses(cases: Refusal[]) {
  it.each(cases)('refuses %s', (_name, body, detail) => {
    const error = detail.endsWith(TOO_LONG_TAIL) ? 'too_long' : 'bad_field';
    expect(parseCommand(body)).toEqual({ ok: false, error, detail });
  });
}

describe('act.type', () => {
  accepts([
    ['one trimmed line', { type: 'act.type', text: '  npm test  ', intoApp: ' Terminal ' }, { type: 'act.type', text: 'npm test', intoApp: 'Terminal' }],
    ['exactly 200 units', { type: 'act.type', text: 'a'.repeat(200) }, { type: 'act.type', text: 'a'.repeat(200) }],
    // Only a path's first characters make it one: an app's name may hold a slash or a drive-like piece.
    ['an intoApp with a slash inside', { type: 'act.type', text: 'a', intoApp: 'AC/DC Live' }, { type: 'act.type', text: 'a', intoApp: 'AC/DC Live' }],
    ['an intoApp naming a drive inside', { type: 'act.type', text: 'a', intoApp: 'Backup to D:\\' }, { type: 'act.type', text: 'a', intoApp: 'Backup to D:\\' }],
  ]);
  refuses([
    ['a trailing newline that trimming would hide', { type: 'act.type', text: 'npm test\n' }, TYPE_LINE_BREAK],
    ['a carriage return', { type: 'act.type', text: 'a\rb' }, TYPE_LINE_BREAK],
    // Editors and some terminals end a line at each of these as they do at LF.
    ['a line separator', { type: 'act.type', text: 'echo hi\u2028rm -rf ~' }, TYPE_LINE_BREAK],
    ['a paragraph separator', { type: 'act.type', text: 'echo hi\u2029rm -rf ~' }, TYPE_LINE_BREAK],
    ['a next-line control', { type: 'act.type', text: 'echo hi\u0085rm -rf ~' }, TYPE_LINE_BREAK],
    ['a right-to-left override', { type: 'act.type', text: 'echo \u202Eiq' }, hidden('act.type.text', 'U+202E', 'a bidirectional control')],
    ['a first-strong isolate', { type: 'act.type', text: 'a\u2068b' }, hidden('act.type.text', 'U+2068', 'a bidirectional control')],
    ['a C1 control', { type: 'act.type', text: 'a\u009Bb' }, hidden('act.type.text', 'U+009B', 'a C1 control character')],
    [
      'a tab inside the text',
      { type: 'act.type', text: 'a\tb' },
      'act.type.text contains a control character, which is a key the student did not press. Send printable text only.',
    ],
    ['201 units', { type: 'act.type', text: 'a'.repeat(201) }, `act.type.text is 201 characters; the limit is 200. ${TOO_LONG_TAIL}`],
    ['an intoApp that is a path', { type: 'act.type', text: 'a', intoApp: '/Applications/Terminal.app' }, `act.type.intoApp ${INTO_APP}`],
    ['an intoApp that is a drive path', { type: 'act.type', text: 'a', intoApp: 'C:\\Windows' }, `act.type.intoApp ${INTO_APP}`],
    ['an intoApp starting with ~', { type: 'act.type', text: 'a', intoApp: '~/bin' }, `act.type.intoApp ${INTO_APP}`],
    ['an intoApp with a control character', { type: 'act.type', text: 'a', intoApp: 'Term\u0007inal' }, `act.type.intoApp ${INTO_APP}`],
    ['an intoApp of 81 units', { type: 'act.type', text: 'a', intoApp: 'T'.repeat(81) }, `act.type.intoApp is 81 characters; the limit is 80. ${TOO_LONG_TAIL}`],
    // An array reads as its text joined with commas, line break and all: refused for what it is.
    ['a text that is a list of lines', { type: 'act.type', text: ['one\ntwo'] }, 'act.type.text must be a string (got an array).'],
  ]);
});

describe('act.clipboard and act.paste', () => {
  accepts([
    [
      'line feeds and tabs, with surrounding blank lines trimmed away',
      { type: 'act.clipboard', text: '\n\n  a\n\tb  \n\n', label: 'the config', intoApp: '/not/read' },
      { type: 'act.clipboard', text: 'a\n\tb', label: 'the config' },
    ],
    [
      'a paste into a named app',
      { type: 'act.paste', text: 'x', label: 'the answer', intoApp: 'Notes' },
      { type: 'act.paste', text: 'x', label: 'the answer', intoApp: 'Notes' },
    ],
  ]);
  refuses([
    [
      'a carriage return-line feed pair',
      { type: 'act.paste', text: 'a\r\nb', label: 'l' },
      'act.paste.text contains a carriage return, which is Return when it is pasted into a terminal. Send line feeds only.',
    ],
    [
      'an escape character',
      { type: 'act.clipboard', text: 'a\u001b[2Jb', label: 'l' },
      'act.clipboard.text contains a control character, which is a key the student did not press. Line breaks and tabs are fine; nothing else is.',
    ],
    ['a missing label', { type: 'act.paste', text: 'x' }, 'act.paste.label must be a string (got nothing).'],
    ['text over 10000', { type: 'act.clipboard', text: 'x'.repeat(10001), label: 'l' }, `act.clipboard.text is 10001 characters; the limit is 10000. ${TOO_LONG_TAIL}`],
    ['a label over 80', { type: 'act.paste', text: 'x', label: 'l'.repeat(81) }, `act.paste.label is 81 characters; the limit is 80. ${TOO_LONG_TAIL}`],
    ['a paste whose intoApp is a path', { type: 'act.paste', text: 'x', label: 'l', intoApp: './Terminal' }, `act.paste.intoApp ${INTO_APP}`],
  ]);
});

describe('each end of every refused range, in a typed text, a phrase and a paste', () => {
  const TYPED_CONTROL = 'contains a control character, which is a key the student did not press. Send printable text only.';
  const PASTED_CONTROL = 'act.paste.text contains a control character, which is a key the student did not press. Line breaks and tabs are fine; nothing else is.';
  const isControl = (code: number) => REFUSED_RANGES.some((range) => range.by === 'control' && code >= range.first && code <= range.last);
  it.each(REFUSED_ENDS.map(({ range, code }) => [`U+${code.toString(16).toUpperCase().padStart(4, '0')}`, range.name, range.by, code] as const))(
    '%s (%s)',
    (codePoint, _name, by, code) => {
      const text = `a${String.fromCodePoint(code)}b`;
      const kind = code <= 0x9f ? 'a C1 control character' : 'a bidirectional control';
      // Controls are refused wherever a text goes; the hidden controls in what is typed or searched
      // for; what only a shell refuses is judged once the app in front is known.
      const typed = (where: string) => (isControl(code) ? `${where} ${TYPED_CONTROL}` : by === 'anywhere' ? hidden(where, codePoint, kind) : null);
      const cases: [Record<string, unknown>, string | null][] = [
        [{ type: 'act.type', text }, typed('act.type.text')],
        [{ type: 'act.find', phrase: text }, typed('act.find.phrase')],
        [{ type: 'act.paste', text, label: 'l' }, isControl(code) && code !== 0x09 ? PASTED_CONTROL : null],
      ];
      for (const [body, detail] of cases) {
        const parsed = parseCommand(body);
        if (detail === null) expect(parsed, JSON.stringify(body)).toMatchObject({ ok: true });
        else expect(parsed, JSON.stringify(body)).toEqual({ ok: false, error: 'bad_field', detail });
      }
    },
  );
});

describe('act.scroll', () => {
  accepts([
    ['lines 100 as 60', { type: 'act.scroll', direction: 'down', lines: 100 }, { type: 'act.scroll', direction: 'down', lines: 60 }],
    ['lines 0 as 1', { type: 'act.scroll', direction: 'up', lines: 0 }, { type: 'act.scroll', direction: 'up', lines: 1 }],
    ['lines 2.5 as 3', { type: 'act.scroll', direction: 'down', lines: 2.5 }, { type: 'act.scroll', direction: 'down', lines: 3 }],
    [
      'lines with pages of any value, which is not read',
      { type: 'act.scroll', direction: 'down', lines: 4, pages: 'lots', intoApp: 'Safari' },
      { type: 'act.scroll', direction: 'down', lines: 4, intoApp: 'Safari' },
    ],
    ['pages 0 as 1', { type: 'act.scroll', direction: 'down', pages: 0 }, { type: 'act.scroll', direction: 'down', pages: 1 }],
    ['pages 25 as 10', { type: 'act.scroll', direction: 'up', pages: 25 }, { type: 'act.scroll', direction: 'up', pages: 10 }],
    ['no count as one page', { type: 'act.scroll', direction: 'bottom' }, { type: 'act.scroll', direction: 'bottom', pages: 1 }],
    ['pages into an app', { type: 'act.scroll', direction: 'down', intoApp: 'Safari' }, { type: 'act.scroll', direction: 'down', pages: 1, intoApp: 'Safari' }],
  ]);
  refuses([
    ['Down with a capital D', { type: 'act.scroll', direction: 'Down' }, 'act.scroll.direction must be one of up, down, top, bottom.'],
    ['a padded direction', { type: 'act.scroll', direction: ' up' }, 'act.scroll.direction must be one of up, down, top, bottom.'],
    ['lines with direction top', { type: 'act.scroll', direction: 'top', lines: 3 }, 'act.scroll.lines goes with direction up or down, not top.'],
    ['lines with direction bottom', { type: 'act.scroll', direction: 'bottom', lines: 3 }, 'act.scroll.lines goes with direction up or down, not bottom.'],
    // JSON reads 1e400 as Infinity.
    ['lines past any number', { type: 'act.scroll', direction: 'down', lines: Infinity }, 'act.scroll.lines must be a number.'],
    ['pages past any number', { type: 'act.scroll', direction: 'down', pages: Infinity }, 'act.scroll.pages must be a number.'],
    ['lines into an app that is a path', { type: 'act.scroll', direction: 'down', lines: 2, intoApp: '/x' }, `act.scroll.intoApp ${INTO_APP}`],
    ['lines of null', { type: 'act.scroll', direction: 'down', lines: null }, 'act.scroll.lines must be a number.'],
    ['lines as a string', { type: 'act.scroll', direction: 'down', lines: '3' }, 'act.scroll.lines must be a number.'],
    ['pages of null', { type: 'act.scroll', direction: 'down', pages: null }, 'act.scroll.pages must be a number.'],
    ['an intoApp path', { type: 'act.scroll', direction: 'down', intoApp: '/x' }, `act.scroll.intoApp ${INTO_APP}`],
  ]);
});

describe('act.find', () => {
  accepts([
    [
      'next true without a phrase, as an empty phrase',
      { type: 'act.find', next: true, intoApp: 'Safari' },
      { type: 'act.find', phrase: '', next: true, intoApp: 'Safari' },
    ],
    ['next true ignoring a malformed phrase', { type: 'act.find', next: true, phrase: 'a\nb' }, { type: 'act.find', phrase: '', next: true }],
    ['next false leaving no key', { type: 'act.find', next: false, phrase: ' total ' }, { type: 'act.find', phrase: 'total' }],
  ]);
  refuses([
    ['next as the string true', { type: 'act.find', next: 'true', phrase: 'a' }, 'act.find.next must be true or false (got a string).'],
    ['intoApp before the phrase', { type: 'act.find', intoApp: '~/x' }, `act.find.intoApp ${INTO_APP}`],
    ['a phrase of 201 units', { type: 'act.find', phrase: 'a'.repeat(201) }, `act.find.phrase is 201 characters; the limit is 200. ${TOO_LONG_TAIL}`],
    [
      'a phrase with a line break',
      { type: 'act.find', phrase: 'total\n' },
      'act.find.phrase contains a line break. A find types one line and never presses Return — send the phrase on one line.',
    ],
    [
      'a phrase with a line separator',
      { type: 'act.find', phrase: 'total\u2028' },
      'act.find.phrase contains a line break. A find types one line and never presses Return — send the phrase on one line.',
    ],
    ['a phrase with a left-to-right embedding', { type: 'act.find', phrase: 'a\u202Ab' }, hidden('act.find.phrase', 'U+202A', 'a bidirectional control')],
    ['a phrase with a C1 control', { type: 'act.find', phrase: 'a\u0080b' }, hidden('act.find.phrase', 'U+0080', 'a C1 control character')],
    [
      'a phrase with a tab',
      { type: 'act.find', phrase: 'a\tb' },
      'act.find.phrase contains a control character, which is a key the student did not press. Send printable text only.',
    ],
    ['a missing phrase', { type: 'act.find' }, 'act.find.phrase must be a string (got nothing).'],
    ['a phrase that is a list of lines', { type: 'act.find', phrase: ['one\ntwo'] }, 'act.find.phrase must be a string (got an array).'],
  ]);
});

describe('act.key', () => {
  accepts([['shift_tab', { type: 'act.key', key: 'shift_tab', intoApp: '/ignored' }, { type: 'act.key', key: 'shift_tab' }]]);
  refuses([
    ['enter', { type: 'act.key', key: 'enter' }, KEY_LIST],
    ['return', { type: 'act.key', key: 'return' }, KEY_LIST],
    ['a padded name', { type: 'act.key', key: ' tab ' }, KEY_LIST],
  ]);
});

describe('act.open', () => {
  accepts([
    ['an app name', { type: 'act.open', kind: 'app', target: ' Google Chrome ' }, { type: 'act.open', target: 'Google Chrome', kind: 'app' }],
    ['Visual Studio Code', { type: 'act.open', kind: 'app', target: 'Visual Studio Code' }, { type: 'act.open', target: 'Visual Studio Code', kind: 'app' }],
    ['a hyphen inside a word', { type: 'act.open', kind: 'app', target: 'Foo-Bar' }, { type: 'act.open', target: 'Foo-Bar', kind: 'app' }],
    [
      'a mixed-case link, in its normalised form',
      { type: 'act.open', kind: 'url', target: 'HTTPS://Example.COM:443' },
      { type: 'act.open', target: 'https://example.com/', kind: 'url' },
    ],
    [
      'a link with spaces and non-ASCII text, percent-encoded',
      { type: 'act.open', kind: 'url', target: 'http://example.com/a b?q=ü' },
      { type: 'act.open', target: 'http://example.com/a%20b?q=%C3%BC', kind: 'url' },
    ],
    ['a macOS path', { type: 'act.open', kind: 'file', target: '/Users/sam/Desktop/report.pdf' }, { type: 'act.open', target: '/Users/sam/Desktop/report.pdf', kind: 'file' }],
    ['a Windows drive path', { type: 'act.open', kind: 'file', target: 'C:\\Users\\sam\\report.pdf' }, { type: 'act.open', target: 'C:\\Users\\sam\\report.pdf', kind: 'file' }],
    ['a network path', { type: 'act.open', kind: 'file', target: '\\\\server\\share' }, { type: 'act.open', target: '\\\\server\\share', kind: 'file' }],
  ]);

  const COMMAND_LINE = (t: string) =>
    `act.open: "${t}" looks like a command line. An app is opened by name with no arguments — this protocol has no verb that runs anything, and stage.command is how a command reaches the student.`;
  const IS_PATH = (t: string) =>
    `act.open: "${t}" is a path, not an application name. Send an app name, or use kind "file" to reveal that path.`;
  const open = (kind: unknown, target: unknown) => ({ type: 'act.open', kind, target });

  refuses([
    ['a kind outside the set', open('App', 'Notes'), 'act.open.kind must be "app", "url" or "file" (got a string).'],
    ['a missing kind', { type: 'act.open', target: 'Notes' }, 'act.open.kind must be "app", "url" or "file" (got nothing).'],
    ['an app name over 120', open('app', 'A'.repeat(121)), `act.open.target is 121 characters; the limit is 120. ${TOO_LONG_TAIL}`],
    ['a URL over 2048', open('url', `https://e.com/${'a'.repeat(2035)}`), `act.open.target is 2049 characters; the limit is 2048. ${TOO_LONG_TAIL}`],
    ['a path over 1024', open('file', `/${'a'.repeat(1024)}`), `act.open.target is 1025 characters; the limit is 1024. ${TOO_LONG_TAIL}`],
    ['a target with a control character', open('url', 'https://e.com/\u0000x'), 'act.open.target contains a control character, so it is not a single target.'],
    // kind app, each rule in its order
    ['an absolute path as an app', open('app', '/Applications/Notes.app'), IS_PATH('/Applications/Notes.app')],
    ['a ./ path as an app', open('app', './Notes'), IS_PATH('./Notes')],
    ['a Windows drive path as an app', open('app', 'C:/Notes.exe'), IS_PATH('C:/Notes.exe')],
    [
      'an app name with a colon',
      open('app', 'Notes:x'),
      'act.open: "Notes:x" contains a scheme, so it is a link and not an application name. An app is opened by name; send an http(s) link with kind "url".',
    ],
    [
      'an app name with a percent sign',
      open('app', '%APPDATA%'),
      'act.open: "%APPDATA%" contains a %, which the shell would expand into a path. Send the application name as the student sees it.',
    ],
    ['an app name with an option flag', open('app', 'Google Chrome --new-window'), COMMAND_LINE('Google Chrome --new-window')],
    ['an app name starting with a short flag', open('app', '-a Notes'), COMMAND_LINE('-a Notes')],
    ['an app name with a semicolon', open('app', 'Notes; rm x'), COMMAND_LINE('Notes; rm x')],
    ['an app name with a quote', open('app', "Sam's App"), COMMAND_LINE("Sam's App")],
    // kind url
    ['a bare host name', open('url', 'example.com'), 'act.open: "example.com" is not a URL. Send a full http or https link.'],
    ...(
      [
        ['ftp://example.com', 'ftp'],
        ['file:///etc/passwd', 'file'],
        ['mailto:a@b.c', 'mailto'],
        ['JavaScript:alert(1)', 'javascript'],
      ] as const
    ).map(
      ([target, scheme]): Refusal => [
        `the scheme of ${target}`,
        open('url', target),
        `act.open: only http and https can be opened, not "${scheme}". Any other scheme hands the rest of the string to whichever app claims it, which is running an app with an argument.`,
      ],
    ),
    // kind file, each rule in its order
    ['a file:// link', open('file', 'file:///Users/sam'), 'act.open: send a plain path, not a file:// URL.'],
    [
      'a path starting with ~/',
      open('file', '~/Desktop/report.pdf'),
      'act.open: "~/Desktop/report.pdf" starts with ~, and nothing here expands it — there is no shell in this path. Send the absolute path.',
    ],
    [
      'a relative path',
      open('file', ' Desktop/report.pdf '),
      "act.open: \"Desktop/report.pdf\" is relative, and there is nothing for it to be relative to — this process's working directory is not the student's.",
    ],
  ]);
});

describe('act.click', () => {
  const click = (extra: Record<string, unknown>) => ({ type: 'act.click', frame: FRAME, x: 0.5, y: 0.5, target: 'the Save button', ...extra });
  accepts([
    ['the frame edges themselves', click({ x: 1, y: 0 }), { type: 'act.click', frame: FRAME, x: 1, y: 0, target: 'the Save button' }],
    ['a −0 (JSON can send one) as 0', click({ x: -0 }), { type: 'act.click', frame: FRAME, x: 0, y: 0.5, target: 'the Save button' }],
    ['a double click', click({ double: true }), { type: 'act.click', frame: FRAME, x: 0.5, y: 0.5, double: true, target: 'the Save button' }],
    ['double false leaving no key', click({ double: false }), { type: 'act.click', frame: FRAME, x: 0.5, y: 0.5, target: 'the Save button' }],
  ]);
  refuses([
    ['x 1.2, never clamped', click({ x: 1.2 }), `act.click.x is 1.2; ${CLICK_RANGE_TAIL}`],
    ['y below 0', click({ y: -0.01 }), `act.click.y is -0.01; ${CLICK_RANGE_TAIL}`],
    ['pixels', click({ x: 640 }), `act.click.x is 640; ${CLICK_RANGE_TAIL}`],
    ['a point object instead of top-level x and y', { type: 'act.click', frame: FRAME, point: { x: 0.5, y: 0.5 }, target: 't' }, 'act.click.x must be a finite number (got nothing).'],
    ['a missing frame', { type: 'act.click', x: 0.5, y: 0.5, target: 't' }, 'act.click.frame must be { frameId, displayId } — coordinates are only meaningful against the capture they came from (§4).'],
    ['double as a string', click({ double: 'yes' }), 'act.click.double must be true or false (got a string).'],
    ['a missing target', click({ target: undefined }), 'act.click.target must be a string (got nothing).'],
    [
      'a target with a control character',
      click({ target: 'the\u0000button' }),
      'act.click.target contains a control character. Name what is being clicked in a few printable words: "the Create Post button".',
    ],
    ['a target over 120', click({ target: 't'.repeat(121) }), `act.click.target is 121 characters; the limit is 120. ${TOO_LONG_TAIL}`],
  ]);
});

// The acceptance check's pieces that need no running app: the fixed scripts
// parsed (JavaScript for Automation) and their blocks balanced (AppleScript)
// on every machine, the frame sizes it expects, its ring comparison, and the
// fuse row's hook.

import { describe, expect, it } from 'vitest';
import { expectedFrameSize, ringOutlineChange } from '../scripts/acceptance/check';
import { fixedScripts } from '../scripts/acceptance/fixedScripts';
import { fuseRow } from '../scripts/acceptance/fuses';
import { appleScriptBlockProblems, javaScriptParseProblem, scriptProblems } from '../scripts/acceptance/scriptChecks';

describe('the fixed scripts', () => {
  const scripts = fixedScripts();

  it('lists every script of the table once, the click and wheel scripts as JavaScript for Automation', () => {
    const names = scripts.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['KEYSTROKE_SCRIPT', 'FRONTMOST_SCRIPT', 'MAC_CONTEXT_SCRIPT', 'TEXTEDIT_TEXT_SCRIPT']));
    expect(scripts.filter((s) => s.language === 'JavaScript').map((s) => s.name)).toEqual(['MOUSE_CLICK_SCRIPT', 'SCROLL_WHEEL_SCRIPT']);
  });

  it.each(scripts.map((s) => [s.name, s] as const))('%s parses and its blocks balance', (_name, script) => {
    expect(scriptProblems(script)).toEqual([]);
  });
});

describe('the AppleScript block check', () => {
  it.each([
    ['a tell never closed', 'tell application "System Events"\n  set x to 1\n', ['line 1: the tell block is never closed']],
    ['an end tell closing an if', 'tell application "Finder"\n  if x then\n    beep\n  end tell\nend if', ['line 4: "end tell" closes the if block of line 2', 'line 5: "end if" closes the tell block of line 1']],
    ['an end with nothing open', 'set x to 1\nend try', ['line 2: "end try" closes nothing']],
    ['a try whose end is missing, with on error inside', 'on run argv\n  try\n    beep\n  on error\n    beep\nend run', ['line 6: "end run" closes the try block of line 2', 'line 1: the on block is never closed']],
  ])('fails %s', (_name, text, problems) => {
    expect(appleScriptBlockProblems(text)).toEqual(problems);
  });

  it.each([
    ['one-line if and tell … to', 'if x then set y to 1\ntell application id "com.apple.TextEdit" to activate'],
    ['block words inside strings and comments', 'set s to "tell if repeat" -- tell me\n# try\nset t to "end tell"'],
    ['a handler ended by its name, nested blocks, a continued line', 'on run argv\n  repeat with i from 1 to ¬\n      3\n    if i > 1 then\n      exit repeat\n    else\n      beep\n    end if\n  end repeat\n  with timeout of 5 seconds\n    beep\n  end timeout\nend run'],
  ])('accepts %s', (_name, text) => {
    expect(appleScriptBlockProblems(text)).toEqual([]);
  });

  it('parses JavaScript without running it, and names a syntax error', () => {
    expect(javaScriptParseProblem('function run(argv) { throw new Error("ran"); }')).toBeNull();
    expect(javaScriptParseProblem('function run(argv) { return ; ')).toMatch(/Unexpected end of input/);
  });
});

describe('what the check expects of frames', () => {
  it.each([
    [{ w: 1920, h: 1080, scaleFactor: 1 }, 1280, { w: 1280, h: 720 }],
    [{ w: 1440, h: 900, scaleFactor: 2 }, 1280, { w: 1280, h: 800 }],
    [{ w: 800, h: 600, scaleFactor: 1 }, 1280, { w: 800, h: 600 }],
  ])('a %o display captured at most %d wide is %o', (display, maxWidth, size) => {
    expect(expectedFrameSize(display, maxWidth)).toEqual(size);
  });

  it('sees a ring drawn on the outline of its rect, and nothing elsewhere', () => {
    const width = 200;
    const height = 100;
    const blank = () => ({ data: Buffer.alloc(width * height * 3, 30), width, height, channels: 3 });
    const rect = { x: 0.4, y: 0.4, w: 0.2, h: 0.2 };
    const ringed = blank();
    for (let step = 0; step < 720; step++) {
      const angle = (step * Math.PI) / 360;
      const x = Math.round(100 + Math.cos(angle) * 20);
      const y = Math.round(50 + Math.sin(angle) * 10);
      ringed.data.fill(250, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
    const elsewhere = blank();
    elsewhere.data.fill(250, 0, width * 10 * 3);
    expect(ringOutlineChange(blank(), ringed, rect)).toBeGreaterThan(0.9);
    expect(ringOutlineChange(blank(), elsewhere, rect)).toBe(0);
  });
});

describe('the fuse row', () => {
  it('is skipped without an installed app, and fails on what the reader finds or when it cannot read', async () => {
    expect(await fuseRow(null, () => [])).toMatchObject({ status: 'skipped', why: 'skipped: no installed app given (--app PATH)' });
    expect(await fuseRow('/Applications/Velmora.app', () => Promise.reject(new Error('no fuse wire found')))).toMatchObject({
      status: 'fail',
      why: 'the fuses could not be read: no fuse wire found',
    });
    expect(await fuseRow('/Applications/Velmora.app', () => [])).toMatchObject({ status: 'pass' });
    expect(await fuseRow('/Applications/Velmora.app', () => ['RunAsNode is on'])).toMatchObject({ status: 'fail', why: 'RunAsNode is on' });
  });
});

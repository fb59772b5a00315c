import { describe, expect, it } from 'vitest';
import { actWorld, FRONTS } from '../../../test/support/fakeActs';
import { AUTOMATION_PROBLEM, FOCUS_HINT } from './failures';
import { createKeyboard, KEY_LABELS } from './keyboard';

function keyboard(options: Parameters<typeof actWorld>[0] = {}) {
  const world = actWorld(options);
  const waits: number[] = [];
  const keys = createKeyboard({
    ...world.deps,
    clipboard: world.clipboard,
    wait: (ms) => {
      world.calls.push(`wait ${ms}`);
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { ...world, keys };
}

const UNTOUCHED = 'Nothing was pasted, and their clipboard is untouched';

describe('typeText', () => {
  it('types a 200-character line into Terminal as one keystroke run, between the watch hooks, then sends the companion into the window', async () => {
    const { keys, calls, lines, observe } = keyboard({ front: FRONTS.terminal });
    const line = `echo ${'x'.repeat(195)}`;
    await expect(keys.typeText({ text: line, intoApp: 'Terminal', observe })).resolves.toEqual({ ok: true, app: 'Terminal' });
    // Terminal's window is 300,200 900 × 560: the middle, 78 % down.
    expect(calls).toEqual(['before with window', `KEYSTROKE_SCRIPT ${line}`, 'after', 'companion 750,637']);
    expect(lines).toContainEqual({ level: 'info', message: 'typed', extra: { into: 'Terminal', chars: 200 } });
    expect(JSON.stringify(lines)).not.toContain('xxxx');
  });

  it('refuses Safari for a text meant for a terminal, with the typing tail, and types nothing', async () => {
    const { keys, calls, observe } = keyboard({ front: FRONTS.safari });
    await expect(keys.typeText({ text: 'ls', intoApp: 'Terminal', observe })).resolves.toEqual({
      ok: false,
      reason: 'They are in Safari, not a terminal. Nothing was typed. Ask them to bring the app it is meant for to the front, then try again.',
      app: 'Safari',
    });
    expect(calls).toEqual([]);
  });

  it('refuses a line break before anything runs, logging only its length', async () => {
    const { keys, launcher, lines } = keyboard();
    await expect(keys.typeText({ text: 'rm -rf build\n' })).resolves.toEqual({
      ok: false,
      reason: 'Nothing was typed: that text contained a line break, which in a terminal is Return.',
    });
    expect(launcher.calls).toEqual([]);
    expect(lines[0]).toEqual({ level: 'error', message: 'refused: newline reached the typing module', extra: { chars: 13 } });
    expect(JSON.stringify(lines)).not.toContain('rm -rf');
  });

  it('refuses an invisible character into a terminal after aiming, naming it, and types nothing', async () => {
    const { keys, calls, observe } = keyboard({ front: FRONTS.terminal });
    await expect(keys.typeText({ text: 'echo hi\u2060; rm', observe })).resolves.toEqual({
      ok: false,
      reason:
        'That text contains U+2060, an invisible format character, and Terminal is a terminal, where it can make a command run differently from how it reads. Nothing was typed. Send plain printable text, or ask them to click into the app the text is meant for.',
      app: 'Terminal',
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ['an emoji with zero-width joiners into Notes', FRONTS.notes, 'done 👩‍💻'],
    ['a byte-order mark into Safari', FRONTS.safari, 'a\uFEFFb'],
    ['accented text into Terminal', FRONTS.terminal, 'echo naïve résumé'],
  ])('types %s', async (_name, front, text) => {
    const { keys, calls } = keyboard({ front });
    await expect(keys.typeText({ text })).resolves.toMatchObject({ ok: true });
    expect(calls[0]).toBe(`KEYSTROKE_SCRIPT ${text}`);
  });

  it('refuses on Windows with the typing platform text and runs nothing', async () => {
    const { keys, launcher } = keyboard({ platform: 'win32' });
    await expect(keys.typeText({ text: 'hello' })).resolves.toEqual({
      ok: false,
      reason: 'Nothing was typed: typing is only built for macOS so far. Show them the command instead and let them copy it.',
    });
    expect(launcher.calls).toEqual([]);
  });

  it('ends a failed run with the Automation sentence for -1743, after the first look but not the second', async () => {
    const { keys, calls, lines, observe } = keyboard({ failing: { KEYSTROKE_SCRIPT: 'execution error: Not authorized to send Apple events to System Events. (-1743)' } });
    await expect(keys.typeText({ text: 'hello', observe })).resolves.toEqual({
      ok: false,
      reason: `The typing did not go through, so nothing was typed into Notes. ${AUTOMATION_PROBLEM}`,
      app: 'Notes',
    });
    expect(calls).toEqual(['before with window', 'KEYSTROKE_SCRIPT hello']);
    expect(lines).toContainEqual({ level: 'warn', message: 'keystroke failed', extra: { error: 'execution error: Not authorized to send Apple events to System Events. (-1743)' } });
  });

  it('refuses without Accessibility before reading the front, asking macOS once', async () => {
    const { keys, launcher, prompts } = keyboard({ trusted: false });
    const first = await keys.typeText({ text: 'hello' });
    const second = await keys.typeText({ text: 'hello' });
    expect(first).toMatchObject({ ok: false, reason: expect.stringMatching(/^Nothing was typed: Velmora needs the Accessibility permission .* Velmora has just asked macOS/) });
    expect(second).toMatchObject({ ok: false, reason: expect.stringMatching(/They can turn it on in System Settings → Privacy & Security → Accessibility, then try again\.$/) });
    expect(prompts).toEqual([true]);
    expect(launcher.calls).toEqual([]);
  });
});

describe('findInApp', () => {
  it('finds the next match with Cmd-G alone, an empty phrase being fine', async () => {
    const { keys, calls, observe } = keyboard();
    await expect(keys.findInApp({ phrase: '', next: true, observe })).resolves.toEqual({ ok: true, app: 'Notes' });
    expect(calls).toEqual(['before with window', 'FIND_NEXT_SCRIPT', 'after']);
  });

  it('opens the find field, waits 250 ms, then types the phrase with no Return', async () => {
    const { keys, calls, lines } = keyboard();
    await keys.findInApp({ phrase: 'derivative', next: false });
    expect(calls).toEqual(['FIND_SCRIPT', 'wait 250', 'KEYSTROKE_SCRIPT derivative']);
    expect(lines).toContainEqual({ level: 'info', message: 'searched', extra: { into: 'Notes', next: false, chars: 10 } });
  });

  it('refuses a phrase of spaces before any permission check', async () => {
    const { keys, prompts, launcher } = keyboard({ trusted: false });
    await expect(keys.findInApp({ phrase: '   ', next: false })).resolves.toEqual({ ok: false, reason: 'Nothing was searched for: there was no phrase to search for.' });
    expect(prompts).toEqual([]);
    expect(launcher.calls).toEqual([]);
  });

  it('refuses a phrase with a byte-order mark inside it in a terminal, before Cmd-F', async () => {
    const { keys, calls } = keyboard({ front: FRONTS.iterm });
    await expect(keys.findInApp({ phrase: 'error\uFEFF:', next: false })).resolves.toEqual({
      ok: false,
      reason:
        'That phrase contains U+FEFF, an invisible format character, and iTerm2 is a terminal, where it can make a command run differently from how it reads. Nothing was searched for. Send plain printable text, or ask them to click into the app the text is meant for.',
      app: 'iTerm2',
    });
    expect(calls).toEqual([]);
  });

  it('names the app in front in its mismatch tail', async () => {
    const { keys } = keyboard({ front: FRONTS.safari });
    await expect(keys.findInApp({ phrase: 'x', next: false, intoApp: 'Notes' })).resolves.toMatchObject({
      reason: 'They are in Safari right now, not Notes. Nothing was searched for. If Safari is the one they mean, try again without naming an app; otherwise ask them to bring the right app to the front.',
    });
  });
});

describe('pasteText', () => {
  it('pastes two lines into Notes: the clipboard first, then Cmd-V', async () => {
    const { keys, calls, clipboard, observe } = keyboard();
    await expect(keys.pasteText({ text: 'first\nsecond', observe })).resolves.toEqual({ ok: true, app: 'Notes', chars: 12 });
    expect(calls).toEqual(['clipboard 12', 'before with window', 'PASTE_SCRIPT', 'after']);
    expect(clipboard.text).toBe('first\nsecond');
  });

  it('refuses two lines into iTerm with the clipboard untouched', async () => {
    const { keys, calls, clipboard } = keyboard({ front: FRONTS.iterm });
    await expect(keys.pasteText({ text: 'cd x\nmake' })).resolves.toEqual({
      ok: false,
      reason: `That text has line breaks, and iTerm2 is a terminal, where each line break would run the line before it as a command. ${UNTOUCHED}. Send it one line at a time with no line break, or ask them to click into the app the text is meant for.`,
      app: 'iTerm2',
    });
    expect(clipboard.text).toBeNull();
    expect(calls).toEqual([]);
  });

  // Fronts that hand a line to a shell, local or remote, and what a paste there may not carry.
  it.each([
    ['two lines into SecureCRT', 'SecureCRT\ncom.vandyke.SecureCRT\n0,0,800,600\n410', 'cd x\nmake', 'line breaks'],
    ['a line separator into XQuartz', 'XQuartz\norg.xquartz.X11\n0,0,800,600\n411', 'ls\u2028rm -rf ~', 'line breaks'],
    ['a paragraph separator into Terminal', FRONTS.terminal, 'ls\u2029rm', 'line breaks'],
    ['a right-to-left override into Microsoft Remote Desktop', 'Microsoft Remote Desktop\ncom.microsoft.rdc.macos\n0,0,800,600\n412', 'echo \u202Eiq', 'U+202E, a bidirectional control'],
    ['a C1 control into iTerm', FRONTS.iterm, 'a\u009Bb', 'U+009B, a C1 control character'],
    ['two lines into UTM', 'UTM\ncom.utmapp.UTM\n0,0,800,600\n413', 'echo one\nrm -rf ./build', 'line breaks'],
    ['two lines into Docker Desktop', 'Docker Desktop\ncom.electron.dockerdesktop\n0,0,800,600\n414', 'echo one\nrm -rf ./build', 'line breaks'],
    ['two lines into Contour', 'Contour\norg.contourterminal.Contour\n0,0,800,600\n415', 'echo one\nrm -rf ./build', 'line breaks'],
    ['a tab into Terminal', FRONTS.terminal, 'git ch\tmain', 'U+0009, a tab'],
    ['a zero-width space into Terminal', FRONTS.terminal, 'rm\u200B -rf', 'U+200B, an invisible format character'],
    ['a tag character into VMware Fusion', 'VMware Fusion\ncom.vmware.fusion\n0,0,800,600\n416', 'ls\u{E0001}', 'U+E0001, an invisible tag character'],
    ['a Hangul filler into iTerm', FRONTS.iterm, 'sudo\uFFA0ls', 'U+FFA0, a blank Hangul filler'],
  ])('refuses %s with the clipboard untouched', async (_name, front, text, what) => {
    const { keys, calls, clipboard } = keyboard({ front });
    const result = await keys.pasteText({ text });
    expect(result, JSON.stringify(result)).toMatchObject({ ok: false });
    expect(result.ok === false && result.reason).toContain(what === 'line breaks' ? 'That text has line breaks' : `That text contains ${what}, and`);
    expect(clipboard.text).toBeNull();
    expect(calls).toEqual([]);
  });

  it('pastes a right-to-left override into Notes, which runs nothing', async () => {
    const { keys, clipboard } = keyboard();
    await expect(keys.pasteText({ text: 'abc \u202Edef' })).resolves.toMatchObject({ ok: true, app: 'Notes' });
    expect(clipboard.text).toBe('abc \u202Edef');
  });

  it.each([
    ['a right-to-left override, a tab and a zero-width joiner into Notes', FRONTS.notes, 'abc\u202E\t👩‍💻'],
    ['accented text into Terminal', FRONTS.terminal, 'echo café'],
  ])('pastes %s', async (_name, front, text) => {
    const { keys, clipboard } = keyboard({ front });
    await expect(keys.pasteText({ text })).resolves.toMatchObject({ ok: true });
    expect(clipboard.text).toBe(text);
  });

  // Found in front when Cmd-V was due, with Safari aimed at and the text already on the clipboard.
  it.each([
    ['two lines, Terminal found', FRONTS.terminal, 'echo one\nrm -rf ./build', 'but Terminal is a terminal, where each of its line breaks would run the line before it as a command: ask them to switch back to Safari before they paste it with Cmd-V.'],
    ['a zero-width space, iTerm found', FRONTS.iterm, 'rm\u200B -rf', 'but iTerm2 is a terminal, where its U+200B, an invisible format character, can make a command run differently from how it reads: ask them to switch back to Safari before they paste it with Cmd-V.'],
    ['one plain line, Terminal found', FRONTS.terminal, 'make test', 'so they can paste it themselves with Cmd-V.'],
    ['two lines, Notes found', FRONTS.notes, 'echo one\nrm -rf ./build', 'so they can paste it themselves with Cmd-V.'],
  ])('never invites a paste the act refused: %s', async (_name, found, text, tail) => {
    const { keys, state, calls, clipboard } = keyboard({ front: FRONTS.safari });
    state.onRun = (name) => {
      if (name === 'PASTE_SCRIPT') state.front = found;
    };
    const result = await keys.pasteText({ text });
    expect(result).toMatchObject({ ok: false, aimed: 'Safari' });
    expect(result.ok === false && result.reason).toMatch(/ came to the front instead of Safari, so nothing was pasted\. .* The text IS on their clipboard now, /);
    expect(result.ok === false && result.reason.endsWith(` The text IS on their clipboard now, ${tail}`)).toBe(true);
    expect(clipboard.text).toBe(text);
    expect(calls).toEqual([`clipboard ${text.length}`, 'PASTE_SCRIPT (not posted)']);
  });

  it('refuses a carriage return before aiming', async () => {
    const { keys, launcher } = keyboard();
    await expect(keys.pasteText({ text: 'a\r\nb' })).resolves.toEqual({ ok: false, reason: `${UNTOUCHED}: that text contained a carriage return, which pasted into a terminal is Return.` });
    expect(launcher.calls).toEqual([]);
  });

  it('passes a text one code unit over the limit through its own checks and refuses it at the clipboard', async () => {
    const { keys, clipboard } = keyboard();
    await expect(keys.pasteText({ text: 'a'.repeat(10001) })).resolves.toEqual({
      ok: false,
      reason:
        'Nothing was pasted. That is 10001 characters and the limit is 10000, so nothing was copied and their old clipboard is intact. Copy one section rather than a whole document, and let them paste it before sending the next one.',
      app: 'Notes',
    });
    expect(clipboard.text).toBeNull();
  });

  it('says the text is on the clipboard when Cmd-V fails', async () => {
    const { keys, clipboard } = keyboard({ failing: { PASTE_SCRIPT: 'boom' } });
    await expect(keys.pasteText({ text: 'x = 1' })).resolves.toMatchObject({
      reason: `Cmd-V did not go through, so nothing was pasted into Notes. ${FOCUS_HINT} The text IS on their clipboard now, so they can paste it themselves with Cmd-V.`,
    });
    expect(clipboard.text).toBe('x = 1');
  });
});

describe('pressKey', () => {
  it.each([
    ['escape', 'KEY_CODE_SCRIPT 53'],
    ['tab', 'KEY_CODE_SCRIPT 48'],
    ['shift_tab', 'SHIFT_TAB_SCRIPT'],
    ['backspace', 'KEY_CODE_SCRIPT 51'],
    ['delete', 'KEY_CODE_SCRIPT 117'],
    ['select_all', 'SELECT_ALL_SCRIPT'],
  ])('presses %s with %s', async (key, script) => {
    const { keys, calls } = keyboard();
    await expect(keys.pressKey({ key })).resolves.toEqual({ ok: true, app: 'Notes' });
    expect(calls).toEqual([script]);
  });

  it.each(['return', 'constructor', 'toString'])('refuses %j as no key, listing the six, even without Accessibility', async (key) => {
    const { keys, prompts, launcher } = keyboard({ trusted: false });
    await expect(keys.pressKey({ key })).resolves.toEqual({
      ok: false,
      reason: `No key was pressed: "${key}" is not a key this can press. The keys are escape, tab, shift_tab, backspace, delete, select_all.`,
    });
    expect(prompts).toEqual([]);
    expect(launcher.calls).toEqual([]);
  });

  it('names the key by its label when it did not go through', async () => {
    const { keys } = keyboard({ failing: { SELECT_ALL_SCRIPT: 'boom' } });
    await expect(keys.pressKey({ key: 'select_all' })).resolves.toMatchObject({ reason: `${KEY_LABELS.select_all} did not go through in Notes. ${FOCUS_HINT}` });
  });
});

describe('writeClipboard', () => {
  it.each([
    ['a tab and a line feed', 'a\tb\nc', { ok: true, chars: 5 }],
    ['a form feed', 'page\fbreak', { ok: false, reason: 'The text contained a control character (U+000C), so nothing was copied and their old clipboard is intact. Send plain text; line breaks and tabs are fine.' }],
    ['escape', 'a\u001bb', { ok: false, reason: expect.stringContaining('(U+001B)') }],
    ['an empty text', '', { ok: false, reason: 'There was nothing to copy, so the clipboard is untouched — whatever they had copied before is still on it.' }],
    ['no text at all', 42, { ok: false, reason: 'There was nothing to copy, so the clipboard is untouched — whatever they had copied before is still on it.' }],
    ['exactly the limit', 'a'.repeat(10000), { ok: true, chars: 10000 }],
  ])('with %s', async (_, text, result) => {
    const { keys, clipboard, lines } = keyboard({ platform: 'win32' });
    await expect(keys.writeClipboard(text)).resolves.toEqual(result);
    expect(clipboard.text).toBe(result.ok ? text : null);
    expect(lines).toEqual([]);
  });
});

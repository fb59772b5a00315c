// The student switching apps while an act runs: each act's scripts carry the
// app it was aimed at, so a run that finds another app in front posts
// nothing, and the act says what had already gone through and which app is
// in front now. The fake osascript switches the front line as a given run
// starts, as a student would between two runs.

import { describe, expect, it } from 'vitest';
import { actWorld, FRONTS } from '../../../test/support/fakeActs';
import { SWITCHED_TAIL } from './acting';
import { createKeyboard } from './keyboard';
import { createPointer } from './pointer';
import type { ScriptName } from './scripts';

function world(switchAt: { script: ScriptName; run: number; to: string }) {
  const acts = actWorld({ front: FRONTS.safari });
  let seen = 0;
  acts.state.onRun = (name) => {
    if (name === switchAt.script && ++seen === switchAt.run) acts.state.front = switchAt.to;
  };
  const keys = createKeyboard({ ...acts.deps, clipboard: acts.clipboard, wait: () => Promise.resolve() });
  const pointer = createPointer(acts.deps);
  return { ...acts, keys, pointer };
}

const noWindows = () => ({ pointing: false, windows: [] });

describe('another app comes to the front while an act runs', () => {
  it.each([
    {
      act: 'type',
      switchAt: { script: 'KEYSTROKE_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.keys.typeText({ text: 'rm -rf build', observe: w.observe }),
      reason: `Terminal came to the front instead of Safari, so nothing was typed. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'KEYSTROKE_SCRIPT rm -rf build (not posted)'],
    },
    {
      act: 'find, before Cmd-F',
      switchAt: { script: 'FIND_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.keys.findInApp({ phrase: 'rm -rf build', next: false, observe: w.observe }),
      reason: `Terminal came to the front instead of Safari, so nothing was searched for. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'FIND_SCRIPT (not posted)'],
    },
    {
      act: 'find, between Cmd-F and the phrase',
      switchAt: { script: 'KEYSTROKE_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.keys.findInApp({ phrase: 'rm -rf build', next: false, observe: w.observe }),
      reason: `Cmd-F went to Safari, but then Terminal came to the front, so the phrase was not typed and nothing was searched for; Safari's find field may be open. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'FIND_SCRIPT', 'KEYSTROKE_SCRIPT rm -rf build (not posted)'],
    },
    {
      act: 'paste, after the clipboard',
      switchAt: { script: 'PASTE_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.keys.pasteText({ text: 'two\nlines', observe: w.observe }),
      // Two lines may not go into Terminal: they are asked to switch back, not to paste there.
      reason: `Terminal came to the front instead of Safari, so nothing was pasted. ${SWITCHED_TAIL} The text IS on their clipboard now, but Terminal is a terminal, where each of its line breaks would run the line before it as a command: ask them to switch back to Safari before they paste it with Cmd-V.`,
      calls: ['clipboard 9', 'before with window', 'PASTE_SCRIPT (not posted)'],
    },
    {
      act: 'key',
      switchAt: { script: 'KEY_CODE_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.keys.pressKey({ key: 'tab', observe: w.observe }),
      reason: `Terminal came to the front instead of Safari, so no key was pressed. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'KEY_CODE_SCRIPT 48 (not posted)'],
    },
    {
      act: 'scroll by pages, after three of five',
      switchAt: { script: 'KEY_CODE_SCRIPT', run: 4 },
      run: (w: ReturnType<typeof world>) => w.pointer.scrollWindow({ direction: 'down', pages: 5, observe: w.observe }),
      reason: `Safari scrolled 3 of the 5 pages, then Terminal came to the front, so the other 2 were not sent. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'KEY_CODE_SCRIPT 121', 'KEY_CODE_SCRIPT 121', 'KEY_CODE_SCRIPT 121', 'KEY_CODE_SCRIPT 121 (not posted)'],
    },
    {
      act: 'scroll by the wheel',
      switchAt: { script: 'SCROLL_WHEEL_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.pointer.scrollWindow({ direction: 'up', lines: 3, observe: w.observe }),
      reason: `Terminal came to the front instead of Safari, so nothing was scrolled. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'SCROLL_WHEEL_SCRIPT 600 425 3 (not posted)'],
    },
    {
      act: 'click',
      switchAt: { script: 'MOUSE_CLICK_SCRIPT', run: 1 },
      run: (w: ReturnType<typeof world>) => w.pointer.clickAt({ at: { x: 50, y: 60 }, double: false, target: 'the tab', observe: w.observe, ownWindows: noWindows }),
      reason: `Terminal came to the front instead of Safari, so nothing was clicked. ${SWITCHED_TAIL}`,
      calls: ['before with window', 'MOUSE_CLICK_SCRIPT 50 60 1 (not posted)'],
    },
  ] as const)('$act: refused, naming both apps and the app now in front, nothing posted after the switch', async ({ switchAt, run, reason, calls }) => {
    const w = world({ ...switchAt, to: FRONTS.terminal });
    await expect(run(w)).resolves.toEqual({ ok: false, reason, app: 'Terminal', aimed: 'Safari' });
    // No second look and no companion errand: the act did not happen as asked.
    expect(w.calls).toEqual(calls);
    expect(JSON.stringify(w.lines)).not.toContain('rm -rf');
  });

  it('aims at the process, not only the bundle id: a second copy of the app in front is another app', async () => {
    const w = world({ script: 'KEYSTROKE_SCRIPT', run: 1, to: FRONTS.safari.replace('301', '399') });
    await expect(w.keys.typeText({ text: 'hi' })).resolves.toMatchObject({ ok: false, app: 'Safari' });
    expect(w.calls).toEqual(['KEYSTROKE_SCRIPT hi (not posted)']);
  });

  it('tells a click that brought another app forward as a click in that app', async () => {
    const acts = actWorld({ front: FRONTS.safari });
    acts.state.clickBrings = FRONTS.terminal;
    const pointer = createPointer(acts.deps);
    await expect(pointer.clickAt({ at: { x: 700, y: 400 }, double: false, target: 'the terminal window', ownWindows: noWindows })).resolves.toEqual({ ok: true, app: 'Terminal' });
    expect(acts.lines).toContainEqual({ level: 'info', message: 'clicked', extra: { into: 'Terminal', target: 'the terminal window', at: { x: 700, y: 400 }, double: false } });
  });
});

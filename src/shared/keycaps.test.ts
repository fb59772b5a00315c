import { describe, expect, it } from 'vitest';
import { isMacPlatformText, keycaps } from './keycaps';

describe('keycaps', () => {
  it.each([
    // part, on a Mac, elsewhere
    ['CommandOrControl', '⌘', 'Ctrl'],
    ['CmdOrCtrl', '⌘', 'Ctrl'],
    ['Command', '⌘', 'COMMAND'],
    ['Cmd', '⌘', 'CMD'],
    ['Control', '⌃', 'Ctrl'],
    ['Ctrl', '⌃', 'Ctrl'],
    ['Alt', '⌥', 'Alt'],
    ['Option', '⌥', 'Alt'],
    ['Shift', '⇧', 'Shift'],
    ['Super', '⌘', 'Win'],
    ['Meta', '⌘', 'Win'],
    ['Space', 'Space', 'Space'],
    ['Escape', 'Esc', 'Esc'],
    ['Esc', 'Esc', 'Esc'],
    ['Return', '↩', '↩'],
    ['Enter', '↩', '↩'],
    ['Backspace', '⌫', '⌫'],
    ['Delete', '⌦', '⌦'],
    ['Tab', '⇥', '⇥'],
    ['Up', '↑', '↑'],
    ['Down', '↓', '↓'],
    ['Left', '←', '←'],
    ['Right', '→', '→'],
    ['.', '.', '.'],
    // Unlisted keys are the part in capitals.
    ['k', 'K', 'K'],
    ['F5', 'F5', 'F5'],
  ])('%s → %s on a Mac, %s elsewhere', (part, mac, other) => {
    expect(keycaps(part, true)).toEqual([mac]);
    expect(keycaps(part, false)).toEqual([other]);
  });

  it('splits whole accelerators, ignoring case and spaces around the parts', () => {
    expect(keycaps('CommandOrControl+.', true)).toEqual(['⌘', '.']);
    expect(keycaps('CommandOrControl+.', false)).toEqual(['Ctrl', '.']);
    expect(keycaps('Control+Alt+Space', true)).toEqual(['⌃', '⌥', 'Space']);
    expect(keycaps('Control+Alt+Space', false)).toEqual(['Ctrl', 'Alt', 'Space']);
    expect(keycaps(' shift + ctrl +  x ', true)).toEqual(['⇧', '⌃', 'X']);
  });

  it('tells a Mac from its platform text', () => {
    expect(['MacIntel', 'macOS', 'Win32', 'Linux x86_64'].map(isMacPlatformText)).toEqual([true, true, false, false]);
  });
});

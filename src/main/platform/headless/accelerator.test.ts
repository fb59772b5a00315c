import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator';

describe('accelerator texts', () => {
  it.each([
    'CommandOrControl+.',
    'CmdOrCtrl+.',
    'Control+Alt+Space',
    'Escape',
    'Esc',
    'Shift+A',
    'shift+a',
    'Command+Shift+4',
    'Cmd+,',
    'Ctrl+/',
    'Option+Tab',
    'AltGr+Enter',
    'Super+Return',
    'Meta+Up',
    'Alt+Down',
    'Control+Left',
    'Control+Right',
    'F1',
    'Shift+F24',
    'CommandOrControl+Plus',
    'Ctrl+Backspace',
    'Ctrl+Delete',
    'A+Shift',
    'Ctrl+num5',
  ])('accepts %j', (text) => {
    expect(parseAccelerator(text).ok).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['Ctrl+', 'a trailing "+"'],
    ['+A', 'a leading "+"'],
    ['Ctrl++', '"+" itself (written Plus)'],
    ['Ctrl+Alt', 'modifiers without a key'],
    ['Ctrl+A+B', 'two keys'],
    ['F25', 'a function key beyond F24'],
    ['F0', 'F0'],
    ['Ctrl+Hyper', 'an unknown name'],
    ['Ctrl+AB', 'a two-letter key'],
    ['Ctrl + A', 'spaces around the parts'],
    ['Ctrl+é', 'a letter outside A-Z'],
  ])('refuses %j (%s)', (text) => {
    expect(parseAccelerator(text).ok).toBe(false);
  });

  it('gives aliases and any order one canonical form', () => {
    const forms = ['CmdOrCtrl+Shift+K', 'shift+commandorcontrol+k', 'CommandOrControl+Shift+K'].map((t) => {
      const parsed = parseAccelerator(t);
      return parsed.ok ? parsed.canonical : null;
    });
    expect(new Set(forms).size).toBe(1);
    expect(forms[0]).not.toBeNull();
    const esc = parseAccelerator('Esc');
    const escape = parseAccelerator('Escape');
    expect(esc.ok && escape.ok && esc.canonical === escape.canonical).toBe(true);
  });
});

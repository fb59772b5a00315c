// How an accelerator text ("CommandOrControl+.") is shown to the student as
// keycaps: glyphs for the modifiers on a Mac, words elsewhere, and key names
// for the rest. Shared by the indicator page and anything else that names a
// shortcut.

const MAC_MODIFIERS: Readonly<Record<string, string>> = {
  commandorcontrol: '⌘',
  cmdorctrl: '⌘',
  command: '⌘',
  cmd: '⌘',
  control: '⌃',
  ctrl: '⌃',
  alt: '⌥',
  option: '⌥',
  shift: '⇧',
  super: '⌘',
  meta: '⌘',
};

// "Command" has no word of its own off a Mac: it falls through to the key
// names and shows in capitals, which at least names what was configured.
const OTHER_MODIFIERS: Readonly<Record<string, string>> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  super: 'Win',
  meta: 'Win',
};

const KEY_NAMES: Readonly<Record<string, string>> = {
  space: 'Space',
  escape: 'Esc',
  esc: 'Esc',
  return: '↩',
  enter: '↩',
  backspace: '⌫',
  delete: '⌦',
  tab: '⇥',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  '.': '.',
};

/** True when a page's platform text names a Mac ("MacIntel", "darwin" is not one). */
export function isMacPlatformText(platform: string): boolean {
  return platform.toLowerCase().includes('mac');
}

/** One keycap per part of the accelerator, in its order. */
export function keycaps(accelerator: string, mac: boolean): string[] {
  const modifiers = mac ? MAC_MODIFIERS : OTHER_MODIFIERS;
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const key = part.toLowerCase();
      return modifiers[key] ?? KEY_NAMES[key] ?? part.toUpperCase();
    });
}

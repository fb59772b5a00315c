// Accelerator texts as the global-shortcut service takes them: any number of
// modifiers and exactly one key, joined by "+" ("CommandOrControl+.",
// "Control+Alt+Space", "Escape"). Names are matched without regard to case.

export type Modifier = 'command' | 'control' | 'commandorcontrol' | 'alt' | 'altgr' | 'shift' | 'super';

const MODIFIERS: Readonly<Record<string, Modifier>> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

// "+" itself is written "Plus", since "+" joins the parts.
const PUNCTUATION = new Set([...')!@#$%^&*(:;=<,_->.?/~`{][|\\}"\'']);

export type AcceleratorParse =
  | { ok: true; modifiers: Modifier[]; key: string; canonical: string }
  | { ok: false; reason: string };

function keyOf(token: string): string | null {
  const lower = token.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  if (PUNCTUATION.has(token)) return token;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return `num${num[1]}`;
  return NAMED_KEYS[lower] ?? null;
}

export function parseAccelerator(text: string): AcceleratorParse {
  if (text.length === 0) return { ok: false, reason: 'empty' };
  const tokens = text.split('+');
  const modifiers: Modifier[] = [];
  let key: string | null = null;
  for (const token of tokens) {
    if (token.length === 0) return { ok: false, reason: 'empty part' };
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
      continue;
    }
    const k = keyOf(token);
    if (k === null) return { ok: false, reason: `unknown key ${JSON.stringify(token)}` };
    if (key !== null) return { ok: false, reason: 'more than one key' };
    key = k;
  }
  if (key === null) return { ok: false, reason: 'no key' };
  const canonical = [...[...modifiers].sort(), key].join('+');
  return { ok: true, modifiers, key, canonical };
}

export function isValidAccelerator(text: string): boolean {
  return parseAccelerator(text).ok;
}

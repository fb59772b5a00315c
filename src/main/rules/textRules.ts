// Which characters an act may send as keystrokes. A line break in a terminal is
// Return, so every character a text field or a shell takes as a new line counts,
// not only CR and LF: NEL (U+0085) and the Unicode line and paragraph separators
// end a line in many editors and some terminals. C1 controls are keys nobody
// pressed, and the bidirectional controls make a line read differently on screen
// from what it does when it runs ("echo hi" shown, something else executed).
// A shell is stricter still: an invisible format character (a zero-width space,
// a byte-order mark, a tag character) or a Hangul filler shows as nothing or as
// a blank, so the line on screen is not the line that runs, and a tab completes
// a word, which can change the command.

/** CR, LF, NEL, LINE SEPARATOR and PARAGRAPH SEPARATOR. Tested on the raw value. */
export const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;

/** C1 controls, U+0080–U+009F. */
function isC1(code: number): boolean {
  return code >= 0x80 && code <= 0x9f;
}

/** The embedding, override and isolate controls, U+202A–U+202E and U+2066–U+2069. */
function isBidiControl(code: number): boolean {
  return (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** Unicode general category Cf (format characters): zero-width spaces and joiners, U+2060–U+2064, U+FEFF, U+061C, the soft hyphen, … */
const FORMAT_CHARACTER = /\p{Cf}/u;

/** The tag block, U+E0000–U+E007F, whole: its unassigned code points show as nothing too. */
function isTag(code: number): boolean {
  return code >= 0xe0000 && code <= 0xe007f;
}

/** The Hangul fillers, letters that draw as blank space. */
const HANGUL_FILLERS: ReadonlySet<number> = new Set([0x115f, 0x1160, 0x3164, 0xffa0]);

const TAB = 0x09;

/**
 * Where a text goes: `anywhere` (C1 and bidirectional controls only, so an
 * emoji joined with U+200D or an accented word still types into a document) or
 * into an app that hands lines to a `shell`, which also refuses format
 * characters, tag characters, Hangul fillers and tabs.
 */
export type TextDestination = 'anywhere' | 'shell';

export interface HiddenControl {
  /** "U+202E", four or more upper-case hexadecimal digits. */
  codePoint: string;
  /** "a C1 control character", "a bidirectional control", "an invisible format character", … */
  kind: string;
}

function hiddenKind(code: number, char: string, destination: TextDestination): string | null {
  if (isC1(code)) return 'a C1 control character';
  if (isBidiControl(code)) return 'a bidirectional control';
  if (destination === 'anywhere') return null;
  if (code === TAB) return 'a tab';
  if (isTag(code)) return 'an invisible tag character';
  if (FORMAT_CHARACTER.test(char)) return 'an invisible format character';
  if (HANGUL_FILLERS.has(code)) return 'a blank Hangul filler';
  return null;
}

/** The first character a text may not carry to that destination, or null when there is none. */
export function firstHiddenControl(text: string, destination: TextDestination = 'anywhere'): HiddenControl | null {
  // By code point: the tag characters lie beyond U+FFFF.
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    const kind = hiddenKind(code, char, destination);
    if (kind !== null) return { codePoint: `U+${code.toString(16).toUpperCase().padStart(4, '0')}`, kind };
  }
  return null;
}

/** A control character: U+0000–U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** The first control character a paste may not keep (all of them but tab and line feed), or null. */
export function firstUnpastableCharacter(text: string): number | null {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if ((unit <= 0x1f && unit !== 0x09 && unit !== 0x0a) || unit === 0x7f) return unit;
  }
  return null;
}

export function hasPastableControlCharacter(text: string): boolean {
  return firstUnpastableCharacter(text) !== null;
}

/** "~", "." or "/" first: a home, relative or absolute path. */
export const PATH_START = /^[~./]/;
/** A drive path (C:\ or C:/) or a network path (\\server). */
export const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;
/** Characters a shell gives meaning to. */
export const SHELLISH = /[|&;<>$`\\!*?{}()[\]"']/;
/** An option such as -a or --new-window, at the start or after white space. */
export const FLAGGISH = /(?:^|\s)--?[A-Za-z0-9_]/;

// Which characters an act may send as keystrokes. A line break in a terminal is
// Return, so every character a text field or a shell takes as a new line counts,
// not only CR and LF: NEL (U+0085) and the Unicode line and paragraph separators
// end a line in many editors and some terminals. C1 controls are keys nobody
// pressed, and the bidirectional controls make a line read differently on screen
// from what it does when it runs ("echo hi" shown, something else executed).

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

export interface HiddenControl {
  /** "U+202E", four or more upper-case hexadecimal digits. */
  codePoint: string;
  /** "a C1 control character" or "a bidirectional control". */
  kind: string;
}

/** The first C1 or bidirectional control in a text, or null when there is none. */
export function firstHiddenControl(text: string): HiddenControl | null {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isC1(code) || isBidiControl(code)) {
      return {
        codePoint: `U+${code.toString(16).toUpperCase().padStart(4, '0')}`,
        kind: isC1(code) ? 'a C1 control character' : 'a bidirectional control',
      };
    }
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

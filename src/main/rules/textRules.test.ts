import { describe, expect, it } from 'vitest';
import { PASSING_NEIGHBOURS, PLAIN_SAMPLES, REFUSED_ENDS, REFUSED_RANGES, type RefusedBy } from '../../../test/support/textEdges';
import { firstHiddenControl, firstUnpastableCharacter, hasControlCharacter, hasPastableControlCharacter } from './textRules';

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
/** The code point between two plain letters, as it arrives inside a text. */
const inside = (code: number) => `a${String.fromCodePoint(code)}b`;
/** Tab lies in two ranges: a control everywhere, and refused into a shell even where controls are not. */
const refusedBy = (code: number, by: RefusedBy) => REFUSED_RANGES.some((range) => range.by === by && code >= range.first && code <= range.last);

describe('each end of every refused range', () => {
  it.each(REFUSED_ENDS.map(({ range, code }) => [hex(code), range.name, range.by, code] as const))('%s (%s) is refused by the %s rule', (_label, _name, _by, code) => {
    const text = inside(code);
    const control = refusedBy(code, 'control');
    const anywhere = refusedBy(code, 'anywhere');
    expect(hasControlCharacter(text)).toBe(control);
    // Tab and line feed may be pasted; every other control may not.
    expect(firstUnpastableCharacter(text)).toBe(control && code !== 0x09 && code !== 0x0a ? code : null);
    expect(hasPastableControlCharacter(text)).toBe(firstUnpastableCharacter(text) !== null);
    expect(firstHiddenControl(text)?.codePoint ?? null).toBe(anywhere ? hex(code) : null);
    // Into a shell, the hidden controls and the shell's own set; the controls are the validation's.
    expect(firstHiddenControl(text, 'shell')?.codePoint ?? null).toBe(anywhere || refusedBy(code, 'shell') ? hex(code) : null);
  });

  it.each(PASSING_NEIGHBOURS.map((code) => [hex(code), code]))('%s, just outside a range, passes every rule', (_label, code) => {
    const text = inside(code);
    expect(hasControlCharacter(text)).toBe(false);
    expect(firstUnpastableCharacter(text)).toBeNull();
    expect(firstHiddenControl(text)).toBeNull();
    expect(firstHiddenControl(text, 'shell')).toBeNull();
  });
});

describe('firstHiddenControl', () => {
  it.each([
    ['a zero-width space', 'ls\u200B -la', 'U+200B', 'an invisible format character'],
    ['a byte-order mark inside the text', 'echo \uFEFFhi', 'U+FEFF', 'an invisible format character'],
    ['a zero-width joiner in an emoji', '👩‍💻', 'U+200D', 'an invisible format character'],
    ['a tag character, beyond U+FFFF', 'rm\u{E0072}\u{E006D}', 'U+E0072', 'an invisible tag character'],
    ['an unassigned tag code point', 'a\u{E0000}', 'U+E0000', 'an invisible tag character'],
    ['the cancel tag, last of the block', 'a\u{E007F}', 'U+E007F', 'an invisible tag character'],
    ['the Hangul filler', 'sudo\u3164rm', 'U+3164', 'a blank Hangul filler'],
    ['a tab', 'git\tpush', 'U+0009', 'a tab'],
    ['a right-to-left override, by its own name', 'echo \u202Eiq', 'U+202E', 'a bidirectional control'],
    ['a C1 control', 'a\u009Bb', 'U+009B', 'a C1 control character'],
  ])('names %s going into a shell', (_name, text, codePoint, kind) => {
    expect(firstHiddenControl(text, 'shell')).toEqual({ codePoint, kind });
  });

  it('names the first one when there are several', () => {
    expect(firstHiddenControl('a\u2060b\u202Ec', 'shell')?.codePoint).toBe('U+2060');
    expect(firstHiddenControl('a\u2060b\u202Ec')?.codePoint).toBe('U+202E');
  });

  it.each(PLAIN_SAMPLES.filter((text) => !text.includes('\u200D')))('lets %j into a shell', (text) => {
    expect(firstHiddenControl(text, 'shell')).toBeNull();
  });

  it.each(PLAIN_SAMPLES)('lets %j into any other app', (text) => {
    expect(firstHiddenControl(text)).toBeNull();
  });
});

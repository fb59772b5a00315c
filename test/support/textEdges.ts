// The code points the text rules refuse, written out here apart from the
// rules themselves, so a range narrowed by one code point at either end fails
// a row; and a string generator for property tests that favours those ends
// and their neighbours just outside, mixed with text that must keep passing
// (accented letters, an emoji joined with U+200D).

import fc from 'fast-check';

/**
 * Which rule refuses a range: `control` is the control-character rule every
 * act text keeps (C0 and DEL), `anywhere` the hidden controls refused in any
 * app (C1 and bidirectional), `shell` what only an app that hands lines to a
 * shell refuses (format characters, tags, Hangul fillers, tab).
 */
export type RefusedBy = 'control' | 'anywhere' | 'shell';

export interface RefusedRange {
  name: string;
  first: number;
  last: number;
  by: RefusedBy;
}

export const REFUSED_RANGES: readonly RefusedRange[] = [
  { name: 'C0 controls', first: 0x00, last: 0x1f, by: 'control' },
  { name: 'DEL', first: 0x7f, last: 0x7f, by: 'control' },
  { name: 'C1 controls', first: 0x80, last: 0x9f, by: 'anywhere' },
  { name: 'embeddings and overrides', first: 0x202a, last: 0x202e, by: 'anywhere' },
  { name: 'isolates', first: 0x2066, last: 0x2069, by: 'anywhere' },
  { name: 'tab', first: 0x09, last: 0x09, by: 'shell' },
  { name: 'soft hyphen', first: 0xad, last: 0xad, by: 'shell' },
  { name: 'Arabic letter mark', first: 0x061c, last: 0x061c, by: 'shell' },
  { name: 'zero-width space, joiners and directional marks', first: 0x200b, last: 0x200f, by: 'shell' },
  { name: 'word joiner and invisible operators', first: 0x2060, last: 0x2064, by: 'shell' },
  { name: 'byte-order mark', first: 0xfeff, last: 0xfeff, by: 'shell' },
  { name: 'tag characters', first: 0xe0000, last: 0xe007f, by: 'shell' },
  { name: 'Hangul choseong and jungseong fillers', first: 0x115f, last: 0x1160, by: 'shell' },
  { name: 'Hangul filler', first: 0x3164, last: 0x3164, by: 'shell' },
  { name: 'halfwidth Hangul filler', first: 0xffa0, last: 0xffa0, by: 'shell' },
];

/** Just outside a range, and refused by none of the rules. */
export const PASSING_NEIGHBOURS: readonly number[] = [0x20, 0x7e, 0xa0, 0xac, 0xae, 0x061b, 0x061d, 0x200a, 0x2010, 0x202f, 0x2065, 0x115e, 0x1161, 0x3163, 0x3165, 0xfefe, 0xff9f, 0xffa1, 0xe0080];

/** Each end of every refused range, once. */
export const REFUSED_ENDS: readonly { range: RefusedRange; code: number }[] = REFUSED_RANGES.flatMap((range) =>
  [...new Set([range.first, range.last])].map((code) => ({ range, code })),
);

/** Texts every rule lets through, into any app. */
export const PLAIN_SAMPLES: readonly string[] = ['ls -la', 'café crème', 'naïve résumé', 'e\u0301', '写真', '👍', '👩‍💻', '🏳️‍🌈'];

const edgeCharacter: fc.Arbitrary<string> = fc.constantFrom(...REFUSED_ENDS.map(({ code }) => code), ...PASSING_NEIGHBOURS).map((code) => String.fromCodePoint(code));

const plainPiece: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...PLAIN_SAMPLES), fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 4 }));

/**
 * Text for the acts: plain most of the time, so acts still go through, and
 * otherwise plain pieces around one to three range ends or neighbours.
 */
export const edgeText: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: plainPiece },
  {
    weight: 2,
    arbitrary: fc
      .tuple(plainPiece, fc.array(fc.tuple(edgeCharacter, fc.oneof(fc.constant(''), plainPiece)), { minLength: 1, maxLength: 3 }))
      .map(([head, rest]) => head + rest.map(([edge, tail]) => edge + tail).join('')),
  },
);

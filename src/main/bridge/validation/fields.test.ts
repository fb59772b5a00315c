import { describe as group, expect, it } from 'vitest';
import {
  clamp01,
  cutUnits,
  describe,
  optionalString,
  parseBoundedInt,
  parseFrame,
  parsePoint,
  parseRect,
  parseTtl,
  requiredString,
  shorten,
} from './fields';
import { MAX_ID_CHARS } from '../../../shared/protocol';

const TOO_LONG_TAIL =
  'It is not truncated, because a clipped command that still looks runnable is more dangerous than no command.';

group('describe', () => {
  it.each<[unknown, string]>([
    [undefined, 'nothing'],
    [null, 'null'],
    ['secret text', 'a string'],
    ['', 'a string'],
    [12, '12'],
    [0.5, '0.5'],
    [-3, '-3'],
    [1e21, '1e+21'],
    [Infinity, 'Infinity'],
    [[1, 2], 'an array'],
    [false, 'boolean'],
    [{ a: 1 }, 'object'],
  ])('%j reads %s', (value, text) => {
    expect(describe(value)).toBe(text);
  });
});

group('clamp01', () => {
  it.each([
    [-0.2, 0],
    [1.5, 1],
    [0.25, 0.25],
    [NaN, 0],
  ])('%d → %d', (value, out) => {
    expect(clamp01(value)).toBe(out);
  });
});

group('requiredString', () => {
  it('trims the whole Unicode white-space set, line terminators included', () => {
    const blank = ' \t\n\r\v\f\u00a0\ufeff\u1680\u2000\u200a\u202f\u205f\u3000\u2028\u2029';
    expect(requiredString({ s: `${blank}word${blank}` }, 's', 'w', 10, 'reject')).toEqual({ ok: true, value: 'word' });
    expect(requiredString({ s: blank }, 's', 'w', 10, 'reject')).toEqual({
      ok: false,
      error: 'bad_field',
      detail: 'w.s must not be empty.',
    });
  });

  it('counts the trimmed text in UTF-16 units, so an astral character counts two', () => {
    // Five emoji are ten units: one over a limit of 9.
    expect(requiredString({ s: '  😀😀😀😀😀  ' }, 's', 'w', 9, 'reject')).toEqual({
      ok: false,
      error: 'too_long',
      detail: `w.s is 10 characters; the limit is 9. ${TOO_LONG_TAIL}`,
    });
    expect(requiredString({ s: '😀😀😀😀😀' }, 's', 'w', 10, 'reject')).toEqual({ ok: true, value: '😀😀😀😀😀' });
  });

  it.each<[string, string, string]>([
    ['exactly the limit stays whole', 'abcdefghij', 'abcdefghij'],
    ['one over ends in the ellipsis at exactly the limit', 'abcdefghijk', 'abcdefghi…'],
    // The cut at 9 units would fall inside the emoji, so it falls before it.
    ['a cut through a surrogate pair steps back before the pair', 'abcdefgh😀xyz', 'abcdefgh…'],
    ['a pair that ends right at the cut is kept', 'abcdefg😀xyz', 'abcdefg😀…'],
  ])('truncate: %s', (_name, input, output) => {
    const result = requiredString({ s: input }, 's', 'w', 10, 'truncate');
    expect(result).toEqual({ ok: true, value: output });
  });

  it.each<[unknown, string]>([
    [undefined, 'w.s must be a string (got nothing).'],
    [null, 'w.s must be a string (got null).'],
    [7, 'w.s must be a string (got 7).'],
    [['a'], 'w.s must be a string (got an array).'],
  ])('refuses %j that is not a string', (value, detail) => {
    expect(requiredString({ s: value }, 's', 'w', 10, 'truncate')).toEqual({ ok: false, error: 'bad_field', detail });
  });

  it('does not read a name inherited from Object.prototype as a sent field', () => {
    expect(requiredString({}, 'constructor', 'w', 10, 'reject')).toMatchObject({
      ok: false,
      detail: 'w.constructor must be a string (got nothing).',
    });
  });
});

group('cutUnits and shorten', () => {
  // Each end of both surrogate ranges, and units just outside them.
  it.each<[string, string, number, string]>([
    ['a pair from the first high and low units', 'a\ud800\udc00', 2, 'a'],
    ['a pair from the last high and low units', 'a\udbff\udfff', 2, 'a'],
    ['a lone low unit after a letter', 'a\udc00', 1, 'a'],
    ['a letter after a lone high unit', '\ud800b', 1, '\ud800'],
    ['a lone high unit after the one before the range', '\ud7ff\udc00', 1, '\ud7ff'],
    ['a high unit before the one after the low range', '\ud800\ue000', 1, '\ud800'],
    ['two high units', '\ud800\udbff', 1, '\ud800'],
    ['two low units', '\udc00\udc00', 1, '\udc00'],
    ['a text as long as the cut', 'ab', 2, 'ab'],
  ])('cutUnits: %s', (_name, text, units, out) => {
    expect(cutUnits(text, units)).toBe(out);
  });

  it.each<[string, number, string]>([
    ['abc', 5, 'abc'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcd…'],
  ])('shorten(%j, %d) is %j', (text, limit, out) => {
    expect(shorten(text, limit)).toBe(out);
  });
});

group('optionalString', () => {
  it.each<[unknown, unknown]>([
    [undefined, { ok: true, value: undefined }],
    [null, { ok: true, value: undefined }],
    ['', { ok: false, error: 'bad_field', detail: 'w.s must not be empty.' }],
    [3, { ok: false, error: 'bad_field', detail: 'w.s must be a string (got 3).' }],
    ['abcdefghijk', { ok: true, value: 'abcdefghi…' }],
  ])('%j', (value, result) => {
    expect(optionalString({ s: value }, 's', 'w', 10)).toEqual(result);
  });
});

group('parseRect', () => {
  const where = 'annotate.box';
  it.each<[string, unknown, unknown]>([
    ['an overhanging rect is cut at the edge', { x: 0.9, y: 0.9, w: 0.5, h: 0.5 }, { x: 0.9, y: 0.9, w: 1 - 0.9, h: 1 - 0.9 }],
    ['a rect over the top-left corner is cut there', { x: -0.5, y: -0.25, w: 1, h: 0.5 }, { x: 0, y: 0, w: 0.5, h: 0.25 }],
  ])('%s', (_name, rect, value) => {
    expect(parseRect({ rect }, where)).toEqual({ ok: true, value });
  });

  const EMPTY =
    'annotate.box.rect has no area once clamped to [0,1]. Coordinates are normalized against the captured frame (§4), not pixels.';
  it.each<[string, unknown, string, string]>([
    ['x past the right edge', { x: 1.2, y: 0, w: 0.1, h: 0.1 }, 'empty_rect', EMPTY],
    ['a negative width', { x: 0.5, y: 0, w: -0.1, h: 0.1 }, 'empty_rect', EMPTY],
    ['a zero height', { x: 0.5, y: 0.5, w: 0.1, h: 0 }, 'empty_rect', EMPTY],
    ['a missing width', { x: 0, y: 0, h: 1 }, 'bad_field', 'annotate.box.rect.w must be a finite number (got nothing).'],
    ['a missing y', { x: 0, w: 1, h: 1 }, 'bad_field', 'annotate.box.rect.y must be a finite number (got nothing).'],
    ['a missing height', { x: 0, y: 0, w: 1 }, 'bad_field', 'annotate.box.rect.h must be a finite number (got nothing).'],
    ['an infinite x (a literal such as 1e400)', { x: Infinity, y: 0, w: 1, h: 1 }, 'bad_field', 'annotate.box.rect.x must be a finite number (got Infinity).'],
    ['an array', [0, 0, 1, 1], 'bad_field', 'annotate.box.rect must be an object.'],
  ])('refuses %s', (_name, rect, error, detail) => {
    expect(parseRect({ rect }, where)).toEqual({ ok: false, error, detail });
  });
});

group('parsePoint', () => {
  it('moves a point outside the frame onto the nearest edge', () => {
    expect(parsePoint({ at: { x: -0.2, y: 1.5 } }, 'at', 'annotate.text')).toEqual({ ok: true, value: { x: 0, y: 1 } });
  });
  it('names the nested field in its refusal', () => {
    expect(parsePoint({ at: { x: 0.5, y: '1' } }, 'at', 'annotate.text')).toEqual({
      ok: false,
      error: 'bad_field',
      detail: 'annotate.text.at.y must be a finite number (got a string).',
    });
    expect(parsePoint({}, 'at', 'annotate.text')).toMatchObject({ detail: 'annotate.text.at must be an object.' });
    expect(parsePoint({ at: { y: 0.5 } }, 'at', 'annotate.text')).toMatchObject({ ok: false, detail: 'annotate.text.at.x must be a finite number (got nothing).' });
  });
});

group('parseFrame', () => {
  it.each(['frameId', 'displayId'])('refuses a %s over the id limit rather than cut it', (key) => {
    const frame = { frameId: 'f', displayId: '1', [key]: 'x'.repeat(MAX_ID_CHARS + 1) };
    expect(parseFrame({ frame }, 'annotate.ring')).toMatchObject({ ok: false, error: 'too_long' });
  });
});

group('parseTtl', () => {
  const REFUSED = { ok: false, error: 'bad_field', detail: 'w.ttlMs must be a positive number of milliseconds.' };
  it.each<[unknown, unknown]>([
    [undefined, { ok: true, value: undefined }],
    [null, { ok: true, value: undefined }],
    [1234.6, { ok: true, value: 1235 }],
    [1234.5, { ok: true, value: 1235 }],
    [300001, { ok: true, value: 300000 }],
    // Positive but under half a millisecond: kept positive rather than rounded to 0.
    [0.2, { ok: true, value: 1 }],
    [0, REFUSED],
    [-5, REFUSED],
    ['5000', REFUSED],
    [Infinity, REFUSED],
  ])('%j', (ttlMs, result) => {
    expect(parseTtl({ ttlMs }, 'w')).toEqual(result);
  });
});

group('parseBoundedInt', () => {
  it.each<[unknown, unknown]>([
    [undefined, { ok: true, value: undefined }],
    [null, { ok: true, value: undefined }],
    [2.5, { ok: true, value: 3 }],
    [-3, { ok: true, value: 0 }],
    [150, { ok: true, value: 99 }],
    [-0.4, { ok: true, value: 0 }],
    ['7', { ok: false, error: 'bad_field', detail: 'w.n must be a number.' }],
    [Infinity, { ok: false, error: 'bad_field', detail: 'w.n must be a number.' }],
  ])('%j', (n, result) => {
    expect(parseBoundedInt({ n }, 'n', 'w', 0, 99)).toEqual(result);
  });

  it('writes −0 from rounding as 0', () => {
    const result = parseBoundedInt({ n: -0.4 }, 'n', 'w', 0, 99);
    expect(result.ok && Object.is(result.value, 0)).toBe(true);
  });
});

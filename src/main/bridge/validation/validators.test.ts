import { describe, expect, it } from 'vitest';
import { COMMAND_TYPES } from '../../../shared/protocol';
import { parseCommand } from './index';

const FRAME = { frameId: 'f-1', displayId: '69733378' };
const RECT = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
const TOO_LONG_TAIL =
  'It is not truncated, because a clipped command that still looks runnable is more dangerous than no command.';

describe('the envelope', () => {
  it.each<[string, unknown]>([
    ['an array', [{ type: 'annotate.clear' }]],
    ['a string', 'annotate.clear'],
    ['a number', 5],
    ['a boolean', true],
    ['null', null],
  ])('refuses %s as the body', (_name, body) => {
    expect(parseCommand(body)).toEqual({
      ok: false,
      error: 'bad_body',
      detail: 'The request body must be a JSON object.',
    });
  });

  it.each<[string, unknown]>([
    ['absent', {}],
    ['a number', { type: 5 }],
    ['null', { type: null }],
  ])('refuses a type that is %s', (_name, body) => {
    expect(parseCommand(body)).toEqual({ ok: false, error: 'bad_type', detail: 'Missing "type".' });
  });

  it.each(['Annotate.Ring', ' annotate.ring', 'act.run', 'constructor', '__proto__', 'toString'])(
    'refuses %j as unknown, repeating it and listing all 23 types in order',
    (type) => {
      expect(parseCommand({ type })).toEqual({
        ok: false,
        error: 'unknown_type',
        detail:
          `Unknown command "${type}". Known types: annotate.ring, annotate.box, annotate.arrow, annotate.spotlight, ` +
          'annotate.step, annotate.text, annotate.clear, stage.command, stage.text, act.open, act.type, ' +
          'act.clipboard, act.scroll, act.find, act.paste, act.key, act.click, nudge.show, nudge.clear, ' +
          'session.begin, session.end, session.context, capture.request.',
      });
    },
  );

  it('dispatches every known type to a rule', () => {
    for (const type of COMMAND_TYPES) {
      const result = parseCommand({ type });
      // A bare body passes or fails on its fields, never on its type.
      expect(result.ok || !['bad_body', 'bad_type', 'unknown_type'].includes(result.error)).toBe(true);
    }
  });
});

describe('valid non-act commands', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a ring cut at the frame edge, its long label shortened, its lifetime capped',
      { type: 'annotate.ring', rect: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 }, frame: FRAME, label: 'L'.repeat(130), ttlMs: 400000 },
      {
        type: 'annotate.ring',
        rect: { x: 0.9, y: 0.9, w: 1 - 0.9, h: 1 - 0.9 },
        frame: FRAME,
        label: `${'L'.repeat(119)}…`,
        ttlMs: 300000,
      },
    ],
    [
      'a box whose null label and null ttlMs are simply absent',
      { type: 'annotate.box', rect: RECT, frame: { frameId: ' f-1 ', displayId: ' 69733378 ' }, label: null, ttlMs: null },
      { type: 'annotate.box', rect: RECT, frame: FRAME },
    ],
    [
      'an arrow with points moved onto the edges and its label ignored',
      { type: 'annotate.arrow', from: { x: -0.2, y: 1.5 }, to: { x: 0.5, y: 0.5 }, frame: FRAME, label: 'x', ttlMs: 1234.6 },
      { type: 'annotate.arrow', from: { x: 0, y: 1 }, to: { x: 0.5, y: 0.5 }, frame: FRAME, ttlMs: 1235 },
    ],
    [
      'a spotlight ignoring an invented key',
      { type: 'annotate.spotlight', rect: RECT, frame: FRAME, colour: 'red' },
      { type: 'annotate.spotlight', rect: RECT, frame: FRAME },
    ],
    [
      'a step with its index rounded half upward',
      { type: 'annotate.step', point: { x: 0.5, y: 0.5 }, frame: FRAME, index: 2.5, label: ' Open the menu ' },
      { type: 'annotate.step', point: { x: 0.5, y: 0.5 }, frame: FRAME, index: 3, label: 'Open the menu' },
    ],
    [
      'a step index above 99 and one below 0',
      { type: 'annotate.step', point: { x: 0, y: 0 }, frame: FRAME, index: 150, label: 'a', ttlMs: 5 },
      { type: 'annotate.step', point: { x: 0, y: 0 }, frame: FRAME, index: 99, label: 'a' },
    ],
    [
      'a caption shortened to 400, its ttlMs ignored',
      { type: 'annotate.text', point: { x: 0.1, y: 0.1 }, frame: FRAME, text: 'c'.repeat(401), ttlMs: 99 },
      { type: 'annotate.text', point: { x: 0.1, y: 0.1 }, frame: FRAME, text: `${'c'.repeat(399)}…` },
    ],
    ['annotate.clear, ignoring everything else', { type: 'annotate.clear', frame: 5 }, { type: 'annotate.clear' }],
    [
      'a staged command of exactly 16000 characters after trimming, kept whole',
      { type: 'stage.command', text: `\n\n${'x'.repeat(16000)}  \n`, appHint: ' Terminal ', rationale: 'r'.repeat(410) },
      { type: 'stage.command', text: 'x'.repeat(16000), appHint: 'Terminal', rationale: `${'r'.repeat(399)}…` },
    ],
    [
      'staged text reading no appHint',
      { type: 'stage.text', text: 'hello', appHint: 'Notes' },
      { type: 'stage.text', text: 'hello' },
    ],
    [
      'a nudge whose tone is trimmed',
      { type: 'nudge.show', id: 'n1', text: 'Look here', tone: '  guide ', label: 'Hint for the next step', ttlMs: 8000 },
      { type: 'nudge.show', id: 'n1', text: 'Look here', tone: 'guide', label: 'Hint for the next step', ttlMs: 8000 },
    ],
    [
      'a nudge label shortened to 24',
      { type: 'nudge.show', id: 'n1', text: 't', tone: 'explain', label: 'l'.repeat(30) },
      { type: 'nudge.show', id: 'n1', text: 't', tone: 'explain', label: `${'l'.repeat(23)}…` },
    ],
    ['nudge.clear', { type: 'nudge.clear', id: 'n1' }, { type: 'nudge.clear' }],
    [
      'a session label shortened to 80',
      { type: 'session.begin', label: 's'.repeat(81) },
      { type: 'session.begin', label: `${'s'.repeat(79)}…` },
    ],
    ['session.begin without a label', { type: 'session.begin', label: null }, { type: 'session.begin' }],
    ['session.end', { type: 'session.end' }, { type: 'session.end' }],
    [
      'a capture with its width and quality raised to their floors',
      { type: 'capture.request', displayId: ' 1 ', maxWidth: 100, quality: 0 },
      { type: 'capture.request', displayId: '1', maxWidth: 160, quality: 1 },
    ],
    [
      'a capture with its width and quality lowered to their ceilings',
      { type: 'capture.request', maxWidth: 10000, quality: 101 },
      { type: 'capture.request', maxWidth: 7680, quality: 100 },
    ],
    ['a capture of the display under the cursor', { type: 'capture.request' }, { type: 'capture.request' }],
  ])('%s', (_name, body, value) => {
    expect(parseCommand(body)).toEqual({ ok: true, value });
  });

  it('leaves optional keys out of the record rather than undefined', () => {
    const result = parseCommand({ type: 'annotate.ring', rect: RECT, frame: FRAME, label: null });
    expect(result.ok && Object.keys(result.value)).toEqual(['type', 'rect', 'frame']);
  });
});

describe('refused non-act commands', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a missing frame',
      { type: 'annotate.ring', rect: RECT },
      'bad_field',
      'annotate.ring.frame must be { frameId, displayId } — coordinates are only meaningful against the capture they came from (§4).',
    ],
    [
      'a frameId of 129 characters',
      { type: 'annotate.ring', rect: RECT, frame: { frameId: 'f'.repeat(129), displayId: '1' } },
      'too_long',
      `annotate.ring.frame.frameId is 129 characters; the limit is 128. ${TOO_LONG_TAIL}`,
    ],
    [
      'a frameId of spaces',
      { type: 'annotate.ring', rect: RECT, frame: { frameId: '   ', displayId: '1' } },
      'bad_field',
      'annotate.ring.frame.frameId must not be empty.',
    ],
    [
      'a numeric displayId',
      { type: 'annotate.ring', rect: RECT, frame: { frameId: 'f', displayId: 1 } },
      'bad_field',
      'annotate.ring.frame.displayId must be a string (got 1).',
    ],
    [
      'an empty label',
      { type: 'annotate.ring', rect: RECT, frame: FRAME, label: '' },
      'bad_field',
      'annotate.ring.label must not be empty.',
    ],
    [
      'a rect checked before the frame',
      { type: 'annotate.box', rect: { x: 1.2, y: 0, w: 0.1, h: 0.1 } },
      'empty_rect',
      'annotate.box.rect has no area once clamped to [0,1]. Coordinates are normalized against the captured frame (§4), not pixels.',
    ],
    [
      'a ttlMs of digits in a string',
      { type: 'annotate.spotlight', rect: RECT, frame: FRAME, ttlMs: '5000' },
      'bad_field',
      'annotate.spotlight.ttlMs must be a positive number of milliseconds.',
    ],
    [
      'a zero ttlMs',
      { type: 'annotate.arrow', from: { x: 0, y: 0 }, to: { x: 1, y: 1 }, frame: FRAME, ttlMs: 0 },
      'bad_field',
      'annotate.arrow.ttlMs must be a positive number of milliseconds.',
    ],
    [
      'a step without an index',
      { type: 'annotate.step', point: { x: 0, y: 0 }, frame: FRAME, label: 'a' },
      'bad_field',
      'annotate.step.index is required.',
    ],
    [
      'a step with a null index',
      { type: 'annotate.step', point: { x: 0, y: 0 }, frame: FRAME, index: null, label: 'a' },
      'bad_field',
      'annotate.step.index is required.',
    ],
    [
      'a step without a label',
      { type: 'annotate.step', point: { x: 0, y: 0 }, frame: FRAME, index: 1 },
      'bad_field',
      'annotate.step.label must be a string (got nothing).',
    ],
    [
      'staged text one over 16000 after trimming',
      { type: 'stage.text', text: ` ${'x'.repeat(16001)} ` },
      'too_long',
      `stage.text.text is 16001 characters; the limit is 16000. ${TOO_LONG_TAIL}`,
    ],
    [
      'a blank staged command',
      { type: 'stage.command', text: '\n\n' },
      'bad_field',
      'stage.command.text must not be empty.',
    ],
    [
      'a nudge text of 281 characters, never shortened',
      { type: 'nudge.show', id: 'n', text: 't'.repeat(281), tone: 'nudge' },
      'too_long',
      `nudge.show.text is 281 characters; the limit is 280. ${TOO_LONG_TAIL}`,
    ],
    [
      'a nudge id of 129 characters',
      { type: 'nudge.show', id: 'i'.repeat(129), text: 't', tone: 'nudge' },
      'too_long',
      `nudge.show.id is 129 characters; the limit is 128. ${TOO_LONG_TAIL}`,
    ],
    [
      'a tone with a capital letter',
      { type: 'nudge.show', id: 'n', text: 't', tone: 'Guide' },
      'bad_field',
      'nudge.show: tone must be nudge, explain or guide — got "Guide".',
    ],
    [
      'a tone over 16 characters, refused for length before the set',
      { type: 'nudge.show', id: 'n', text: 't', tone: 'g'.repeat(17) },
      'too_long',
      `nudge.show.tone is 17 characters; the limit is 16. ${TOO_LONG_TAIL}`,
    ],
    [
      'a maxWidth sent as a string',
      { type: 'capture.request', maxWidth: '1920' },
      'bad_field',
      'capture.request.maxWidth must be a number.',
    ],
    [
      'a blank displayId',
      { type: 'capture.request', displayId: ' ' },
      'bad_field',
      'capture.request.displayId must not be empty.',
    ],
  ])('%s', (_name, body, error, detail) => {
    expect(parseCommand(body)).toEqual({ ok: false, error, detail });
  });
});

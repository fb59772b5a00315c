import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ACT_KEYS,
  COMMAND_TYPES,
  NUDGE_TONES,
  OPEN_KINDS,
  PARSE_ERROR_CODES,
  SCROLL_DIRECTIONS,
  type Command,
  type CommandType,
} from '../../../shared/protocol';
import { parseCommand } from './index';
import { SAMPLE_COMMANDS } from '../../../../test/support/sampleCommands';

// What a validated record may hold, written out independently of the parsers:
// the checker for every success below. `?` marks a key that may be absent.
type Spec =
  | { k: 'str'; limit: number; controls?: 'none' | 'pastable' }
  | { k: 'int'; min: number; max: number }
  | { k: 'enum'; values: readonly string[] }
  | { k: 'rect' | 'point' | 'frame' | 'unit' | 'true' | 'reqs' | 'target' | 'phrase' };

const str = (limit: number, controls?: 'none' | 'pastable'): Spec => ({ k: 'str', limit, ...(controls && { controls }) });
const int = (min: number, max: number): Spec => ({ k: 'int', min, max });
const ttl = int(1, 300000);
const intoApp = str(80, 'none');

const SCHEMA: { readonly [T in CommandType]: Record<string, Spec> } = {
  'annotate.ring': { rect: { k: 'rect' }, frame: { k: 'frame' }, 'label?': str(120), 'ttlMs?': ttl },
  'annotate.box': { rect: { k: 'rect' }, frame: { k: 'frame' }, 'label?': str(120), 'ttlMs?': ttl },
  'annotate.arrow': { from: { k: 'point' }, to: { k: 'point' }, frame: { k: 'frame' }, 'ttlMs?': ttl },
  'annotate.spotlight': { rect: { k: 'rect' }, frame: { k: 'frame' }, 'ttlMs?': ttl },
  'annotate.step': { point: { k: 'point' }, frame: { k: 'frame' }, index: int(0, 99), label: str(120) },
  'annotate.text': { point: { k: 'point' }, frame: { k: 'frame' }, text: str(400) },
  'annotate.clear': {},
  'stage.command': { text: str(16000), 'appHint?': str(80), 'rationale?': str(400) },
  'stage.text': { text: str(16000), 'rationale?': str(400) },
  'act.open': { target: { k: 'target' }, kind: { k: 'enum', values: OPEN_KINDS } },
  'act.type': { text: str(200, 'none'), 'intoApp?': intoApp },
  'act.clipboard': { text: str(10000, 'pastable'), label: str(80) },
  'act.scroll': {
    direction: { k: 'enum', values: SCROLL_DIRECTIONS },
    'lines?': int(1, 60),
    'pages?': int(1, 10),
    'intoApp?': intoApp,
  },
  'act.find': { phrase: { k: 'phrase' }, 'next?': { k: 'true' }, 'intoApp?': intoApp },
  'act.paste': { text: str(10000, 'pastable'), label: str(80), 'intoApp?': intoApp },
  'act.key': { key: { k: 'enum', values: ACT_KEYS } },
  'act.click': { frame: { k: 'frame' }, x: { k: 'unit' }, y: { k: 'unit' }, 'double?': { k: 'true' }, target: str(120, 'none') },
  'nudge.show': {
    id: str(128),
    text: str(280),
    tone: { k: 'enum', values: NUDGE_TONES },
    'label?': str(24),
    'ttlMs?': ttl,
  },
  'nudge.clear': {},
  'session.begin': { 'label?': str(80) },
  'session.end': {},
  'session.context': {
    activityTitle: str(160),
    'category?': str(60),
    'actionTitle?': str(160),
    'nextStep?': str(280),
    'weekNumber?': int(1, 104),
    'weekTotal?': int(1, 104),
    'actionsDoneThisWeek?': int(0, 999),
    'taskDescription?': str(600),
    'requirementsCheckedAt?': str(40),
    'requirements?': { k: 'reqs' },
  },
  'capture.request': { 'displayId?': str(128), 'maxWidth?': int(160, 7680), 'quality?': int(1, 100) },
};

const CONTROL = /[\u0000-\u001f\u007f]/; // eslint-disable-line no-control-regex
const PASTABLE_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/; // eslint-disable-line no-control-regex
/** Half of a surrogate pair standing alone. */
const HALF_CHARACTER = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isFiniteIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isCleanText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= limit && value === value.trim();
}

/** Every problem with one record; empty when it holds exactly what its type defines. */
function problems(command: Command): string[] {
  const found: string[] = [];
  const record = command as unknown as Record<string, unknown>;
  const schema = SCHEMA[command.type];
  const allowed = new Set(['type', ...Object.keys(schema).map((k) => k.replace(/\?$/, ''))]);
  for (const key of Object.keys(record)) if (!allowed.has(key)) found.push(`unexpected key ${key}`);

  for (const [spelled, rule] of Object.entries(schema)) {
    const key = spelled.replace(/\?$/, '');
    const value = record[key];
    if (!(key in record)) {
      if (!spelled.endsWith('?')) found.push(`missing ${key}`);
      continue;
    }
    const bad = (why: string) => found.push(`${key}: ${why} (${JSON.stringify(value)})`);
    switch (rule.k) {
      case 'str':
        if (!isCleanText(value, rule.limit)) bad('not trimmed, empty or over its limit');
        else if (rule.controls === 'none' && CONTROL.test(value)) bad('control character');
        else if (rule.controls === 'pastable' && PASTABLE_CONTROL.test(value)) bad('control character');
        break;
      case 'int':
        if (!Number.isInteger(value) || !isFiniteIn(value, rule.min, rule.max) || Object.is(value, -0)) bad('out of range');
        break;
      case 'enum':
        if (typeof value !== 'string' || !rule.values.includes(value)) bad('outside its set');
        break;
      case 'unit':
        if (!isFiniteIn(value, 0, 1)) bad('outside 0..1');
        break;
      case 'true':
        if (value !== true) bad('present but not true');
        break;
      case 'point': {
        const p = value as Record<string, unknown>;
        if (Object.keys(p).join() !== 'x,y' || !isFiniteIn(p.x, 0, 1) || !isFiniteIn(p.y, 0, 1)) bad('bad point');
        break;
      }
      case 'rect': {
        const r = value as Record<string, number>;
        const okShape = Object.keys(r).join() === 'x,y,w,h' && [r.x, r.y, r.w, r.h].every(Number.isFinite);
        if (!okShape || r.x < 0 || r.y < 0 || r.w <= 0 || r.h <= 0 || r.x + r.w > 1 || r.y + r.h > 1) bad('bad rect');
        break;
      }
      case 'frame': {
        const f = value as Record<string, unknown>;
        if (Object.keys(f).join() !== 'frameId,displayId' || !isCleanText(f.frameId, 128) || !isCleanText(f.displayId, 128)) {
          bad('bad frame');
        }
        break;
      }
      case 'reqs': {
        const items = value as unknown[];
        const itemOk = (item: unknown) => {
          const r = item as Record<string, unknown>;
          // A title is trimmed and then cut at 200 with no ellipsis, so the cut may
          // end on a space; the pages trim it again when they show it.
          const title = typeof r.title === 'string' ? r.title.trimEnd() : r.title;
          return Object.keys(r).join() === 'title,met' && isCleanText(title, 200) && typeof r.met === 'boolean';
        };
        if (!Array.isArray(items) || items.length === 0 || items.length > 20 || !items.every(itemOk)) bad('bad requirements');
        break;
      }
      case 'phrase':
        if (record.next === true ? value !== '' : !isCleanText(value, 200) || CONTROL.test(value)) bad('bad phrase');
        break;
      case 'target':
        if (!isCleanText(value, 2048) || CONTROL.test(value)) bad('bad target');
        else if (record.kind === 'app' && (value.length > 120 || /^[~./]|[|&;<>$`\\!*?{}()[\]"'%:]/.test(value))) bad('not an app name');
        else if (record.kind === 'file' && (value.length > 1024 || !/^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(value))) bad('not an absolute path');
        else if (record.kind === 'url') {
          // Serialised by the URL standard, so it may outgrow the 2048 sent (percent-encoding).
          const url = new URL(value);
          if (url.href !== value || (url.protocol !== 'http:' && url.protocol !== 'https:')) bad('not a normalised http(s) URL');
        }
        break;
    }
  }
  if (command.type === 'act.scroll' && ('lines' in command) === ('pages' in command)) found.push('lines xor pages');
  if (command.type === 'act.scroll' && 'lines' in command && !['up', 'down'].includes(command.direction)) {
    found.push('lines with a jump');
  }
  return found;
}

function strings(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) strings(item, into);
  return into;
}

/** The contract every result keeps, whatever the body. */
function checkResult(body: unknown): void {
  const result = parseCommand(body);
  if (!result.ok) {
    expect(PARSE_ERROR_CODES).toContain(result.error);
    expect(typeof result.detail === 'string' && result.detail.length > 0).toBe(true);
    return;
  }
  expect(problems(result.value)).toEqual([]);
  // Shortening never leaves half a character behind where the body had none.
  if (!strings(body).some((s) => HALF_CHARACTER.test(s))) {
    expect(strings(result.value).filter((s) => HALF_CHARACTER.test(s))).toEqual([]);
  }
}

// ---------------------------------------------------------------------------
// Arbitraries

const LIMITS = [16, 24, 40, 60, 80, 120, 128, 160, 200, 280, 400, 600];
const BLANKS = [' ', '\t', '\n', '\r', '\u00a0', '\ufeff', '\u2028', '\u3000'];

/** Texts that sit on the rules' edges: lengths around each limit, pairs at the cut, blanks, controls, paths. */
const edgeString: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.tuple(fc.constantFrom(...LIMITS), fc.integer({ min: -2, max: 2 }), fc.constantFrom('a', '😀', 'a😀'), fc.boolean()).map(
    ([limit, delta, unit, prefix]) => (prefix ? 'b' : '') + unit.repeat(Math.ceil(Math.max(0, limit + delta) / unit.length)),
  ),
  fc.tuple(fc.constantFrom(...BLANKS), fc.string({ maxLength: 6 }), fc.constantFrom(...BLANKS)).map(([a, s, b]) => a + s + b),
  fc.constantFrom(...BLANKS),
  fc.constantFrom(
    ...NUDGE_TONES, ...SCROLL_DIRECTIONS, ...ACT_KEYS, ...OPEN_KINDS, ...COMMAND_TYPES,
    ' guide ', 'Guide', 'enter', 'Down', '/Applications/Notes.app', './x', '~/x', 'C:\\x', '\\\\srv\\s',
    'Foo-Bar', 'App --flag', '-a', 'a;b', 'x:y', '%HOME%', 'http://Example.COM', 'HTTPS://a.b:443/ c', 'ftp://a',
    'file:///x', 'mailto:a@b', 'http://', 'a\u0000b', 'a\tb', 'a\nb', 'a\r\nb', '\ud83d', '\ude00x', '2024-05-01T10:00:00Z',
  ),
);

const edgeNumber: fc.Arbitrary<number> = fc.oneof(
  fc.double(),
  fc.integer({ min: -1000, max: 20000 }),
  fc.constantFrom(0, -0, 0.2, 0.5, 1, 1.0000001, -0.01, 2.5, -2.5, 99.5, 1e21, Infinity, -Infinity, NaN, 300000.4),
);

const edgeValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: edgeString, weight: 4 },
  { arbitrary: edgeNumber, weight: 3 },
  { arbitrary: fc.constantFrom(null, true, false, undefined), weight: 2 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
  {
    arbitrary: fc.record({ x: edgeNumber, y: edgeNumber, w: edgeNumber, h: edgeNumber }, { requiredKeys: [] }),
    weight: 1,
  },
);

const TOP_KEYS = [...new Set(Object.values(SAMPLE_COMMANDS).flatMap((body) => Object.keys(body)))];
const NESTED: ReadonlyArray<readonly [string, string]> = [
  ['rect', 'x'], ['rect', 'y'], ['rect', 'w'], ['rect', 'h'],
  ['from', 'x'], ['to', 'y'], ['point', 'x'], ['point', 'y'],
  ['frame', 'frameId'], ['frame', 'displayId'],
];

type Mutation =
  | { op: 'set'; key: string; value: unknown }
  | { op: 'delete'; key: string }
  | { op: 'nested'; path: readonly [string, string]; value: unknown }
  | { op: 'requirement'; index: number; field: 'title' | 'met'; value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), key: fc.constantFrom(...TOP_KEYS), value: edgeValue }),
  fc.record({ op: fc.constant('delete' as const), key: fc.constantFrom(...TOP_KEYS) }),
  fc.record({ op: fc.constant('nested' as const), path: fc.constantFrom(...NESTED), value: edgeValue }),
  fc.record({
    op: fc.constant('requirement' as const),
    index: fc.integer({ min: 0, max: 24 }),
    field: fc.constantFrom('title' as const, 'met' as const),
    value: edgeValue,
  }),
);

function mutate(body: Record<string, unknown>, mutations: Mutation[]): Record<string, unknown> {
  const copy = structuredClone(body);
  for (const m of mutations) {
    if (m.op === 'set') copy[m.key] = m.value;
    else if (m.op === 'delete') delete copy[m.key];
    else if (m.op === 'nested') {
      const inner = copy[m.path[0]];
      copy[m.path[0]] = { ...(typeof inner === 'object' && inner !== null ? inner : {}), [m.path[1]]: m.value };
    } else {
      const list = Array.isArray(copy.requirements) ? [...(copy.requirements as unknown[])] : [];
      const item = list[m.index];
      list[m.index] = { ...(typeof item === 'object' && item !== null ? item : {}), [m.field]: m.value };
      copy.requirements = Array.from(list, (entry) => entry ?? null);
    }
  }
  return copy;
}

const mutatedCommand = fc
  .tuple(fc.constantFrom(...COMMAND_TYPES), fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([type, mutations]) => mutate(SAMPLE_COMMANDS[type], mutations));

// ---------------------------------------------------------------------------

describe('parseCommand on arbitrary input', () => {
  it('accepts every sample body, as a baseline for the mutations', () => {
    for (const body of Object.values(SAMPLE_COMMANDS)) {
      const result = parseCommand(body);
      expect(result.ok && problems(result.value)).toEqual([]);
    }
  });

  it('keeps its contract for arbitrary JSON values', () => {
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.dictionary(fc.constantFrom(...TOP_KEYS), edgeValue, { maxKeys: 8 }),
      fc.record({ type: fc.constantFrom(...COMMAND_TYPES) }).chain((head) =>
        fc.dictionary(fc.constantFrom(...TOP_KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 8 }).map((rest) => ({ ...rest, ...head })),
      ),
    );
    fc.assert(fc.property(body, (value) => { checkResult(value); }), { numRuns: 6000 });
  });

  it('keeps its contract for mutations of valid commands', () => {
    fc.assert(fc.property(mutatedCommand, (value) => { checkResult(value); }), { numRuns: 12000 });
  });

  it('ignores keys that no command defines', () => {
    const invented = fc.string({ maxLength: 8 }).filter((key) => !TOP_KEYS.includes(key));
    fc.assert(
      fc.property(mutatedCommand, invented, fc.jsonValue({ maxDepth: 1 }), (body, key, value) => {
        expect(parseCommand({ ...body, [key]: value })).toEqual(parseCommand(body));
      }),
      { numRuns: 2000 },
    );
  });
});

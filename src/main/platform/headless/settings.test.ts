import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { DEFAULT_DISPLAY } from './displays';
import { ALL_GRANTED, NOTHING_GRANTED } from './mac/settings';
import { HEADLESS_PREFIX, readHeadlessSettings, SETTINGS, type HeadlessSettings } from './settings';

const SEED = 5;

function read(env: NodeJS.ProcessEnv) {
  const log = recordingLogger();
  const settings = readHeadlessSettings(env, log, { randomSeed: SEED });
  return { settings, warnings: log.lines.filter((line) => line.level === 'warn') };
}

type Case = { [K in keyof HeadlessSettings]: [K, { unset: unknown; good: [string, unknown]; bad?: [string, unknown] }] }[keyof HeadlessSettings];

const DISPLAY_5 = { id: 5, bounds: { x: 0, y: 0, width: 1000, height: 500 }, workArea: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 1, label: 'Headless display 5', rotation: 0, internal: false };

/** Each setting: its default, a good text and what it reads as, and a malformed text and what is used instead. */
const CASES: readonly Case[] = [
  ['displays', { unset: [DEFAULT_DISPLAY], good: ['[{"id":5,"x":0,"y":0,"width":1000,"height":500}]', [DISPLAY_5]], bad: ['nonsense', [DEFAULT_DISPLAY]] }],
  ['chromium', { unset: undefined, good: ['/usr/bin/chromium', '/usr/bin/chromium'] }],
  ['debugPort', { unset: undefined, good: ['9222', 9222], bad: ['70000', undefined] }],
  ['clipboardFile', { unset: undefined, good: ['/tmp/clip', '/tmp/clip'] }],
  ['openJournal', { unset: undefined, good: ['/tmp/opened.jsonl', '/tmp/opened.jsonl'] }],
  ['control', { unset: false, good: ['1', true], bad: ['yes', false] }],
  ['darkMode', { unset: false, good: ['1', true], bad: ['true', false] }],
  ['reducedMotion', { unset: false, good: ['0', false], bad: ['on', false] }],
  ['heapReport', { unset: false, good: ['1', true], bad: ['2', false] }],
  ['platform', { unset: null, good: [' darwin ', 'darwin'], bad: ['linux', null] }],
  ['apps', { unset: null, good: ['[{"name":"A","bundleId":"a"}]', [{ name: 'A', bundleId: 'a', pid: 0, window: null, title: '', ignores: [53] }]], bad: ['[]', null] }],
  ['frontFile', { unset: undefined, good: ['/tmp/front', '/tmp/front'] }],
  // A grants setting that cannot be read grants nothing, not everything: the refusal a test looks for still shows.
  ['grants', { unset: ALL_GRANTED, good: ['{"automation": false}', { ...ALL_GRANTED, automation: false }], bad: ['{"accessibilty": false}', NOTHING_GRANTED] }],
  ['tccutilFails', { unset: [], good: ['ScreenCapture, Accessibility', ['ScreenCapture', 'Accessibility']], bad: ['ScreenCapture, Camera', ['ScreenCapture']] }],
  ['inputJournal', { unset: undefined, good: ['/tmp/journal.jsonl', '/tmp/journal.jsonl'] }],
  ['applications', { unset: undefined, good: ['/tmp/Applications', '/tmp/Applications'] }],
  [
    'unobedient',
    {
      unset: null,
      good: ['{"seed": 9, "activationDelayMs": 150}', { world: expect.objectContaining({ seed: 9, activationDelayMs: 150 }), text: '{"seed": 9, "activationDelayMs": 150}' }],
      bad: ['{"activationDelay": 100}', null],
    },
  ],
  ['windowsBuild', { unset: 22631, good: [' 19045 ', 19045], bad: ['22631.3007', 22631] }],
  ['taskbarEdge', { unset: 'bottom', good: ['Left', 'left'], bad: ['middle', 'bottom'] }],
];

describe('the headless settings', () => {
  it('has a case for every setting', () => {
    expect(CASES.map(([key]) => key).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it('uses every default when nothing is set (or only blanks), without a word', () => {
    const defaults = Object.fromEntries(CASES.map(([key, { unset }]) => [key, unset]));
    expect(read({})).toEqual({ settings: defaults, warnings: [] });
    const blanks = Object.fromEntries(Object.values(SETTINGS).map(({ name }) => [name, '  ']));
    expect(read(blanks)).toEqual({ settings: defaults, warnings: [] });
  });

  it.each(CASES)('%s: reads a good value without a word', (key, { good: [text, value] }) => {
    const { settings, warnings } = read({ [SETTINGS[key].name]: text });
    expect(settings[key]).toEqual(value);
    expect(warnings).toEqual([]);
  });

  it.each(CASES.filter(([, { bad }]) => bad !== undefined))('%s: names a malformed value once, with why, and uses the default', (key, { bad }) => {
    const [text, instead] = bad!;
    const { name } = SETTINGS[key];
    const { settings, warnings } = read({ [name]: text });
    expect(settings[key]).toEqual(instead);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.message).toMatch(new RegExp(`^${name} ignored(?: in part)?: \\S.*; \\S`));
  });

  it('keeps the known warning texts and quotes a short value, but not a JSON list of the world', () => {
    expect(read({ VELMORA_DESKTOP_HEADLESS_UNOBEDIENT: '{"activationDelay": 100}' }).warnings).toEqual([
      { level: 'warn', message: 'VELMORA_DESKTOP_HEADLESS_UNOBEDIENT ignored: unknown setting "activationDelay"; the simulated Mac obeys at once', extra: { value: '{"activationDelay": 100}' } },
    ]);
    expect(read({ VELMORA_DESKTOP_HEADLESS_DEBUG_PORT: 'abc' }).warnings).toEqual([
      { level: 'warn', message: 'VELMORA_DESKTOP_HEADLESS_DEBUG_PORT ignored: not a port number; no debugging port', extra: { value: 'abc' } },
    ]);
    expect(read({ VELMORA_DESKTOP_HEADLESS_APPS: '[1]' }).warnings).toEqual([
      { level: 'warn', message: 'VELMORA_DESKTOP_HEADLESS_APPS ignored: app 0 is not an object; using a browser, a terminal and an editor', extra: undefined },
    ]);
    expect(read({ VELMORA_DESKTOP_HEADLESS_PLATFORM: 'linux' }).warnings).toEqual([
      { level: 'warn', message: 'VELMORA_DESKTOP_HEADLESS_PLATFORM ignored: only "darwin" and "win32" can be simulated; the real platform is reported', extra: { value: 'linux' } },
    ]);
  });

  it('names an unknown headless variable once, and no variable of another prefix', () => {
    const { settings, warnings } = read({ VELMORA_DESKTOP_HEADLESS_PLATFROM: 'darwin', VELMORA_DESKTOP_PORT: '9000', VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin' });
    expect(warnings.map((line) => line.message)).toEqual(['VELMORA_DESKTOP_HEADLESS_PLATFROM is not a setting of the headless runtime; it is ignored']);
    expect(settings.platform).toBe('darwin');
  });

  it('simulates Windows too, whose task bar takes its strip off each display that names no work area of its own', () => {
    const layout = '[{"id":5,"x":0,"y":0,"width":1000,"height":500}]';
    const { settings, warnings } = read({ VELMORA_DESKTOP_HEADLESS_PLATFORM: 'win32', VELMORA_DESKTOP_HEADLESS_TASKBAR_EDGE: 'top', VELMORA_DESKTOP_HEADLESS_DISPLAYS: layout });
    expect([settings.platform, warnings]).toEqual(['win32', []]);
    expect(settings.displays).toEqual([{ ...DISPLAY_5, workArea: { x: 0, y: 48, width: 1000, height: 452 } }]);
    // The same edge without the simulated Windows leaves the display whole.
    expect(read({ VELMORA_DESKTOP_HEADLESS_TASKBAR_EDGE: 'top', VELMORA_DESKTOP_HEADLESS_DISPLAYS: layout }).settings.displays).toEqual([DISPLAY_5]);
  });

  it('draws the random seed only when the setting names none', () => {
    expect(read({ VELMORA_DESKTOP_HEADLESS_UNOBEDIENT: '{"scriptMs": 20}' }).settings.unobedient?.world.seed).toBe(SEED);
  });

  it('is frozen all the way down, and leaves the defaults it copied alone', () => {
    const { settings } = read({});
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.displays[0]!.bounds)).toBe(true);
    expect(Object.isFrozen(settings.grants)).toBe(true);
    expect([Object.isFrozen(DEFAULT_DISPLAY), Object.isFrozen(ALL_GRANTED)]).toEqual([false, false]);
  });

  it('is the only file of the headless runtime that reads a VELMORA_DESKTOP_ variable', () => {
    const headless = __dirname;
    const files = (readdirSync(headless, { recursive: true, encoding: 'utf8' }) as string[])
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => join(headless, file));
    // Spelled as a name (a string that starts with it), or read off an env by a constant or directly.
    const reads = /(['"`])VELMORA_DESKTOP_|\benv\.VELMORA_DESKTOP_|\benv\[[A-Z_]+\]/;
    const readers = files.filter((file) => reads.test(readFileSync(file, 'utf8'))).map((file) => relative(headless, file));
    expect(readers).toEqual(['settings.ts']);
    expect(Object.values(SETTINGS).filter(({ name }) => !name.startsWith(HEADLESS_PREFIX)).map(({ name }) => name)).toEqual(['VELMORA_DESKTOP_CHROMIUM']);
  });
});

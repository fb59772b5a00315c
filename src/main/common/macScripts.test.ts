import { afterEach, describe, expect, it } from 'vitest';
import { AppleScriptError, fakeSystemEvents, runAppleScript, UnknownAppleScript, type FakeProcess, type FakeSystemEvents } from '../../../test/support/appleScript';
import { createFakeLauncher } from '../../../test/support/fakeLauncher';
import { silentLogger } from '../../../test/support/logger';
import { fakeMac, runJxa, type FakeMac, type FakeWindow } from '../../../test/support/jxa';
import { parseFrontOutput } from '../acts/front';
import { parseGuardOutput, scriptArgv } from '../acts/scripts';
import { parseProbeOutput } from '../contextWatch/probe';
import { createSimulatedMac } from '../platform/headless/mac';
import { APPS_ENV, readHeadlessSettings } from '../platform/headless/settings';
import { OWN_BUNDLE_ID } from './identity';
import {
  ACTIVATE_SCRIPT,
  APPLESCRIPT_GUARD,
  ELSEWHERE,
  FRONTMOST_SCRIPT,
  INPUT_SCRIPTS,
  JXA_GUARD,
  JXA_SCRIPTS,
  KEYSTROKE_GROUP_CHARS,
  MAC_CONTEXT_SCRIPT,
  SCRIPT_FACTS,
  SCRIPT_NAMES,
  SCRIPTS,
  type ScriptName,
} from './macScripts';

// The simulated Mac knows the scripts by their text and answers them with
// its own guard, so what the real guard says is read here: run as far as
// Node can (the JXA guard is JavaScript; the AppleScript guard's condition
// is one line of comparisons), and found in every script that posts input
// before any line that posts.

/** Lines that post input: keys, pointer events, or moving the pointer. */
const POSTING = /^\s*(keystroke\b|key code\b)|CGEventPost\(|CGWarpMouseCursorPosition\(/;

const firstPostingLine = (script: string): number => script.split('\n').findIndex((line) => POSTING.test(line));
const lineOf = (script: string, piece: string): number => script.slice(0, script.indexOf(piece)).split('\n').length - 1;

interface Case {
  name: string;
  front: { id: string; pid: string };
  wanted: [string, string];
  stops: boolean;
}

const CASES: Case[] = [
  { name: 'the app aimed at, its unix id given', front: { id: 'com.apple.Notes', pid: '303' }, wanted: ['com.apple.Notes', '303'], stops: false },
  { name: 'the app aimed at, no unix id given', front: { id: 'com.apple.Notes', pid: '303' }, wanted: ['com.apple.Notes', ''], stops: false },
  { name: 'the bundle id in another case', front: { id: 'com.apple.notes', pid: '303' }, wanted: ['COM.APPLE.NOTES', '303'], stops: false },
  { name: 'another app', front: { id: 'com.apple.Terminal', pid: '302' }, wanted: ['com.apple.Notes', ''], stops: true },
  { name: 'a second copy of the app aimed at', front: { id: 'com.apple.Notes', pid: '999' }, wanted: ['com.apple.Notes', '303'], stops: true },
  { name: 'an app without a bundle id', front: { id: '', pid: '303' }, wanted: ['com.apple.Notes', '303'], stops: true },
];

/** The AppleScript guard's condition as JavaScript: `is not` and `or`/`and`, text compared ignoring case. */
function appleScriptGuardStops(front: Case['front'], [wantedId, wantedPid]: Case['wanted']): boolean {
  const condition = /^\s*if (.*) then$/m.exec(APPLESCRIPT_GUARD)?.[1];
  if (condition === undefined) throw new Error('the AppleScript guard has no condition');
  const js = condition.replace(/\bis not\b/g, '!==').replace(/\bor\b/g, '||').replace(/\band\b/g, '&&');
  const vars = { frontId: front.id, frontPid: front.pid, wantedId, wantedPid };
  const lower = Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, v.toLowerCase()]));
  return Boolean(new Function(...Object.keys(lower), `return ${js};`)(...Object.values(lower)));
}

/** The JXA guard's `elsewhere`, run against a System Events whose front process is `front`. */
function jxaGuardStops(front: Case['front'], [wantedId, wantedPid]: Case['wanted']): boolean {
  const process = { name: () => 'Front', bundleIdentifier: () => front.id, unixId: () => Number(front.pid) };
  const Application = () => ({ processes: { whose: () => [process] } });
  const elsewhere = new Function('Application', `${JXA_GUARD}\nreturn elsewhere;`)(Application) as (id: string, pid: string) => string | null;
  const answer = elsewhere(wantedId, wantedPid);
  if (answer !== null) expect(answer.split('\n')[0]).toBe(ELSEWHERE);
  return answer !== null;
}

describe('the guard of the input scripts', () => {
  it.each(CASES)('AppleScript: $name', ({ front, wanted, stops }) => {
    expect(appleScriptGuardStops(front, wanted)).toBe(stops);
  });

  it.each(CASES)('JXA: $name', ({ front, wanted, stops }) => {
    expect(jxaGuardStops(front, wanted)).toBe(stops);
  });

  it('answers the mismatch word from inside the guard', () => {
    expect(APPLESCRIPT_GUARD).toContain(`return "${ELSEWHERE}"`);
    expect(APPLESCRIPT_GUARD).toContain('first application process whose frontmost is true');
  });

  const input = SCRIPT_NAMES.filter((name) => INPUT_SCRIPTS.includes(SCRIPTS[name]));

  it('covers every script that posts input', () => {
    const posting = SCRIPT_NAMES.filter((name) => firstPostingLine(SCRIPTS[name]) >= 0);
    expect(input).toEqual(posting);
  });

  it.each(input)('%s reads the app aimed at and looks before it posts anything', (name) => {
    const script = SCRIPTS[name];
    const post = firstPostingLine(script);
    if (JXA_SCRIPTS.includes(script)) {
      expect(script).toContain(JXA_GUARD);
      const look = 'var away = elsewhere(argv[0], argv[1]);\n  if (away !== null) return away;';
      expect(script).toContain(look);
      expect(lineOf(script, look)).toBeLessThan(post);
    } else {
      expect(script).toContain(APPLESCRIPT_GUARD);
      expect(script).toMatch(/^on run argv\n {2}set wantedId to item 1 of argv\n {2}set wantedPid to item 2 of argv\n/);
      expect(lineOf(script, APPLESCRIPT_GUARD)).toBeLessThan(post);
      // Inside the loop: each group of keys is looked before.
      expect(lineOf(script, 'repeat')).toBeLessThan(lineOf(script, APPLESCRIPT_GUARD));
    }
  });
});

// ---------------------------------------------------------------------------
// The real texts, run: the AppleScript ones through a small interpreter of the
// forms they use, the JXA ones in Node with fakes of the bridge, both against
// a System Events the test describes.

const OWN_PID = 777;

/** A front process as a case of the guard table describes it: "" is a bundle id or a unix id macOS gave as empty. */
const processOf = (front: Case['front'], name = 'Front'): FakeProcess => ({ name, bundleIdentifier: front.id, unixId: Number(front.pid), window: null });

const NOTES: FakeProcess = { name: 'Notes', bundleIdentifier: 'com.apple.Notes', unixId: 303, window: { position: [100, 50], size: [800, 600], name: 'Homework' } };
const TERMINAL: FakeProcess = { name: 'Terminal', bundleIdentifier: 'com.apple.Terminal', unixId: 302, window: null };
const AT_NOTES: [string, string] = ['com.apple.Notes', '303'];

/** The lines a guarded script prints about the process in front: what it could read of each, "" for the rest. */
function frontLines(process: FakeProcess): string[] {
  const id = process.bundleIdentifier;
  return [process.name, typeof id === 'string' ? id : '', process.unixId instanceof Error ? '' : String(process.unixId)];
}

/** A front process the guard table has no row for: macOS without a bundle id (`missing value`), or a unix id it will not give. */
const ODD_FRONTS: Array<{ name: string; front: FakeProcess; wanted: [string, string]; stops: boolean }> = [
  { name: 'a bundle id that is missing value', front: { ...NOTES, bundleIdentifier: null }, wanted: AT_NOTES, stops: true },
  { name: 'a bundle id that cannot be read', front: { ...NOTES, bundleIdentifier: new Error('Can’t get bundle identifier.') }, wanted: AT_NOTES, stops: true },
  { name: 'a unix id that cannot be read, one wanted', front: { ...NOTES, unixId: new Error('Can’t get unix id.') }, wanted: AT_NOTES, stops: true },
  { name: 'a unix id that cannot be read, none wanted', front: { ...NOTES, unixId: new Error('Can’t get unix id.') }, wanted: ['com.apple.Notes', ''], stops: false },
];

const GUARD_ROWS = [...CASES.map((c) => ({ name: c.name, front: processOf(c.front), wanted: c.wanted, stops: c.stops })), ...ODD_FRONTS];

/** The AppleScript input scripts, each with arguments of its own (after the guard's) and what it posts then. */
const APPLESCRIPT_INPUT: Array<{ script: ScriptName; args: string[] }> = [
  { script: 'KEYSTROKE_SCRIPT', args: ['abc'] },
  { script: 'KEY_CODE_SCRIPT', args: ['36'] },
  ...SCRIPT_NAMES.filter((name) => SCRIPT_FACTS[name].chord !== undefined).map((script) => ({ script, args: [] })),
];

const runGuarded = (script: ScriptName, system: FakeSystemEvents, wanted: [string, string], args: readonly string[] = []): string =>
  runAppleScript(SCRIPTS[script], [...wanted, ...args], system).output;

describe('the AppleScript guard, run', () => {
  const rows = APPLESCRIPT_INPUT.filter(({ script }) => script === 'KEYSTROKE_SCRIPT' || script === 'KEY_CODE_SCRIPT').flatMap((input) =>
    GUARD_ROWS.map((row) => ({ ...row, ...input })),
  );

  it.each(rows)('$script: $name', ({ script, args, front, wanted, stops }) => {
    const system = fakeSystemEvents(front);
    const output = runGuarded(script, system, wanted, args);
    if (stops) {
      expect(system.posted).toEqual([]);
      expect(output).toBe([ELSEWHERE, ...frontLines(front), '0', ''].join('\n'));
      const [name, bundleId, pid] = frontLines(front);
      expect(parseGuardOutput(output.trim())).toEqual({ posted: false, front: { name, bundleId, pid: pid === '' ? null : Number(pid) } });
    } else {
      expect(system.posted).not.toEqual([]);
      expect(output).toBe('posted\n');
      expect(parseGuardOutput(output.trim())).toEqual({ posted: true });
    }
  });

  it.each(APPLESCRIPT_INPUT)('$script posts nothing while secure input is on, and says so', ({ script, args }) => {
    const system = fakeSystemEvents(NOTES, true);
    const output = runGuarded(script, system, AT_NOTES, args);
    expect(system.posted).toEqual([]);
    expect(output).toBe(['secure', 'Notes', 'com.apple.Notes', '303', '0', ''].join('\n'));
    expect(parseGuardOutput(output.trim())).toEqual({ posted: false, stop: 'secure', front: { name: 'Notes', bundleId: 'com.apple.Notes', pid: 303 } });
  });
});

describe('the keystroke script, run', () => {
  // Characters as AppleScript counts them: "é" written as e and a combining accent is one.
  const TEXTS = [
    { text: 'a', groups: ['a'] },
    { text: 'abcd', groups: ['abcd'] },
    { text: 'abcde', groups: ['abcd', 'e'] },
    { text: 'he\u0301llo wor', groups: ['he\u0301ll', 'o wo', 'r'] },
  ];

  it('the groups below are written for 4 characters a group', () => {
    expect(KEYSTROKE_GROUP_CHARS).toBe(4);
  });

  it.each(TEXTS)('types "$text" in groups, every character once', ({ text, groups }) => {
    const system = fakeSystemEvents(NOTES);
    expect(runGuarded('KEYSTROKE_SCRIPT', system, AT_NOTES, [text]).trim()).toBe('posted');
    expect(system.posted).toEqual(groups.map((keystroke) => ({ keystroke })));
  });

  // The guard looks again before every group: a switch after any group stops the rest.
  const SWITCHES = TEXTS.flatMap(({ text, groups }) =>
    groups.slice(1).map((_, i) => ({ text, groups, after: i + 1, to: i % 2 === 0 ? 'another app' : 'secure input' })),
  );

  it.each(SWITCHES)('"$text": $to after $after group(s) stops the rest, with the characters sent', ({ text, groups, after, to }) => {
    const system = fakeSystemEvents(NOTES);
    system.afterPost = (posted) => {
      if (posted.length !== after) return;
      if (to === 'another app') system.front = TERMINAL;
      else system.secureInput = true;
    };
    const output = runGuarded('KEYSTROKE_SCRIPT', system, AT_NOTES, [text]);
    const sent = groups.slice(0, after);
    const count = sent.reduce((n, group) => n + [...new Intl.Segmenter().segment(group)].length, 0);
    expect(system.posted).toEqual(sent.map((keystroke) => ({ keystroke })));
    const head = to === 'another app' ? [ELSEWHERE, 'Terminal', 'com.apple.Terminal', '302'] : ['secure', 'Notes', 'com.apple.Notes', '303'];
    expect(output).toBe([...head, String(count), ''].join('\n'));
    expect(parseGuardOutput(output.trim())).toMatchObject({ posted: false, done: count });
  });
});

describe('what each input script posts, against its facts', () => {
  /** Each input script's own arguments, for a run that posts. */
  const OWN_ARGS: Partial<Record<ScriptName, string[]>> = {
    ...Object.fromEntries(APPLESCRIPT_INPUT.map(({ script, args }) => [script, args])),
    MOUSE_CLICK_SCRIPT: ['400', '300', '1'],
    SCROLL_WHEEL_SCRIPT: ['400', '300', '-7'],
  };
  const input = SCRIPT_NAMES.filter((name) => SCRIPT_FACTS[name].guarded === true);

  it('has a run for every input script', () => {
    expect(Object.keys(OWN_ARGS).sort()).toEqual([...input].sort());
  });

  it.each(input)('%s', (name) => {
    const args = [...AT_NOTES, ...(OWN_ARGS[name] ?? [])];
    let posts: string;
    let chord: string | undefined;
    if (SCRIPT_FACTS[name].jxa) {
      const mac = fakeMac(NOTES, [{ layer: 0, bounds: { X: 100, Y: 50, Width: 800, Height: 600 }, ownerPid: 303 }]);
      expect(runJxa(SCRIPTS[name], args, mac).output.split('\n')[0]).toBe('posted');
      posts = mac.events.some((e) => 'mouse' in e || 'wheel' in e) ? 'pointer' : 'nothing';
    } else {
      const system = fakeSystemEvents(NOTES);
      expect(runAppleScript(SCRIPTS[name], args, system).output).toBe('posted\n');
      posts = system.posted.length > 0 ? 'keys' : 'nothing';
      const only = system.posted.length === 1 ? system.posted[0] : undefined;
      chord = only !== undefined && 'chord' in only ? only.chord : undefined;
    }
    expect({ posts, chord }).toEqual({ posts: SCRIPT_FACTS[name].posts, chord: SCRIPT_FACTS[name].chord });
  });

  it('presses the key code it is given, and types the text it is given', () => {
    const system = fakeSystemEvents(NOTES);
    runAppleScript(SCRIPTS.KEY_CODE_SCRIPT, [...AT_NOTES, '36'], system);
    runAppleScript(SCRIPTS.KEYSTROKE_SCRIPT, [...AT_NOTES, 'ab"c'], system);
    expect(system.posted).toEqual([{ keyCode: 36 }, { keystroke: 'ab"c' }]);
    expect(() => runAppleScript(SCRIPTS.KEY_CODE_SCRIPT, [...AT_NOTES, 'tab'], fakeSystemEvents(NOTES))).toThrow(AppleScriptError);
  });
});

describe('the read-only scripts, run, against the simulated Mac', () => {
  const made: Array<ReturnType<typeof createSimulatedMac>> = [];
  afterEach(() => {
    for (const mac of made.splice(0)) mac.dispose();
  });

  /** The simulated Mac with one app, in front; what it prints for a script with no arguments. */
  async function simulated(app: object, args: string[]): Promise<string> {
    const log = silentLogger;
    const mac = createSimulatedMac({ settings: readHeadlessSettings({ [APPS_ENV]: JSON.stringify([app]) }, log), log, fallback: createFakeLauncher(), ownPid: OWN_PID });
    made.push(mac);
    const run = await mac.launcher.run('/usr/bin/osascript', args, { timeoutMs: 5000 });
    expect(run.exitCode).toBe(0);
    return run.stdout;
  }

  // The same app twice: as the simulated Mac's app list gives it, and as System Events answers for it.
  const FRONTS = [
    {
      name: 'a window with a title',
      app: { name: 'Notes', bundleId: 'com.apple.Notes', pid: 303, window: { x: 100, y: 50, w: 800, h: 600 }, title: 'Homework' },
      process: NOTES,
      front: { name: 'Notes', bundleId: 'com.apple.Notes', self: false, rect: { x: 100, y: 50, w: 800, h: 600 }, pid: 303 },
      context: { appName: 'Notes', windowTitle: 'Homework' },
    },
    {
      name: 'a window whose title is missing value',
      app: { name: 'Notes', bundleId: 'com.apple.Notes', pid: 303, window: { x: -20, y: 0, w: 640, h: 480 } },
      process: { ...NOTES, window: { position: [-20, 0], size: [640, 480], name: null } } as FakeProcess,
      front: { name: 'Notes', bundleId: 'com.apple.Notes', self: false, rect: { x: -20, y: 0, w: 640, h: 480 }, pid: 303 },
      context: { appName: 'Notes', windowTitle: '' },
    },
    {
      name: 'no window and a bundle id that is missing value',
      app: { name: 'Preview', bundleId: '', pid: 404 },
      process: { name: 'Preview', bundleIdentifier: null, unixId: 404, window: null } as FakeProcess,
      front: { name: 'Preview', bundleId: '', self: false, rect: null, pid: 404 },
      context: { appName: 'Preview', windowTitle: '' },
    },
  ];

  it.each(FRONTS)('the front read: $name', async ({ app, process, front }) => {
    const { output } = runAppleScript(FRONTMOST_SCRIPT, [], fakeSystemEvents(process));
    expect(parseFrontOutput(output, OWN_PID, OWN_BUNDLE_ID)).toEqual(front);
    expect(output).toBe(await simulated(app, scriptArgv(FRONTMOST_SCRIPT)));
  });

  it('the front read: a unix id that cannot be read is an empty line', () => {
    const { output } = runAppleScript(FRONTMOST_SCRIPT, [], fakeSystemEvents({ ...TERMINAL, unixId: new Error('Can’t get unix id.') }));
    expect(output).toBe('Terminal\ncom.apple.Terminal\n\n\n');
    expect(parseFrontOutput(output, OWN_PID, OWN_BUNDLE_ID)).toEqual({ name: 'Terminal', bundleId: 'com.apple.Terminal', self: false, rect: null });
  });

  it.each(FRONTS)('the context probe: $name', async ({ app, process, context }) => {
    const { output } = runAppleScript(MAC_CONTEXT_SCRIPT, [], fakeSystemEvents(process));
    expect(parseProbeOutput(output)).toEqual(context);
    expect(output).toBe(await simulated(app, ['-e', MAC_CONTEXT_SCRIPT]));
  });

  it('the activation tells the app in argument 1 to come forward, and posts nothing', () => {
    const system = fakeSystemEvents(TERMINAL);
    expect(runAppleScript(ACTIVATE_SCRIPT, ['com.apple.Notes'], system).output).toBe('');
    expect(system).toMatchObject({ activated: ['com.apple.Notes'], posted: [] });
  });
});

describe('the JXA scripts, run', () => {
  it.each(JXA_SCRIPTS.map((script) => SCRIPT_NAMES.find((name) => SCRIPTS[name] === script) as ScriptName))('%s compiles', (name) => {
    expect(() => new Function(SCRIPTS[name])).not.toThrow();
  });

  const NOTES_WINDOW: FakeWindow = { layer: 0, bounds: { X: 100, Y: 50, Width: 800, Height: 600 }, ownerPid: 303 };
  const TERMINAL_WINDOW: FakeWindow = { layer: 0, bounds: { X: 300, Y: 200, Width: 400, Height: 300 }, ownerPid: 302 };
  const RUNNING = { 302: { name: 'Terminal', bundleId: 'com.apple.Terminal' }, 303: { name: 'Notes', bundleId: 'com.apple.Notes' } };
  const mac = (windows: FakeWindow[], front: FakeProcess = NOTES): FakeMac => fakeMac(front, windows, RUNNING);
  const wheels = (m: FakeMac): number[] => m.events.flatMap((e) => ('wheel' in e ? [e.wheel] : []));

  it.each([1, 2])('the click posts a move and %i down-up pair(s) at the point, then puts the pointer back', (count) => {
    const m = mac([NOTES_WINDOW]);
    const { output } = runJxa(SCRIPTS.MOUSE_CLICK_SCRIPT, [...AT_NOTES, '400', '300', String(count)], m);
    expect(output).toBe('posted\nNotes\ncom.apple.Notes\n303\n');
    const pairs = Array.from({ length: count }, (_, i) => [
      { mouse: 'down', x: 400, y: 300, clickState: i + 1 },
      { mouse: 'up', x: 400, y: 300, clickState: i + 1 },
    ]).flat();
    expect(m.events).toEqual([{ mouse: 'moved', x: 400, y: 300, clickState: 0 }, ...pairs, { warp: { x: 5, y: 5 } }]);
  });

  it.each([
    { name: 'another app in front', windows: [NOTES_WINDOW], front: TERMINAL, out: [ELSEWHERE, 'Terminal', 'com.apple.Terminal', '302', '0'] },
    { name: 'a second copy in front', windows: [NOTES_WINDOW], front: { ...NOTES, unixId: 999 }, out: [ELSEWHERE, 'Notes', 'com.apple.Notes', '999', '0'] },
  ])('the click and the wheel post nothing with $name', ({ windows, front, out }) => {
    for (const [script, own] of [
      ['MOUSE_CLICK_SCRIPT', ['400', '300', '1']],
      ['SCROLL_WHEEL_SCRIPT', ['400', '300', '3']],
    ] as const) {
      const m = mac(windows, front);
      expect(runJxa(SCRIPTS[script], [...AT_NOTES, ...own], m).output).toBe(`${out.join('\n')}\n`);
      expect(m.events).toEqual([]);
    }
  });

  it.each([
    { lines: 1, deltas: [1] },
    { lines: 5, deltas: [5] },
    { lines: -6, deltas: [-5, -1] },
    { lines: 12, deltas: [5, 5, 2] },
    { lines: -60, deltas: Array(12).fill(-5) },
  ])('the wheel posts $lines line(s) as ceil(lines/5) events', ({ lines, deltas }) => {
    // A window of another app above the point, at the menu bar's level and the Dock's: neither takes a wheel.
    const m = mac([{ ...TERMINAL_WINDOW, layer: 24 }, { ...TERMINAL_WINDOW, layer: 20 }, NOTES_WINDOW]);
    expect(runJxa(SCRIPTS.SCROLL_WHEEL_SCRIPT, [...AT_NOTES, '400', '300', String(lines)], m).output).toBe('posted\n');
    expect(wheels(m)).toEqual(deltas);
    expect(m.events.every((e) => !('wheel' in e) || (e.x === 400 && e.y === 300))).toBe(true);
    expect(m.events.at(-1)).toEqual({ warp: { x: 5, y: 5 } });
  });

  it.each([
    { name: 'another app’s window on top', windows: [TERMINAL_WINDOW, NOTES_WINDOW], out: ['covered', 'Terminal', 'com.apple.Terminal', '302', '0'] },
    { name: 'a floating window of another app', windows: [{ ...TERMINAL_WINDOW, layer: 3 }, NOTES_WINDOW], out: ['covered', 'Terminal', 'com.apple.Terminal', '302', '0'] },
    { name: 'no window at all', windows: [{ ...NOTES_WINDOW, bounds: { X: 0, Y: 0, Width: 400, Height: 300 } }], out: ['covered', '', '', '', '0'] },
  ])('the wheel stops with "covered" under $name', ({ windows, out }) => {
    const m = mac(windows);
    expect(runJxa(SCRIPTS.SCROLL_WHEEL_SCRIPT, [...AT_NOTES, '400', '300', '12'], m).output).toBe(`${out.join('\n')}\n`);
    expect(wheels(m)).toEqual([]);
  });

  it.each([
    { name: 'another app comes to the front', change: (m: FakeMac) => void (m.front = TERMINAL), out: [ELSEWHERE, 'Terminal', 'com.apple.Terminal', '302', '2'] },
    { name: 'another app’s window opens over the point', change: (m: FakeMac) => void m.windows.unshift(TERMINAL_WINDOW), out: ['covered', 'Terminal', 'com.apple.Terminal', '302', '2'] },
  ])('the wheel looks again before each event: $name after two', ({ change, out }) => {
    const m = mac([NOTES_WINDOW]);
    m.afterPost = (events) => {
      if (events.filter((e) => 'wheel' in e).length === 2) change(m);
    };
    expect(runJxa(SCRIPTS.SCROLL_WHEEL_SCRIPT, [...AT_NOTES, '400', '300', '-20'], m).output).toBe(`${out.join('\n')}\n`);
    expect(wheels(m)).toEqual([-5, -5]);
    expect(parseGuardOutput(out.join('\n'))).toMatchObject({ posted: false, done: 2 });
  });

  it.each([
    ['MOUSE_CLICK_SCRIPT', ['400', '300', '3']],
    ['MOUSE_CLICK_SCRIPT', ['400.5', '300', '1']],
    ['SCROLL_WHEEL_SCRIPT', ['400', '300', '0']],
    ['SCROLL_WHEEL_SCRIPT', ['400', '300', '61']],
    ['SCROLL_WHEEL_SCRIPT', ['400', '300']],
  ] as const)('%s refuses %j before it looks or posts', (script, own) => {
    const m = mac([NOTES_WINDOW]);
    expect(() => runJxa(SCRIPTS[script], [...AT_NOTES, ...own], m)).toThrow(/^expected a whole-number x and y/);
    expect(m.events).toEqual([]);
  });
});

describe('the interpreter reads only what it was taught', () => {
  const system = (): FakeSystemEvents => fakeSystemEvents(NOTES);
  const run = (script: string, argv: string[] = [...AT_NOTES, 'abc']) => () => runAppleScript(script, argv, system());

  it.each([
    { name: 'an "end try" without its "try"', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('      try\n', '') },
    { name: 'a "try" without its end', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('      end try\n', '') },
    { name: 'a missing "end tell"', script: FRONTMOST_SCRIPT.replace(/\nend tell/, '') },
    { name: 'a missing "end if"', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('      end if\n', '') },
    { name: 'a missing "end repeat"', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('    end repeat\n', '') },
    { name: 'a missing "end run"', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('\nend run', '') },
  ])('a syntax error: $name', ({ script }) => {
    expect(run(script)).toThrow(AppleScriptError);
  });

  it('an undefined variable', () => {
    expect(run(SCRIPTS.KEYSTROKE_SCRIPT.replace('set typedText to item 3 of argv', ''))).toThrow(/The variable typedText is not defined/);
  });

  it.each([
    { name: 'a statement it was not taught, even inside a try', script: FRONTMOST_SCRIPT.replace('    set rectText to (px', '    display dialog "x"\n    set rectText to (px') },
    { name: 'another JavaScript for secure input', script: SCRIPTS.FIND_SCRIPT.replace('IsSecureEventInputEnabled', 'IsSecureEventInputOn'), argv: AT_NOTES },
    { name: 'keys posted outside System Events', script: 'on run argv\n  keystroke "a"\nend run' },
    { name: 'a comment', script: FRONTMOST_SCRIPT.replace('end tell', '-- done\nend tell') },
    // The keystroke script whose group never moves on: a runaway, stopped at the interpreter's bound.
    { name: 'a repeat that never ends', script: SCRIPTS.KEYSTROKE_SCRIPT.replace('      set sentCount to groupEnd\n', ''), argv: [...AT_NOTES, 'abcde'] },
  ])('throws on $name', ({ script, argv = [] }) => {
    expect(run(script, argv)).toThrow(UnknownAppleScript);
  });
});

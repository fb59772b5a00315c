import { describe, expect, it } from 'vitest';
import { APPLESCRIPT_GUARD, ELSEWHERE, INPUT_SCRIPTS, JXA_GUARD, JXA_SCRIPTS, SCRIPT_NAMES, SCRIPTS } from './macScripts';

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

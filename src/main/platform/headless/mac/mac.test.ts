import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLauncher } from '../../../../../test/support/fakeLauncher';
import { recordingLogger, silentLogger } from '../../../../../test/support/logger';
import { ACCESSIBILITY_PROBLEM, AUTOMATION_PROBLEM, permissionProblem } from '../../../acts/failures';
import { OWN_BUNDLE_ID } from '../../../common/identity';
import { createAutomationRunner } from '../../../acts/runner';
import { ACTIVATION_NOTIFICATION } from '../../../appswitch/watch';
import { guardArgs, SCRIPTS, scriptArgv, type ScriptName } from '../../../acts/scripts';
import { createHeadlessCapturer } from '../capturer';
import { createHeadlessDisplays } from '../displays';
import { MAC_CONTEXT_SCRIPT, probeContext } from '../../../contextWatch/probe';
import { createPermissionRequests } from '../../../permissions/requests';
import { createSimulatedMac, scriptNameOf, type JournalEntry } from '.';
import { parseUnobedience } from './unobedient';
import { parseApps, parseGrants, withPids } from './settings';
import { APPS_ENV, FRONT_FILE_ENV, GRANTS_ENV, INPUT_JOURNAL_ENV, readHeadlessSettings, TCCUTIL_FAILS_ENV, UNOBEDIENT_ENV } from '../settings';

const OWN_PID = 777;
/** The app the inputs are aimed at: Notes, the first app, in front unless a test says otherwise. */
const NOTES = { bundleId: 'com.apple.Notes', pid: 301 };
const TERMINAL = { bundleId: 'com.apple.Terminal', pid: 40001 };
const APPS = JSON.stringify([
  { name: 'Notes', bundleId: 'com.apple.Notes', pid: 301, window: { x: 100, y: 50, w: 800, h: 600 } },
  { name: 'Terminal', bundleId: 'com.apple.Terminal' },
  { name: 'Preview', bundleId: '' },
]);

let dir: string;
const made: Array<ReturnType<typeof createSimulatedMac>> = [];
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-simmac-'))));
afterEach(() => {
  vi.useRealTimers();
  for (const mac of made.splice(0)) mac.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function simulate(env: Record<string, string> = {}, maxJournalBytes?: number) {
  const fallback = createFakeLauncher();
  const log = recordingLogger();
  const journalPath = join(dir, 'journal.jsonl');
  const mac = createSimulatedMac({
    settings: readHeadlessSettings({ [APPS_ENV]: APPS, [INPUT_JOURNAL_ENV]: journalPath, ...env }, log),
    log,
    fallback,
    ownPid: OWN_PID,
    ...(maxJournalBytes ? { maxJournalBytes } : {}),
  });
  made.push(mac);
  const runner = createAutomationRunner({ launcher: mac.launcher, system: mac.system, log, ownPid: OWN_PID });
  const journal = (): JournalEntry[] => {
    try {
      return readFileSync(journalPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as JournalEntry);
    } catch {
      return [];
    }
  };
  return { mac, runner, log, fallback, journal, journalPath };
}

describe('recognising the scripts', () => {
  it.each(Object.keys(SCRIPTS) as ScriptName[])('knows %s by its exact text, and not a changed one', (name) => {
    expect(scriptNameOf(SCRIPTS[name])).toBe(name);
    expect(scriptNameOf(`${SCRIPTS[name]} `)).toBeNull();
  });

  it('knows the context probe by its exact text', () => {
    expect(scriptNameOf(MAC_CONTEXT_SCRIPT)).toBe('CONTEXT_SCRIPT');
  });

  it('names the known script nearest to one it does not know, and where the two part', async () => {
    const { mac, log } = simulate();
    // Braces around the modifier: the same in AppleScript, another text here.
    const changed = SCRIPTS.PASTE_SCRIPT.replace('using command down', 'using {command down}');
    const run = await mac.launcher.run('/usr/bin/osascript', ['-e', changed, '--', ...guardArgs(NOTES)], { timeoutMs: 5000 });
    const at = SCRIPTS.PASTE_SCRIPT.indexOf('command down');
    expect(run).toMatchObject({ exitCode: 1, stderr: `execution error: the simulated System Events does not know this script; the nearest it knows is PASTE_SCRIPT, which differs from character ${at}. (-2700)\n` });
    expect(log.lines).toContainEqual({ level: 'warn', message: 'simulated macOS: a script it does not know was run', extra: { nearest: 'PASTE_SCRIPT', differsAt: at } });
  });

  it('answers a script it does not know, or one run in the wrong language, with an error', async () => {
    const { mac } = simulate();
    const run = (args: string[]) => mac.launcher.run('/usr/bin/osascript', args, { timeoutMs: 5000 });
    await expect(run(['-e', 'tell application "System Events" to keystroke "x"'])).resolves.toMatchObject({ exitCode: 1, stderr: expect.stringContaining('(-2700)') });
    await expect(run(['-e', SCRIPTS.MOUSE_CLICK_SCRIPT, '--', '1', '2', '1'])).resolves.toMatchObject({ exitCode: 1, stderr: expect.stringContaining('syntax error') });
    await expect(run(['-l', 'JavaScript', '-e', SCRIPTS.PASTE_SCRIPT])).resolves.toMatchObject({ exitCode: 1 });
    await expect(run([SCRIPTS.PASTE_SCRIPT])).resolves.toMatchObject({ exitCode: 1 });
  });

  it('runs every other program for real', async () => {
    const { mac, fallback } = simulate();
    await mac.launcher.run('/usr/bin/true', ['a'], { timeoutMs: 100 });
    expect(fallback.calls).toEqual([{ file: '/usr/bin/true', args: ['a'], options: { timeoutMs: 100 } }]);
  });
});

describe('System Events', () => {
  it('reads the front app from the list, and this app as itself', async () => {
    const { runner, mac } = simulate({ [FRONT_FILE_ENV]: join(dir, 'front') });
    await expect(runner.readFrontApp()).resolves.toEqual({ name: 'Notes', bundleId: 'com.apple.Notes', self: false, rect: { x: 100, y: 50, w: 800, h: 600 }, pid: 301 });
    writeFileSync(join(dir, 'front'), ` ${OWN_BUNDLE_ID.toUpperCase()}\n`);
    await expect.poll(() => mac.front().bundleId).toBe(OWN_BUNDLE_ID);
    await expect(runner.readFrontApp()).resolves.toEqual({ name: 'Velmora', bundleId: OWN_BUNDLE_ID, self: true, rect: null, pid: OWN_PID });
  });

  it('journals every keystroke, key, chord, click and wheel event with the app it reached, owner-only', async () => {
    const { runner, journal, journalPath } = simulate();
    await runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, NOTES, ['print("hi") -- "quoted"']);
    await runner.sendKeyCode('escape', NOTES);
    await runner.runInput(SCRIPTS.FIND_SCRIPT, NOTES);
    await runner.runInput(SCRIPTS.DOC_BOTTOM_SCRIPT, NOTES);
    await runner.sendClick({ x: 400, y: 300 }, true, NOTES);
    await runner.sendScrollWheel({ x: 500, y: 350 }, 'down', 12, NOTES);
    await runner.frontEffects().activate('com.apple.Terminal');
    await runner.runInput(SCRIPTS.SHIFT_TAB_SCRIPT, TERMINAL);
    expect(journal()).toEqual([
      { kind: 'keystroke', app: 'com.apple.Notes', text: 'print("hi") -- "quoted"' },
      { kind: 'keyCode', app: 'com.apple.Notes', code: 53 },
      { kind: 'keys', app: 'com.apple.Notes', chord: 'Cmd-F' },
      { kind: 'keys', app: 'com.apple.Notes', chord: 'Cmd-Down' },
      { kind: 'click', app: 'com.apple.Notes', x: 400, y: 300, count: 2 },
      { kind: 'scroll', app: 'com.apple.Notes', x: 500, y: 350, lines: -5 },
      { kind: 'scroll', app: 'com.apple.Notes', x: 500, y: 350, lines: -5 },
      { kind: 'scroll', app: 'com.apple.Notes', x: 500, y: 350, lines: -2 },
      { kind: 'keys', app: 'com.apple.Terminal', chord: 'Shift-Tab' },
    ]);
    expect(statSync(journalPath).mode & 0o777).toBe(0o600);
  });

  it('stops the journal at its size limit, with one warning', async () => {
    const line = `${JSON.stringify({ kind: 'keyCode', app: 'com.apple.Notes', code: 48 })}\n`;
    const { runner, journal, log } = simulate({}, line.length * 2);
    for (let i = 0; i < 4; i++) await runner.sendKeyCode('tab', NOTES);
    expect(journal()).toHaveLength(2);
    expect(log.messages('warn')).toHaveLength(1);
    expect(log.lines).toContainEqual({ level: 'warn', message: 'simulated macOS: the input journal is full; later entries are not written', extra: { bytes: line.length * 2 } });
  });

  it('makes a journal that was readable by others owner-only', async () => {
    const { runner, journalPath } = simulate();
    writeFileSync(journalPath, '', { mode: 0o644 });
    await runner.sendKeyCode('tab', NOTES);
    expect(statSync(journalPath).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a count of 3', [10, 20, 3]],
    ['an x of 10.5', [10.5, 20, 1]],
    ['two arguments', [10, 20]],
  ])('fails a click with %s without posting anything', async (_case, values) => {
    const { mac, journal } = simulate();
    const run = await mac.launcher.run('/usr/bin/osascript', scriptArgv(SCRIPTS.MOUSE_CLICK_SCRIPT, [...guardArgs(NOTES), ...values.map(String)]), { timeoutMs: 5000 });
    expect(run).toMatchObject({ exitCode: 1, stderr: expect.stringContaining('expected a whole-number x and y and a count of 1 or 2') });
    expect(journal()).toEqual([]);
  });

  it.each([
    ['0 lines', ['1', '2', '0']],
    ['61 lines', ['1', '2', '61']],
    ['a key code that is no number', null],
  ])('fails %s without posting anything', async (_case, values) => {
    const { mac, journal } = simulate();
    const args = scriptArgv(values ? SCRIPTS.SCROLL_WHEEL_SCRIPT : SCRIPTS.KEY_CODE_SCRIPT, [...guardArgs(NOTES), ...(values ?? ['12; key code 36'])]);
    await expect(mac.launcher.run('/usr/bin/osascript', args, { timeoutMs: 5000 })).resolves.toMatchObject({ exitCode: 1 });
    expect(journal()).toEqual([]);
  });

  it('refuses to activate an app it does not run', async () => {
    const { runner, mac } = simulate();
    await expect(runner.frontEffects().activate('com.example.missing')).rejects.toThrow('(-1728)');
    expect(mac.front().name).toBe('Notes');
  });
});

describe('grants', () => {
  it('without Automation, every System Events script fails with -1743', async () => {
    const { runner, journal } = simulate({ [GRANTS_ENV]: '{"automation": false}' });
    const read = await runner.readFront();
    expect(read.ok).toBe(false);
    expect(permissionProblem(read.ok ? '' : read.error)).toBe(AUTOMATION_PROBLEM);
    await expect(runner.runScript(SCRIPTS.PASTE_SCRIPT)).rejects.toThrow('(-1743)');
    expect(journal()).toEqual([]);
  });

  it('without Accessibility, keys fail with 1002, clicks vanish and window frames are unreadable', async () => {
    const { runner, mac, journal, log } = simulate({ [GRANTS_ENV]: '{"accessibility": false, "screen": "denied"}' });
    const failure = await runner.sendKeyCode('tab', NOTES).catch((error: Error) => error.message);
    expect(permissionProblem(String(failure))).toBe(ACCESSIBILITY_PROBLEM);
    await runner.sendClick({ x: 1, y: 2 }, false, NOTES);
    expect(journal()).toEqual([]);
    await expect(runner.readFrontApp()).resolves.toMatchObject({ name: 'Notes', rect: null });
    expect([runner.trusted(), mac.system.mediaAccessStatus('screen'), mac.system.mediaAccessStatus('microphone')]).toEqual([false, 'denied', 'granted']);
    mac.system.isTrustedAccessibilityClient(true);
    expect(log.lines).toContainEqual({ level: 'info', message: 'simulated macOS: the Accessibility prompt would show now' });
  });

  it('with "timeout", every run is killed at its limit', async () => {
    vi.useFakeTimers();
    const { runner, mac } = simulate({ [GRANTS_ENV]: '{"timeout": true}' });
    const read = runner.readFront();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(read).resolves.toEqual({ ok: false, error: 'osascript timed out after 5000 ms' });
    // A run still hanging at quit ends at once.
    const reset = mac.launcher.run('/usr/bin/tccutil', ['reset', 'Accessibility', OWN_BUNDLE_ID], { timeoutMs: 10000 });
    mac.dispose();
    await expect(reset).resolves.toMatchObject({ timedOut: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['{"accessibility": false, "automation": false, "screen": "denied"}', { accessibility: false, automation: false, screen: 'denied', microphone: 'granted', timeout: false, grantOnRequest: false }],
    ['{}', { accessibility: true, automation: true, screen: 'granted', microphone: 'granted', timeout: false, grantOnRequest: false }],
    ['{"screen": "not-determined", "grantOnRequest": true}', { accessibility: true, automation: true, screen: 'not-determined', microphone: 'granted', timeout: false, grantOnRequest: true }],
    ['{"grantOnRequest": 1}', null],
    ['{"accessibility": "no"}', null],
    ['{"screen": "maybe"}', null],
    ['{"camera": false}', null],
    ['[]', null],
    ['{', null],
  ])('parseGrants(%s)', (text, grants) => {
    expect(parseGrants(text)).toEqual(grants ? { ok: true, grants } : { ok: false, reason: expect.any(String) });
  });

  it('grants nothing when the grants setting cannot be read', async () => {
    const { runner, log } = simulate({ [GRANTS_ENV]: '{"accessibilty": false}' });
    expect(runner.trusted()).toBe(false);
    expect(log.lines).toContainEqual({ level: 'warn', message: expect.stringContaining('nothing is granted') });
  });
});

describe('the apps setting', () => {
  it.each([
    ['[{"name":"A","bundleId":"a.b"}]', [{ name: 'A', bundleId: 'a.b', pid: 40001, window: null, title: '', ignores: [53] }]],
    [
      '[{"name":"A","bundleId":"","pid":5,"window":{"x":0,"y":0,"w":10,"h":10},"title":"t","ignores":[121,"Cmd-Up"]}]',
      [{ name: 'A', bundleId: '', pid: 5, window: { x: 0, y: 0, w: 10, h: 10 }, title: 't', ignores: [121, 'Cmd-Up'] }],
    ],
    ['[{"name":"A","bundleId":"a"},{"name":"B","bundleId":"b","ignores":[]}]', [
      { name: 'A', bundleId: 'a', pid: 40002, window: null, title: '', ignores: [53] },
      { name: 'B', bundleId: 'b', pid: 40003, window: null, title: '', ignores: [] },
    ]],
    ['[{"name":"A","bundleId":"a","ignores":[1.5]}]', null],
    ['[]', null],
    ['[{"name":"A"}]', null],
    ['[{"name":"","bundleId":" "}]', null],
    ['[{"name":"A","bundleId":"a","pid":0}]', null],
    ['[{"name":"A","bundleId":"a","window":{"x":0,"y":0,"w":0,"h":10}}]', null],
    ['nope', null],
  ])('parseApps(%s)', (text, apps) => {
    // In the two-app case 40001 is this process, so the pids start one later.
    const ownPid = text.includes('"B"') ? 40001 : OWN_PID;
    const parsed = parseApps(text);
    expect(parsed.ok ? { ok: true, apps: withPids(parsed.apps, ownPid) } : parsed).toEqual(apps ? { ok: true, apps } : { ok: false, reason: expect.any(String) });
  });

  it('runs a browser, a terminal and an editor by default', () => {
    const { mac } = simulate({ [APPS_ENV]: '' });
    expect(mac.front()).toMatchObject({ name: 'Safari', bundleId: 'com.apple.Safari' });
  });
});

describe('the front file', () => {
  it('switches the front app when written from outside, and raises one activation notice per switch', async () => {
    const file = join(dir, 'front');
    writeFileSync(file, 'com.apple.Terminal\n');
    const { mac, runner } = simulate({ [FRONT_FILE_ENV]: file });
    const notices: unknown[] = [];
    mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void notices.push(info));
    expect(mac.front().name).toBe('Terminal');

    writeFileSync(file, 'Preview');
    await expect.poll(() => notices).toEqual([{ bundleId: '', name: 'Preview' }]);
    await expect(runner.readFrontApp()).resolves.toMatchObject({ name: 'Preview', bundleId: '' });

    // Activation rewrites the file, and the rewrite is no second switch.
    await runner.frontEffects().activate('com.apple.notes');
    expect(readFileSync(file, 'utf8').trim()).toBe('com.apple.Notes');
    // A switch from outside after it is seen, with nothing between the two.
    writeFileSync(file, 'Preview');
    await expect.poll(() => notices.length).toBe(3);
    expect(notices).toEqual([{ bundleId: '', name: 'Preview' }, { bundleId: 'com.apple.Notes', name: 'Notes' }, { bundleId: '', name: 'Preview' }]);
  });

  it('puts the first app in front for a missing, empty or unknown front file', async () => {
    const file = join(dir, 'front');
    const { mac, log } = simulate({ [FRONT_FILE_ENV]: file });
    expect(mac.front().name).toBe('Notes');
    writeFileSync(file, 'com.apple.Terminal');
    await expect.poll(() => mac.front().name).toBe('Terminal');
    writeFileSync(file, 'com.example.nobody');
    await expect.poll(() => mac.front().name).toBe('Notes');
    expect(log.lines).toContainEqual({ level: 'warn', message: expect.stringContaining('no such app'), extra: { front: 'com.example.nobody' } });
  });
});

describe('the simulated screen', () => {
  it('changes its picture where a click landed and across the front window where keys reached it, not for a key the app ignores', async () => {
    const { mac, runner, journal } = simulate();
    const displays = createHeadlessDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, label: 'd', rotation: 0, internal: false }]);
    const capturer = createHeadlessCapturer(displays, mac);
    const shot = async () => (await capturer.captureScreens({ width: 1920, height: 1080 }))[0]!.picture.toBitmap();
    const pixel = (bitmap: Buffer, x: number, y: number) => [...bitmap.subarray((y * 1920 + x) * 4, (y * 1920 + x) * 4 + 3)];
    const before = await shot();
    await runner.sendClick({ x: 1700, y: 950 }, false, NOTES);
    const afterClick = await shot();
    await runner.sendClick({ x: 1700, y: 950 }, false, NOTES);
    const afterSecond = await shot();
    expect(pixel(afterClick, 1700, 950)).not.toEqual(pixel(before, 1700, 950));
    expect(pixel(afterSecond, 1700, 950)).not.toEqual(pixel(afterClick, 1700, 950));
    // Far from the click nothing moved.
    expect(pixel(afterClick, 10, 1070)).toEqual(pixel(before, 10, 1070));

    // Keys change a line across Notes's window (x 100, y 50, 800 × 600), 78 % of the way down.
    await runner.sendKeyCode('tab', NOTES);
    expect(mac.inputMarks().marks.at(-1)).toEqual({ kind: 'band', x: 100, y: 494, w: 800, h: 48 });
    const afterTab = await shot();
    expect(pixel(afterTab, 500, 518)).not.toEqual(pixel(afterSecond, 500, 518));
    // Escape reaches Notes (the journal says so) but Notes shows nothing for it.
    await runner.sendKeyCode('escape', NOTES);
    expect(journal().at(-1)).toEqual({ kind: 'keyCode', app: 'com.apple.Notes', code: 53 });
    expect(mac.inputMarks().count).toBe(3);
    expect((await shot()).equals(afterTab)).toBe(true);
    displays.dispose();
  });

  it('shows nothing for keys sent to an app without a window', async () => {
    const front = join(dir, 'front');
    writeFileSync(front, 'com.apple.Terminal');
    const { mac, runner, journal } = simulate({ [FRONT_FILE_ENV]: front });
    await runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, TERMINAL, ['ls']);
    expect(journal()).toEqual([{ kind: 'keystroke', app: 'com.apple.Terminal', text: 'ls' }]);
    expect(mac.inputMarks()).toEqual({ count: 0, marks: [] });
  });

  it('keeps marks of the newest inputs only', async () => {
    const { mac, runner } = simulate({ [INPUT_JOURNAL_ENV]: '' });
    for (let i = 0; i < 40; i++) await runner.sendClick({ x: i, y: 0 }, false, NOTES);
    const marks = mac.inputMarks();
    expect(marks.count).toBe(40);
    expect(marks.marks).toHaveLength(32);
    expect(marks.marks[0]).toEqual({ kind: 'spot', x: 8, y: 0 });
  });
});

describe('the context probe', () => {
  const probe = (mac: ReturnType<typeof createSimulatedMac>) => probeContext({ platform: 'darwin', launcher: mac.launcher, log: silentLogger });

  it('answers the front app and its window title, which the front file can change without a switch', async () => {
    const file = join(dir, 'front');
    writeFileSync(file, 'com.apple.Notes\n');
    const { mac } = simulate({ [APPS_ENV]: JSON.stringify([{ name: 'Notes', bundleId: 'com.apple.Notes', title: 'Shopping' }]), [FRONT_FILE_ENV]: file });
    const notices: unknown[] = [];
    mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void notices.push(info));
    await expect(probe(mac)).resolves.toEqual({ appName: 'Notes', windowTitle: 'Shopping' });
    writeFileSync(file, 'com.apple.Notes\nHomework — week 3\n');
    await expect.poll(() => probe(mac)).toEqual({ appName: 'Notes', windowTitle: 'Homework — week 3' });
    expect(notices).toEqual([]);
  });

  it('reads no title without Accessibility, and nothing without Automation', async () => {
    await expect(probe(simulate({ [GRANTS_ENV]: '{"accessibility": false}' }).mac)).resolves.toEqual({ appName: 'Notes', windowTitle: '' });
    await expect(probe(simulate({ [GRANTS_ENV]: '{"automation": false}' }).mac)).resolves.toBeNull();
  });
});

describe('asking for permissions and resetting them', () => {
  function requestsOn(mac: ReturnType<typeof createSimulatedMac>) {
    return createPermissionRequests({
      logger: silentLogger,
      system: mac.system,
      capturer: createHeadlessCapturer({ all: () => [] }, mac),
      openExternal: async () => undefined,
      launcher: mac.launcher,
      isPackaged: () => true,
      lastSnapshot: () => null,
      publishPermissions: () => ({ screen: 'denied', mic: 'granted', accessibility: 'undetermined' }),
    });
  }

  it('with grantOnRequest, the Accessibility prompt and the screen probe turn "granted"; without it, nothing changes', async () => {
    for (const grantOnRequest of [true, false]) {
      const { mac } = simulate({ [GRANTS_ENV]: JSON.stringify({ accessibility: false, screen: 'not-determined', grantOnRequest }) });
      const requests = requestsOn(mac);
      await requests.requestPermission('accessibility');
      await requests.requestPermission('screen');
      const after = [mac.system.isTrustedAccessibilityClient(false), mac.system.mediaAccessStatus('screen')];
      expect(after).toEqual(grantOnRequest ? [true, 'granted'] : [false, 'not-determined']);
    }
  });

  it('resets a grant, or fails the services the setting names with exit code 1', async () => {
    const requests = requestsOn(simulate({ [TCCUTIL_FAILS_ENV]: 'Accessibility' }).mac);
    await expect(requests.resetScreenCaptureGrant()).resolves.toEqual({ service: 'ScreenCapture', ok: true });
    await expect(requests.resetAccessibilityGrant()).resolves.toEqual({ service: 'Accessibility', ok: false, detail: 'code 1' });
    const { log } = simulate({ [TCCUTIL_FAILS_ENV]: 'ScreenCapture, Camera' });
    expect(log.lines).toContainEqual({ level: 'warn', message: expect.stringContaining('only ScreenCapture and Accessibility can fail'), extra: expect.anything() });
  });
});

describe('the guard of the input scripts', () => {
  const inputs = (runner: ReturnType<typeof simulate>['runner'], aimed: { bundleId: string; pid?: number }) => [
    () => runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, aimed, ['rm -rf build']),
    () => runner.sendKeyCode('tab', aimed),
    () => runner.runInput(SCRIPTS.FIND_SCRIPT, aimed),
    () => runner.runInput(SCRIPTS.PASTE_SCRIPT, aimed),
    () => runner.sendClick({ x: 400, y: 300 }, false, aimed),
    () => runner.sendScrollWheel({ x: 400, y: 300 }, 'down', 3, aimed),
  ];

  it('posts nothing when another app is in front, and says which', async () => {
    const { runner, journal, mac } = simulate();
    mac.switchFront('com.apple.Terminal');
    for (const send of inputs(runner, NOTES)) {
      await expect(send()).resolves.toEqual({ posted: false, front: { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 40001 } });
    }
    expect(journal()).toEqual([]);
  });

  it('compares bundle ids ignoring case, and the unix id when one is given', async () => {
    const { runner, journal } = simulate();
    await expect(runner.runInput(SCRIPTS.PASTE_SCRIPT, { bundleId: 'COM.APPLE.NOTES' })).resolves.toEqual({ posted: true });
    await expect(runner.runInput(SCRIPTS.PASTE_SCRIPT, { bundleId: 'com.apple.Notes', pid: 302 })).resolves.toMatchObject({ posted: false });
    expect(journal()).toEqual([{ kind: 'keys', app: 'com.apple.Notes', chord: 'Cmd-V' }]);
  });
});

describe('clicks', () => {
  const WINDOWS = JSON.stringify([
    { name: 'Notes', bundleId: 'com.apple.Notes', pid: 301, window: { x: 100, y: 50, w: 800, h: 600 } },
    { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 302, window: { x: 600, y: 400, w: 900, h: 500 } },
  ]);

  it("bring another app's window forward, with its activation notice, and land in that app", async () => {
    const { runner, mac, journal } = simulate({ [APPS_ENV]: WINDOWS });
    const notices: unknown[] = [];
    mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void notices.push(info));
    // Inside Notes, where Terminal's window lies below it: Notes keeps the click.
    await expect(runner.sendClick({ x: 700, y: 500 }, false, NOTES)).resolves.toEqual({ posted: true, after: { name: 'Notes', bundleId: 'com.apple.Notes', pid: 301 } });
    // Terminal's own part of the screen.
    await expect(runner.sendClick({ x: 1200, y: 800 }, false, NOTES)).resolves.toEqual({ posted: true, after: { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 302 } });
    expect(notices).toEqual([{ bundleId: 'com.apple.Terminal', name: 'Terminal' }]);
    // Now Terminal's window is on top where the two overlap.
    await runner.sendClick({ x: 700, y: 500 }, false, { bundleId: 'com.apple.Terminal', pid: 302 });
    expect(journal().map((entry) => entry.app)).toEqual(['com.apple.Notes', 'com.apple.Terminal', 'com.apple.Terminal']);
    expect(mac.front().name).toBe('Terminal');
  });

  it("on this app's own windows, or the bare desktop, leave the front app as it is", async () => {
    const fallback = createFakeLauncher();
    const log = recordingLogger();
    const mac = createSimulatedMac({ settings: readHeadlessSettings({ [APPS_ENV]: WINDOWS }, log), log, fallback, ownPid: OWN_PID, ownWindowAt: (at) => at.x >= 1000 && at.y >= 700 });
    made.push(mac);
    const runner = createAutomationRunner({ launcher: mac.launcher, system: mac.system, log, ownPid: OWN_PID });
    const entries: JournalEntry[] = [];
    const notices: unknown[] = [];
    mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void notices.push(info));
    const watching = createSimulatedMac({ settings: readHeadlessSettings({ [APPS_ENV]: WINDOWS }, log), log, fallback, ownPid: OWN_PID, onInput: (entry) => void entries.push(entry) });
    made.push(watching);
    await runner.sendClick({ x: 1200, y: 800 }, false, NOTES);
    await runner.sendClick({ x: 1800, y: 20 }, false, NOTES);
    expect(notices).toEqual([]);
    expect(mac.front().name).toBe('Notes');
    const watcher = createAutomationRunner({ launcher: watching.launcher, system: watching.system, log, ownPid: OWN_PID });
    await watcher.sendClick({ x: 1800, y: 20 }, false, NOTES);
    expect(entries).toEqual([{ kind: 'click', app: 'com.apple.Notes', x: 1800, y: 20, count: 1 }]);
  });
});

describe('an unobedient Mac', () => {
  it.each([
    ['{}', { seed: 5, activationDelayMs: 0, openDelayMs: {}, focusThief: null, scriptMs: 0, switchAfter: null }],
    [
      '{"seed": 42, "activationDelayMs": 150, "openDelayMs": {"com.apple.Notes": 2500, "Sketchpad": "never"}, "focusThief": {"minMs": 50, "maxMs": 400}, "scriptMs": 20}',
      { seed: 42, activationDelayMs: 150, openDelayMs: { 'com.apple.notes': 2500, sketchpad: 'never' }, focusThief: { minMs: 50, maxMs: 400, apps: [] }, scriptMs: 20, switchAfter: null },
    ],
    ['{"focusThief": {"minMs": 10, "maxMs": 10, "apps": ["com.apple.Terminal"]}}', { seed: 5, activationDelayMs: 0, openDelayMs: {}, focusThief: { minMs: 10, maxMs: 10, apps: ['com.apple.Terminal'] }, scriptMs: 0, switchAfter: null }],
    ['{"switchAfter": {"after": "Cmd-F", "to": "Terminal"}}', { seed: 5, activationDelayMs: 0, openDelayMs: {}, focusThief: null, scriptMs: 0, switchAfter: { after: 'Cmd-F', to: 'Terminal' } }],
    ['{"switchAfter": {"after": "Cmd-F"}}', null],
    ['{"seed": 1.5}', null],
    ['{"activationDelayMs": -1}', null],
    ['{"scriptMs": 60001}', null],
    ['{"openDelayMs": {"a": "later"}}', null],
    ['{"focusThief": {"minMs": 0, "maxMs": 10}}', null],
    ['{"focusThief": {"minMs": 20, "maxMs": 10}}', null],
    ['{"focusThief": {"minMs": 1, "maxMs": 10, "every": 3}}', null],
    ['{"thief": true}', null],
    ['[]', null],
    ['{', null],
  ])('parseUnobedience(%s)', (text, world) => {
    expect(parseUnobedience(text, 5)).toEqual(world ? { ok: true, world } : { ok: false, reason: expect.any(String) });
  });

  it('warns of a bad setting and obeys', () => {
    const { mac, log } = simulate({ [UNOBEDIENT_ENV]: '{"activationDelay": 100}' });
    expect(mac.unobedience()).toBeNull();
    expect(log.lines).toContainEqual({ level: 'warn', message: `${UNOBEDIENT_ENV} ignored: unknown setting "activationDelay"; the simulated Mac obeys at once`, extra: { value: '{"activationDelay": 100}' } });
  });

  it('brings an activated app forward only after the activation delay, and logs the seed', async () => {
    vi.useFakeTimers();
    const { runner, mac, log } = simulate({ [UNOBEDIENT_ENV]: '{"seed": 9, "activationDelayMs": 150}' });
    await runner.frontEffects().activate('com.apple.Terminal');
    await vi.advanceTimersByTimeAsync(149);
    expect(mac.front().name).toBe('Notes');
    await vi.advanceTimersByTimeAsync(1);
    expect(mac.front().name).toBe('Terminal');
    expect(log.lines).toContainEqual({ level: 'info', message: 'simulated macOS: the world is unobedient', extra: { seed: 9, setting: '{"seed": 9, "activationDelayMs": 150}' } });
  });

  it('opens an app that comes late, and one that never comes', async () => {
    vi.useFakeTimers();
    const apps = join(dir, 'Applications');
    const bundle = (name: string, id: string) => {
      mkdirSync(join(apps, `${name}.app`, 'Contents'), { recursive: true });
      writeFileSync(join(apps, `${name}.app`, 'Contents', 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key><string>${id}</string></dict></plist>`);
      return join(apps, `${name}.app`);
    };
    const { mac } = simulate({ [UNOBEDIENT_ENV]: '{"openDelayMs": {"com.apple.Terminal": 2500, "Preview": "never"}}' });
    expect(mac.openApplication(bundle('Terminal', 'com.apple.Terminal'))).toBe('');
    await vi.advanceTimersByTimeAsync(2499);
    expect(mac.front().name).toBe('Notes');
    await vi.advanceTimersByTimeAsync(1);
    expect(mac.front().name).toBe('Terminal');
  });

  it('has a focus thief that replays the same switches for the same seed', async () => {
    vi.useFakeTimers();
    const fronts = async (seed: number) => {
      const { mac } = simulate({ [UNOBEDIENT_ENV]: JSON.stringify({ seed, focusThief: { minMs: 10, maxMs: 100 } }) });
      const seen: string[] = [];
      const start = Date.now();
      mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void seen.push(`${Date.now() - start} ${String(info.name)}`));
      await vi.advanceTimersByTimeAsync(1000);
      mac.dispose();
      return seen;
    };
    const first = await fronts(7);
    expect(first.length).toBeGreaterThanOrEqual(10);
    expect(await fronts(7)).toEqual(first);
    expect(await fronts(8)).not.toEqual(first);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the runs in flight at once when each run takes a while', async () => {
    vi.useFakeTimers();
    const { runner, mac } = simulate({ [UNOBEDIENT_ENV]: '{"scriptMs": 20}' });
    const one = runner.runInput(SCRIPTS.PASTE_SCRIPT, NOTES);
    await vi.advanceTimersByTimeAsync(20);
    await one;
    expect(mac.runStats()).toEqual({ runs: 1, inFlight: 0, peak: 1 });
    const three = Promise.all([runner.readFront(), runner.sendKeyCode('tab', NOTES), runner.runInput(SCRIPTS.FIND_SCRIPT, NOTES)]);
    await vi.advanceTimersByTimeAsync(20);
    await three;
    expect(mac.runStats()).toEqual({ runs: 4, inFlight: 0, peak: 3 });
  });
});

describe('windows under the point, secure input, keystroke time and apps that quit', () => {
  // Safari in front without a window; Terminal's window under (500, 400); a floating panel of Notes over part of it.
  const WORLD = JSON.stringify([
    { name: 'Safari', bundleId: 'com.apple.Safari', pid: 401 },
    { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 402, window: { x: 300, y: 200, w: 900, h: 560 } },
    { name: 'Code', bundleId: 'com.microsoft.VSCode', pid: 403, window: { x: 200, y: 90, w: 1400, h: 900 } },
    { name: 'Notes', bundleId: 'com.apple.Notes', pid: 404, window: { x: 1000, y: 600, w: 300, h: 200 }, floating: true },
  ]);
  const SAFARI = { bundleId: 'com.apple.Safari', pid: 401 };
  const TERM = { bundleId: 'com.apple.Terminal', pid: 402 };
  const CODE = { bundleId: 'com.microsoft.VSCode', pid: 403 };
  const seen = (name: string, bundleId: string, pid: number) => ({ name, bundleId, pid });

  it('a wheel event goes to the window under its point, and the guard posts none unless that window is the aimed app’s', async () => {
    const { runner, mac, journal } = simulate({ [APPS_ENV]: WORLD });
    // Safari has no window: Terminal's is under the point (it was in front last, after Safari).
    await expect(runner.sendScrollWheel({ x: 500, y: 400 }, 'down', 12, SAFARI)).resolves.toEqual({ posted: false, front: seen('Terminal', 'com.apple.Terminal', 402), stop: 'covered' });
    // The bare desktop: no window at all.
    await expect(runner.sendScrollWheel({ x: 1700, y: 1050 }, 'down', 3, SAFARI)).resolves.toEqual({ posted: false, front: { name: '', bundleId: '', pid: null }, stop: 'covered' });
    mac.switchFront('com.microsoft.VSCode');
    // Code is on top now where it overlaps Terminal, but the floating panel of Notes stays above it.
    await expect(runner.sendScrollWheel({ x: 500, y: 400 }, 'down', 7, CODE)).resolves.toEqual({ posted: true });
    await expect(runner.sendScrollWheel({ x: 1100, y: 700 }, 'down', 3, CODE)).resolves.toMatchObject({ posted: false, stop: 'covered', front: seen('Notes', 'com.apple.Notes', 404) });
    expect(journal()).toEqual([
      { kind: 'scroll', app: 'com.microsoft.VSCode', x: 500, y: 400, lines: -5 },
      { kind: 'scroll', app: 'com.microsoft.VSCode', x: 500, y: 400, lines: -2 },
    ]);
    // A click lands in the floating window's app too, and brings it forward.
    await expect(runner.sendClick({ x: 1100, y: 700 }, false, CODE)).resolves.toMatchObject({ posted: true, after: { bundleId: 'com.apple.Notes' } });
  });

  it('while secure input is on, no script presses a key, and each says so; clicks and wheel events still go', async () => {
    const { runner, mac, journal } = simulate({ [APPS_ENV]: WORLD });
    mac.switchFront('com.apple.Terminal');
    mac.setSecureInput(true);
    for (const send of [
      () => runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, TERM, ['secret']),
      () => runner.sendKeyCode('pageDown', TERM),
      () => runner.runInput(SCRIPTS.PASTE_SCRIPT, TERM),
      () => runner.runInput(SCRIPTS.DOC_TOP_SCRIPT, TERM),
    ]) {
      await expect(send()).resolves.toEqual({ posted: false, front: seen('Terminal', 'com.apple.Terminal', 402), stop: 'secure' });
    }
    expect(journal()).toEqual([]);
    await expect(runner.sendScrollWheel({ x: 500, y: 400 }, 'down', 1, TERM)).resolves.toEqual({ posted: true });
    mac.setSecureInput(false);
    await expect(runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, TERM, ['ls'])).resolves.toEqual({ posted: true });
    expect(journal().map((entry) => entry.kind)).toEqual(['scroll', 'keystroke']);
  });

  it('with a keystroke time, types in groups, looks before each, and stops where a switch or secure input falls', async () => {
    vi.useFakeTimers();
    const { runner, mac, journal } = simulate({ [APPS_ENV]: WORLD, [UNOBEDIENT_ENV]: JSON.stringify({ keystrokeMs: 10 }) });
    mac.switchFront('com.microsoft.VSCode');
    // 4 characters a group, 40 ms each: the switch at 100 ms falls in the third group, which lands whole.
    const typed = runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, CODE, ['print("héllo wörld")']);
    setTimeout(() => mac.switchFront('com.apple.Terminal'), 100);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(typed).resolves.toEqual({ posted: false, front: seen('Terminal', 'com.apple.Terminal', 402), done: 12 });
    expect(journal()).toEqual([
      { kind: 'keystroke', app: 'com.microsoft.VSCode', text: 'prin' },
      { kind: 'keystroke', app: 'com.microsoft.VSCode', text: 't("h' },
      { kind: 'keystroke', app: 'com.microsoft.VSCode', text: 'éllo' },
    ]);
    const secret = runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, TERM, ['abcdefgh']);
    setTimeout(() => mac.setSecureInput(true), 20);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(secret).resolves.toEqual({ posted: false, front: seen('Terminal', 'com.apple.Terminal', 402), stop: 'secure', done: 4 });
    expect(journal().at(-1)).toEqual({ kind: 'keystroke', app: 'com.apple.Terminal', text: 'abcd' });
  });

  it('an app that quits takes its window away, and the next app in window order comes forward with its notice', async () => {
    vi.useFakeTimers();
    const { runner, mac } = simulate({ [APPS_ENV]: WORLD, [UNOBEDIENT_ENV]: JSON.stringify({ quitApp: { app: 'com.apple.Terminal', atMs: 50 } }) });
    const notices: unknown[] = [];
    mac.system.onWorkspaceNotification(ACTIVATION_NOTIFICATION, (info) => void notices.push(info.name));
    mac.switchFront('com.microsoft.VSCode');
    mac.switchFront('com.apple.Terminal');
    await vi.advanceTimersByTimeAsync(50);
    expect(mac.front().name).toBe('Code');
    expect(notices).toEqual(['Code', 'Terminal', 'Code']);
    // Terminal's window is gone from under the point: Code's is there now.
    await expect(runner.sendScrollWheel({ x: 500, y: 400 }, 'down', 1, CODE)).resolves.toEqual({ posted: true });
    expect(mac.quitApp('com.apple.Terminal')).toBe(false);
    expect(mac.quitApp('com.apple.Safari')).toBe(true);
    expect(mac.front().name).toBe('Code');
  });

  it.each([
    ['{"keystrokeMs": 12, "quitApp": {"app": "Terminal", "atMs": 300}}', { keystrokeMs: 12, quitApp: { app: 'Terminal', atMs: 300 } }],
    ['{"switchAfter": {"after": "keystroke", "to": "Terminal", "afterMs": 300, "backAfterMs": 50}}', { switchAfter: { after: 'keystroke', to: 'Terminal', afterMs: 300, backAfterMs: 50 } }],
    ['{"keystrokeMs": -1}', null],
    ['{"quitApp": {"app": "Terminal"}}', null],
    ['{"switchAfter": {"after": "Cmd-F", "to": "Terminal", "afterMs": "soon"}}', null],
  ])('reads the world %s', (text, world) => {
    const parsed = parseUnobedience(text, 5);
    if (world === null) expect(parsed.ok).toBe(false);
    else expect(parsed).toEqual({ ok: true, world: expect.objectContaining(world) });
  });

  it('reads floating, and refuses a floating that is not true or false', () => {
    expect(parseApps('[{"name": "PiP", "bundleId": "com.example.pip", "floating": true}]')).toMatchObject({ ok: true, apps: [{ floating: true }] });
    expect(parseApps('[{"name": "PiP", "bundleId": "com.example.pip", "floating": "yes"}]')).toEqual({ ok: false, reason: expect.stringContaining('floating must be true or false') });
  });
});

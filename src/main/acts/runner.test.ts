import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createFakeLauncher, failedRun, okRun, type FakeAnswer, type LauncherCall } from '../../../test/support/fakeLauncher';
import { recordingLogger } from '../../../test/support/logger';
import { ACCESSIBILITY_PROBLEM, AUTOMATION_PROBLEM, permissionProblem, TIMEOUT_PROBLEM, unreadableFront } from './failures';
import { parseFrontOutput, parseWindowRect } from './front';
import { OWN_BUNDLE_ID } from '../common/identity';
import { createAutomationRunner, wheelDelta, type AutomationRunnerDeps } from './runner';
import { guardArgs, INPUT_SCRIPTS, parseGuardOutput, SCRIPTS, scriptArgv } from './scripts';

const OWN_PID = 4242;

function runnerWith(answer: (call: LauncherCall) => FakeAnswer, extra: Partial<AutomationRunnerDeps> = {}) {
  const launcher = createFakeLauncher(answer);
  const log = recordingLogger();
  const runner = createAutomationRunner({
    launcher,
    system: { platform: () => 'darwin', isTrustedAccessibilityClient: () => true },
    log,
    ownPid: OWN_PID,
    ...extra,
  });
  return { runner, launcher, log };
}

const SAFARI = { bundleId: 'com.apple.Safari', pid: 301 };

describe('argument vectors', () => {
  const jxa = ['MOUSE_CLICK_SCRIPT', 'SCROLL_WHEEL_SCRIPT'] as const;

  it.each(Object.keys(SCRIPTS) as (keyof typeof SCRIPTS)[])('%s', (name) => {
    const script = SCRIPTS[name];
    if ((jxa as readonly string[]).includes(name)) {
      expect(scriptArgv(script, ['1', '2', '1'])).toEqual(['-l', 'JavaScript', '-e', script, '--', '1', '2', '1']);
    } else if (name !== 'FRONTMOST_SCRIPT') {
      expect(scriptArgv(script, ['-x'])).toEqual(['-e', script, '--', '-x']);
    } else {
      expect(scriptArgv(script)).toEqual(['-e', script]);
      expect(() => scriptArgv(script, ['lost'])).toThrow();
    }
  });

  it('runs /usr/bin/osascript with the 5 s limit and the 64 KiB cap, the aimed-at app first, values only after "--"', async () => {
    const { runner, launcher } = runnerWith(() => okRun('posted'));
    await runner.sendKeyCode('pageDown', SAFARI);
    await runner.sendClick({ x: 10, y: -20 }, true, SAFARI);
    await runner.sendScrollWheel({ x: 5, y: 6 }, 'down', 12, { bundleId: 'com.apple.Safari' });
    await runner.frontEffects().activate('com.apple.Safari');
    expect(launcher.calls.map((c) => [c.file, c.options, c.args.slice(c.args.indexOf('--'))])).toEqual([
      ['/usr/bin/osascript', { timeoutMs: 5000, maxStdoutBytes: 65536 }, ['--', 'com.apple.Safari', '301', '121']],
      ['/usr/bin/osascript', { timeoutMs: 5000, maxStdoutBytes: 65536 }, ['--', 'com.apple.Safari', '301', '10', '-20', '2']],
      ['/usr/bin/osascript', { timeoutMs: 5000, maxStdoutBytes: 65536 }, ['--', 'com.apple.Safari', '', '5', '6', '-12']],
      ['/usr/bin/osascript', { timeoutMs: 5000, maxStdoutBytes: 65536 }, ['--', 'com.apple.Safari']],
    ]);
  });
});

describe('the guard of the input scripts', () => {
  it('puts the same guard before every input in the same System Events run, and every input script behind it', () => {
    for (const script of INPUT_SCRIPTS) {
      const jxa = script.startsWith('ObjC.import');
      const guard = jxa ? script.indexOf('var away = elsewhere(argv[0], argv[1]);') : script.indexOf('if frontId is not wantedId');
      const post = jxa ? script.indexOf('CGEventPost') : script.search(/\n {4}(keystroke|key code)/);
      expect(guard, script).toBeGreaterThan(0);
      expect(post, script).toBeGreaterThan(guard);
      // AppleScript: one tell block holds the look and the keys.
      if (!jxa) expect(script.match(/tell application "System Events"/g)).toHaveLength(1);
    }
    expect(Object.values(SCRIPTS).filter((script) => !INPUT_SCRIPTS.includes(script))).toEqual([SCRIPTS.ACTIVATE_SCRIPT, SCRIPTS.FRONTMOST_SCRIPT]);
  });

  it.each([
    ['posted', { posted: true }],
    ['posted\nTerminal\ncom.apple.Terminal\n302', { posted: true, after: { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 302 } }],
    ['elsewhere\nTerminal\ncom.apple.Terminal\n302', { posted: false, front: { name: 'Terminal', bundleId: 'com.apple.Terminal', pid: 302 } }],
    ['elsewhere\nPreview', { posted: false, front: { name: 'Preview', bundleId: '', pid: null } }],
    ['elsewhere\n\ncom.example.tool\n0', { posted: false, front: { name: '', bundleId: 'com.example.tool', pid: null } }],
    ['', null],
    ['done', null],
  ])('reads %j', (output, outcome) => {
    expect(parseGuardOutput(output)).toEqual(outcome);
  });

  it('fails a run that says neither, rather than count it as posted', async () => {
    const { runner } = runnerWith(() => okRun(''));
    await expect(runner.runInput(SCRIPTS.PASTE_SCRIPT, SAFARI)).rejects.toThrow('did not say whether it posted');
  });

  it('passes the unix id only when it is a positive whole number', () => {
    expect([guardArgs({ bundleId: ' com.a ', pid: 0 }), guardArgs({ bundleId: 'com.a', pid: 1.5 }), guardArgs({ bundleId: '', pid: 7 })]).toEqual([
      ['com.a', ''],
      ['com.a', ''],
      ['', '7'],
    ]);
  });
});

describe('failures', () => {
  it.each([
    ['standard error, trimmed', failedRun('  execution error: nope (-1743)\n'), 'execution error: nope (-1743)'],
    ['killed at the limit', { exitCode: null, signal: 'SIGTERM', timedOut: true }, 'osascript timed out after 5000 ms'],
    ['an exit code', failedRun('', 3), 'osascript exited with 3'],
    ['no exit code', { exitCode: null, signal: 'SIGKILL' }, 'osascript exited with an error'],
    ['more output than the cap', { exitCode: null, signal: 'SIGTERM', stdoutTruncated: true, stdout: 'x'.repeat(65536) }, 'osascript printed more than 65536 bytes'],
    ['no osascript at all', { exitCode: null, spawnError: 'ENOENT' }, 'osascript could not start (ENOENT)'],
  ])('%s', async (_case, result, message) => {
    const { runner } = runnerWith(() => result);
    await expect(runner.runScript(SCRIPTS.PASTE_SCRIPT)).rejects.toThrow(message);
  });

  it('gives the output trimmed', async () => {
    const { runner } = runnerWith(() => okRun('  done \n'));
    await expect(runner.osascript(['-e', SCRIPTS.PASTE_SCRIPT])).resolves.toBe('done');
  });

  it('classifies the time-out message as the time-out sentence', () => {
    expect(permissionProblem('osascript timed out after 5000 ms')).toBe(TIMEOUT_PROBLEM);
  });

  it.each([
    ['execution error: Not authorised to send Apple events to System Events. (-1743)', AUTOMATION_PROBLEM],
    ['error -1743', AUTOMATION_PROBLEM],
    ['error -17430', null],
    ['error -1743x', null],
    ['System Events got an error: osascript is NOT ALLOWED to send keystrokes.', ACCESSIBILITY_PROBLEM],
    ['System Events got an error: nope (1002)', ACCESSIBILITY_PROBLEM],
    ['error 1002', null],
    // The first rule wins when an error names two problems.
    ['(1002) and then (-1743) timed out', AUTOMATION_PROBLEM],
    ['not allowed to send keystrokes, timed out', ACCESSIBILITY_PROBLEM],
    ['osascript exited with 1', null],
  ])('permissionProblem(%j)', (error, sentence) => {
    expect(permissionProblem(error)).toBe(sentence);
  });

  it('words an unreadable front only for a permission reason, and logs every failed read', () => {
    const log = recordingLogger();
    expect(unreadableFront(null, log)).toBeNull();
    expect(log.messages('warn')).toEqual([]);
    expect(unreadableFront('osascript exited with 1', log)).toBeNull();
    expect(unreadableFront('x (-1743)', log)).toBe(`Could not tell which app is in front: ${AUTOMATION_PROBLEM} Nothing was done.`);
    expect(log.messages('warn')).toHaveLength(2);
    expect(log.lines).toContainEqual({ level: 'warn', message: 'could not read the frontmost app', extra: { error: 'x (-1743)' } });
  });
});

describe('the front read', () => {
  it.each([
    ['a name and three empty lines', 'Notes\n\n\n', { name: 'Notes', bundleId: '', self: false, rect: null }],
    ['own name, no unix id', 'Velmora\n\n\n', { name: 'Velmora', bundleId: '', self: true, rect: null }],
    ['a full read', ' Safari \n com.apple.Safari \n10,20,800,600\n123\n', { name: 'Safari', bundleId: 'com.apple.Safari', self: false, rect: { x: 10, y: 20, w: 800, h: 600 }, pid: 123 }],
    ['missing lines', 'Finder', { name: 'Finder', bundleId: '', self: false, rect: null }],
    ['no name but a bundle id', '\ncom.example.tool\n\n77', { name: '', bundleId: 'com.example.tool', self: false, rect: null, pid: 77 }],
    ['unix id 0 falls back to the own-app test', `Helper\n${OWN_BUNDLE_ID}\n\n0`, { name: 'Helper', bundleId: OWN_BUNDLE_ID, self: true, rect: null }],
    ['unix id not a number falls back', 'Notes\ncom.apple.Notes\n\nabc', { name: 'Notes', bundleId: 'com.apple.Notes', self: false, rect: null }],
    ['own pid whatever the name says', `Notes\ncom.apple.Notes\n\n${OWN_PID}`, { name: 'Notes', bundleId: 'com.apple.Notes', self: true, rect: null, pid: OWN_PID }],
    ['another pid with the own name', 'Velmora\n\n\n99', { name: 'Velmora', bundleId: '', self: false, rect: null, pid: 99 }],
  ])('%s', (_case, output, front) => {
    expect(parseFrontOutput(output, OWN_PID, OWN_BUNDLE_ID)).toEqual(front);
  });

  it.each([
    ['0,0,1440,900', { x: 0, y: 0, w: 1440, h: 900 }],
    [' -1440 , 25 , 800.5 , 600 ', { x: -1440, y: 25, w: 800.5, h: 600 }],
    ['10,20,0,600', null],
    ['10,20,800', null],
    ['10,20,800,600,1', null],
    ['10,,800,600', null],
    ['10,20,800,-5', null],
    ['a,b,c,d', null],
    ['', null],
  ])('parseWindowRect(%j)', (line, rect) => {
    expect(parseWindowRect(line)).toEqual(rect);
  });

  it('never throws: a failed run is a failure carrying its message', async () => {
    const { runner } = runnerWith(() => failedRun('boom'));
    await expect(runner.readFront()).resolves.toEqual({ ok: false, error: 'boom' });
    await expect(runner.readFrontApp()).resolves.toBeNull();
  });
});

describe('front effects', () => {
  it('remembers the last failed read even after a good one', async () => {
    const answers = [failedRun('first'), okRun('Notes\n\n\n'), failedRun('second'), okRun('Notes\n\n\n')];
    const { runner } = runnerWith(() => answers.shift()!);
    const effects = runner.frontEffects();
    expect(effects.failedRead()).toBeNull();
    expect(await effects.read()).toBeNull();
    expect(await effects.read()).toMatchObject({ name: 'Notes' });
    expect(effects.failedRead()).toBe('first');
    await effects.read();
    await effects.read();
    expect(effects.failedRead()).toBe('second');
    // Each aiming attempt starts clean.
    expect(runner.frontEffects().failedRead()).toBeNull();
  });

  it('logs a failed activation and passes the error on', async () => {
    const { runner, log } = runnerWith(() => failedRun("Can't get application id \"com.x\". (-1728)"));
    await expect(runner.frontEffects().activate('com.x')).rejects.toThrow('(-1728)');
    expect(log.lines).toContainEqual({ level: 'warn', message: 'could not bring the student’s app forward', extra: { bundleId: 'com.x', error: 'Can\'t get application id "com.x". (-1728)' } });
  });
});

describe('gates and the wheel', () => {
  it('is supported only on macOS and asks trust without the prompt', () => {
    const isTrusted = vi.fn(() => false);
    const mac = runnerWith(() => okRun(), { system: { platform: () => 'darwin', isTrustedAccessibilityClient: isTrusted } }).runner;
    const linux = runnerWith(() => okRun(), { system: { platform: () => 'linux', isTrustedAccessibilityClient: isTrusted } }).runner;
    expect([mac.supported(), linux.supported(), mac.trusted()]).toEqual([true, false, false]);
    expect(isTrusted).toHaveBeenCalledWith(false);
  });

  it.each([
    ['down', 0.4, -1],
    ['up', 500, 60],
    ['up', Number.POSITIVE_INFINITY, 1],
    ['down', Number.NaN, -1],
    ['up', 2.5, 3],
    ['down', -7, -1],
  ] as const)('wheelDelta(%s, %d) is %d', (direction, lines, delta) => {
    expect(wheelDelta(direction, lines)).toBe(delta);
  });
});

describe('no value ever becomes script text', () => {
  const fixed = new Set<string>(Object.values(SCRIPTS));
  const point = fc.record({ x: fc.integer({ min: -1e6, max: 1e6 }), y: fc.integer({ min: -1e6, max: 1e6 }) });

  it('sends only the fixed texts, whatever is typed, pressed, clicked, scrolled or activated', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.constantFrom('pageDown', 'pageUp', 'escape', 'tab', 'backspace', 'forwardDelete' as const),
        point,
        fc.boolean(),
        fc.constantFrom('up', 'down' as const),
        fc.double({ noNaN: false }),
        fc.string({ maxLength: 40 }),
        async (text, key, at, double, direction, lines, bundleId) => {
          const { runner, launcher } = runnerWith(() => okRun('posted'));
          await runner.runInput(SCRIPTS.KEYSTROKE_SCRIPT, { bundleId, pid: 12 }, [text]);
          await runner.sendKeyCode(key, { bundleId });
          await runner.sendClick(at, double, { bundleId });
          await runner.sendScrollWheel(at, direction, lines, { bundleId });
          await runner.frontEffects().activate(bundleId);
          for (const { args } of launcher.calls) {
            const e = args.indexOf('-e');
            expect(fixed.has(args[e + 1]!)).toBe(true);
            // Nothing but the language switch and the script comes before the values.
            expect(args.slice(0, e + 2).every((arg) => arg === '-l' || arg === 'JavaScript' || arg === '-e' || fixed.has(arg))).toBe(true);
          }
          expect(launcher.calls[0]!.args.at(-1)).toBe(text);
          expect(launcher.calls[4]!.args.at(-1)).toBe(bundleId);
        },
      ),
    );
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLauncher, failedRun, okRun } from '../../../test/support/fakeLauncher';
import { recordingLogger } from '../../../test/support/logger';
import {
  createAiming,
  createStudentAppMemory,
  FRONT_WAIT_MS,
  REACTIVATE_AFTER_MS,
  REACTIVATE_SETTLE_MS,
  isOpenedApp,
  notInFrontYet,
  planJustOpened,
  type AimTiming,
  type OpenedApp,
} from './aim';
import { AUTOMATION_PROBLEM } from './failures';
import { OWN_BUNDLE_ID } from '../common/identity';
import { createAutomationRunner } from './runner';
import { ACTIVATE_SCRIPT, FRONTMOST_SCRIPT } from './scripts';

const OWN_PID = 4242;

/** A desktop the fake osascript answers from: the front app's read, and what activation does. */
function desktop(front: string | { error: string }) {
  const state = { front, activations: [] as Array<{ bundleId: string; at: number }>, onActivate: (_bundleId: string): void => undefined, activateFails: false };
  const launcher = createFakeLauncher(({ args }) => {
    if (args.includes(FRONTMOST_SCRIPT)) return typeof state.front === 'string' ? okRun(state.front) : failedRun(state.front.error);
    if (args.includes(ACTIVATE_SCRIPT)) {
      const bundleId = args.at(-1)!;
      state.activations.push({ bundleId, at: Date.now() });
      if (state.activateFails) return failedRun("Can't get application. (-1728)");
      state.onActivate(bundleId);
    }
    return okRun();
  });
  const log = recordingLogger();
  const runner = createAutomationRunner({ launcher, system: { platform: () => 'darwin', isTrustedAccessibilityClient: () => true }, log, ownPid: OWN_PID });
  const memory = createStudentAppMemory();
  const prompt = vi.fn();
  const make = (timing?: Partial<AimTiming>) =>
    createAiming({ log, memory, frontEffects: () => runner.frontEffects(), promptForAccessibility: prompt, ...(timing ? { timing } : {}) });
  return { state, launcher, log, memory, prompt, aiming: make(), make };
}

const OWN = `Velmora\n${OWN_BUNDLE_ID}\n\n${OWN_PID}`;
const SAFARI = 'Safari\ncom.apple.Safari\n0,25,1200,800\n301';
const MAIL = 'Mail\ncom.apple.mail\n\n302';
const NOTES = 'Notes\ncom.apple.Notes\n\n303';
const NEW_APP = 'Sketchpad\ncom.example.Sketchpad\n\n304';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('aiming at the student app', () => {
  it('acts in a readable front other than this app, and remembers it', async () => {
    const { aiming, memory, state } = desktop(NOTES);
    await expect(aiming.aimFor(undefined, 'type')).resolves.toMatchObject({ ok: true, front: { name: 'Notes' }, reactivated: false });
    expect(memory.getLastStudentApp()).toEqual({ name: 'Notes', bundleId: 'com.apple.Notes' });
    expect(state.activations).toEqual([]);
  });

  it('switches back to Safari from this app and reads the front again 200 ms later', async () => {
    const { aiming, memory, state, log } = desktop(OWN);
    memory.noteStudentApp({ name: 'Safari', bundleId: 'com.apple.Safari' });
    state.onActivate = () => void (state.front = SAFARI);
    let settled = false;
    const aim = aiming.resolveStudentApp().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(REACTIVATE_SETTLE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(aim).resolves.toMatchObject({ ok: true, front: { name: 'Safari', bundleId: 'com.apple.Safari' }, reactivated: true });
    expect(state.activations).toEqual([{ bundleId: 'com.apple.Safari', at: 1_000_000 }]);
    expect(log.lines).toContainEqual({ level: 'info', message: 'switched back to the student’s app', extra: { app: 'Safari' } });
  });

  it('refuses when Mail comes forward instead of Safari', async () => {
    const { aiming, memory, state } = desktop(OWN);
    memory.noteStudentApp({ name: 'Safari', bundleId: 'com.apple.Safari' });
    state.onActivate = () => void (state.front = MAIL);
    const aim = aiming.resolveStudentApp();
    await vi.advanceTimersByTimeAsync(REACTIVATE_SETTLE_MS);
    await expect(aim).resolves.toEqual({
      ok: false,
      reason:
        "Velmora's own window was in front, so this switched back to Safari — but Mail is in front instead, so nothing was done. Ask them to click into Safari, then try again.",
      app: 'Mail',
    });
  });

  it.each([
    [
      'the activation fails',
      (s: ReturnType<typeof desktop>['state']) => void (s.activateFails = true),
      {
        ok: false,
        reason: "Velmora's own window was in front, and switching back to Safari did not work, so nothing was done. Ask them to click into Safari, then try again.",
        app: 'Velmora',
      },
    ],
    [
      'the second read fails',
      (s: ReturnType<typeof desktop>['state']) => void (s.onActivate = () => void (s.front = { error: 'osascript exited with 1' })),
      {
        ok: false,
        reason:
          "Velmora's own window was in front, so this switched back to Safari — but then could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.",
      },
    ],
    [
      'this app stays in front',
      () => undefined,
      {
        ok: false,
        reason:
          "Velmora's own window was in front, so this switched back to Safari — but Velmora is in front instead, so nothing was done. Ask them to click into Safari, then try again.",
        app: 'Velmora',
      },
    ],
  ])('refuses when %s', async (_case, arrange, refusal) => {
    const { aiming, memory, state } = desktop(OWN);
    memory.noteStudentApp({ name: 'Safari', bundleId: 'com.apple.Safari' });
    arrange(state);
    const aim = aiming.resolveStudentApp();
    await vi.advanceTimersByTimeAsync(REACTIVATE_SETTLE_MS);
    await expect(aim).resolves.toEqual(refusal);
  });

  it('never reactivates from a development run with nobody seen yet, and names the front', async () => {
    const { aiming, state } = desktop(`Electron\ncom.github.Electron\n\n${OWN_PID}`);
    const result = await aiming.resolveStudentApp();
    expect(result).toMatchObject({ ok: false, app: 'Electron' });
    expect(state.activations).toEqual([]);
  });

  it('words a front read refused by macOS as that permission, without an app', async () => {
    const { aiming, log } = desktop({ error: 'execution error: Not authorised to send Apple events to System Events. (-1743)' });
    await expect(aiming.resolveStudentApp()).resolves.toEqual({
      ok: false,
      reason: `Could not tell which app is in front: ${AUTOMATION_PROBLEM} Nothing was done.`,
    });
    expect(log.lines).toContainEqual({ level: 'warn', message: 'could not read the frontmost app', extra: expect.anything() });
  });

  it('keeps "could not tell" for a read that failed for no permission reason', async () => {
    const { aiming } = desktop({ error: 'osascript exited with 1' });
    await expect(aiming.resolveStudentApp()).resolves.toEqual({
      ok: false,
      reason: 'Could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.',
    });
  });
});

describe('an app just opened', () => {
  const opened = (ageMs: number, bundleId: string | null = 'com.example.Sketchpad'): OpenedApp => ({ name: 'Sketchpad', bundleId, at: Date.now() - ageMs });

  it('waits up to 4 s for an app opened 7.9 s ago, activates it once at 1 s, then refuses', async () => {
    const { aiming, memory, state, log } = desktop(NOTES);
    memory.noteAppOpened(opened(7900));
    const aim = aiming.aimFor(undefined, 'type');
    await vi.advanceTimersByTimeAsync(FRONT_WAIT_MS);
    await expect(aim).resolves.toEqual({
      ok: false,
      reason:
        'Sketchpad is not in front yet — nothing was typed. Notes is still in front. It was opened a moment ago and has not come forward; wait for it to finish opening, or ask them to click into Sketchpad, then try again.',
      app: 'Notes',
    });
    expect(state.activations.map((a) => a.at - 1_000_000)).toEqual([1050]);
    expect(log.lines).toContainEqual({ level: 'info', message: 'the app just opened never came to the front', extra: { app: 'Sketchpad', waitedMs: 4000, broughtForward: true } });
  });

  it('acts in the opened app once it comes forward', async () => {
    const { aiming, memory, state } = desktop(NOTES);
    memory.noteAppOpened(opened(100));
    state.onActivate = () => void (state.front = NEW_APP);
    const aim = aiming.aimFor(undefined, 'type');
    await vi.advanceTimersByTimeAsync(REACTIVATE_AFTER_MS + REACTIVATE_SETTLE_MS);
    await expect(aim).resolves.toMatchObject({ ok: true, front: { name: 'Sketchpad' }, reactivated: false });
    expect(memory.getLastStudentApp()).toEqual({ name: 'Sketchpad', bundleId: 'com.example.Sketchpad' });
  });

  it('aims the usual way once the app opened came forward and the student went on to another app', async () => {
    const { aiming, memory, state, launcher } = desktop(NEW_APP);
    memory.noteAppOpened(opened(10));
    // The app-switch watch sees it come forward, then sees the student in Mail.
    memory.noteStudentApp({ name: 'Sketchpad', bundleId: 'com.example.Sketchpad' });
    memory.noteStudentApp({ name: 'Mail', bundleId: 'com.apple.mail' });
    expect(memory.getLastOpened()).toBeNull();
    state.front = MAIL;
    await expect(aiming.aimFor(undefined, 'scroll')).resolves.toMatchObject({ ok: true, front: { name: 'Mail' } });
    expect(state.activations).toEqual([]);
    expect(launcher.calls).toHaveLength(1);
  });

  it('aims the usual way once the app opened was seen in front, even before the watch has read the switch away from it', async () => {
    const { aiming, memory, state } = desktop(NEW_APP);
    memory.noteAppOpened(opened(10));
    await expect(aiming.aimFor(undefined, 'type')).resolves.toMatchObject({ ok: true, front: { name: 'Sketchpad' } });
    state.front = MAIL;
    await expect(aiming.aimFor(undefined, 'type')).resolves.toMatchObject({ ok: true, front: { name: 'Mail' } });
    expect(state.activations).toEqual([]);
  });

  it('keeps waiting for an app still on its way, whatever the student was in before', async () => {
    const { aiming, memory, state } = desktop(MAIL);
    memory.noteAppOpened(opened(10));
    memory.noteStudentApp({ name: 'Mail', bundleId: 'com.apple.mail' });
    state.onActivate = () => void (state.front = NEW_APP);
    const aim = aiming.aimFor(undefined, 'type');
    await vi.advanceTimersByTimeAsync(REACTIVATE_AFTER_MS + REACTIVATE_SETTLE_MS);
    await expect(aim).resolves.toMatchObject({ ok: true, front: { name: 'Sketchpad' } });
    expect(state.activations).toHaveLength(1);
  });

  it('takes the usual aim, with no wait, for an app opened 8 s ago', async () => {
    const { aiming, memory, state, launcher } = desktop(NOTES);
    memory.noteAppOpened(opened(8000));
    await expect(aiming.aimFor(undefined, 'type')).resolves.toMatchObject({ ok: true, front: { name: 'Notes' } });
    expect(state.activations).toEqual([]);
    expect(launcher.calls).toHaveLength(1);
  });

  it('goes at once to a different named app that is already in front', async () => {
    const { aiming, memory, launcher } = desktop(SAFARI);
    memory.noteAppOpened(opened(10));
    await expect(aiming.aimFor('Safari', 'type')).resolves.toMatchObject({ ok: true, front: { name: 'Safari' } });
    expect(launcher.calls).toHaveLength(1);
  });

  it('waits for a named app without activating it, then aims at what is in front', async () => {
    const { aiming, memory, state } = desktop(NOTES);
    memory.noteAppOpened(opened(10));
    const aim = aiming.aimFor('Terminal', 'type');
    await vi.advanceTimersByTimeAsync(FRONT_WAIT_MS);
    // The act's own intoApp check refuses this front.
    await expect(aim).resolves.toMatchObject({ ok: true, front: { name: 'Notes' }, reactivated: false });
    expect(state.activations).toEqual([]);
  });

  it('reports a front macOS would not let it read as that permission', async () => {
    const { aiming, memory } = desktop({ error: 'System Events got an error: (-1743)' });
    memory.noteAppOpened(opened(0, null));
    const aim = aiming.aimFor(undefined, 'click');
    await vi.advanceTimersByTimeAsync(FRONT_WAIT_MS);
    await expect(aim).resolves.toEqual({ ok: false, reason: `Could not tell which app is in front: ${AUTOMATION_PROBLEM} Nothing was done.` });
  });

  it('takes its limits from the caller', async () => {
    const { memory, state, make } = desktop(NOTES);
    memory.noteAppOpened(opened(0));
    const aim = make({ frontWaitMs: 300, reactivateAfterMs: 100 }).aimFor(undefined, 'type');
    await vi.advanceTimersByTimeAsync(300);
    await expect(aim).resolves.toMatchObject({ ok: false });
    expect(state.activations).toHaveLength(1);
  });

  it.each([
    [null, undefined, 0, 'usual'],
    [{ name: 'Sketchpad', bundleId: 'x', at: 1000 }, undefined, 1000 + 7999, 'opened'],
    [{ name: 'Sketchpad', bundleId: 'x', at: 1000 }, undefined, 1000 + 8000, 'usual'],
    [{ name: 'Sketchpad', bundleId: 'x', at: 1000 }, undefined, 999, 'usual'],
    [{ name: 'Sketchpad', bundleId: 'x', at: 1000 }, '  ', 1000, 'opened'],
    [{ name: 'Sketchpad', bundleId: 'x', at: 1000 }, 'the Sketchpad app', 1000, 'opened'],
    [{ name: 'Sketchpad', bundleId: null, at: 1000 }, ' Terminal ', 1000, 'named'],
  ])('planJustOpened(%o, %j, %d) is %s', (record, intoApp, now, kind) => {
    const plan = planJustOpened(record, intoApp, now);
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'named') expect(plan.want).toMatchObject({ name: 'Terminal', bundleId: null });
  });

  it.each([
    [{ name: 'Visual Studio Code', bundleId: ' COM.microsoft.vscode ', at: 0 }, { name: 'Code', bundleId: 'com.microsoft.VSCode' }, true],
    [{ name: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', at: 0 }, { name: 'Visual Studio Code', bundleId: 'com.other' }, false],
    [{ name: 'Warp.app', bundleId: null, at: 0 }, { name: 'stable', bundleId: 'dev.warp.Warp-Stable' }, true],
    [{ name: 'Notes', bundleId: null, at: 0 }, { name: 'notes', bundleId: '' }, true],
    [{ name: '...', bundleId: null, at: 0 }, { name: '', bundleId: '' }, false],
  ])('isOpenedApp(%o, %o) is %s', (record, front, same) => {
    expect(isOpenedApp(record, front)).toBe(same);
  });

  it('names the app still in front only when it is not this app', () => {
    const self = { name: 'Velmora', bundleId: OWN_BUNDLE_ID, self: true, rect: null };
    expect(notInFrontYet('Pages', self, 'no key was pressed')).toBe(
      'Pages is not in front yet — no key was pressed. It was opened a moment ago and has not come forward; wait for it to finish opening, or ask them to click into Pages, then try again.',
    );
  });

  it('forgets an open only when it is the one stored', () => {
    const memory = createStudentAppMemory();
    const first = { name: 'A', bundleId: null, at: 1 };
    memory.noteAppOpened(first);
    memory.forgetAppOpened({ ...first, at: 2 });
    expect(memory.getLastOpened()).toEqual(first);
    memory.forgetAppOpened({ ...first });
    expect(memory.getLastOpened()).toBeNull();
    memory.noteAppOpened(first);
    memory.forgetAppOpened();
    expect(memory.getLastOpened()).toBeNull();
  });
});

describe('refusals', () => {
  it('logs a refusal with the front it names', () => {
    const { aiming, log } = desktop(NOTES);
    const front = { name: 'stable', bundleId: 'dev.warp.Warp-Stable', self: false, rect: null };
    expect(aiming.refuse('type', 'No.', front)).toEqual({ ok: false, reason: 'No.', app: 'Warp' });
    expect(log.lines).toContainEqual({ level: 'info', message: 'refused', extra: { action: 'type', reason: 'No.', app: 'Warp', name: 'stable', bundleId: 'dev.warp.Warp-Stable' } });
    expect(aiming.refuse('click', 'No.', 'Notes')).toEqual({ ok: false, reason: 'No.', app: 'Notes' });
    expect(aiming.refuse('key', 'No.')).toEqual({ ok: false, reason: 'No.' });
    expect(log.lines.filter((line) => line.level === 'info').at(-1)).toEqual({ level: 'info', message: 'refused', extra: { action: 'key', reason: 'No.', app: null } });
  });

  it('prompts for Accessibility once per launch, then gives the shorter text', () => {
    const { aiming, prompt } = desktop(NOTES);
    expect(aiming.accessibilityRefusal('type')).toBe(
      'Nothing was typed: Velmora needs the Accessibility permission to press keys for them, and it is not on yet. Velmora has just asked macOS to show them the prompt for it: once they allow Velmora in System Settings → Privacy & Security → Accessibility, try again.',
    );
    expect(aiming.accessibilityRefusal('click')).toBe(
      'Nothing was clicked: Velmora needs the Accessibility permission to press keys for them, and it is not on yet. They can turn it on in System Settings → Privacy & Security → Accessibility, then try again.',
    );
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});

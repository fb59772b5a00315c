import { describe, expect, it } from 'vitest';
import { createFakeLauncher, failedRun, okRun, type FakeAnswer, type LauncherCall } from '../../../test/support/fakeLauncher';
import { recordingLogger } from '../../../test/support/logger';
import type { PermissionSnapshot } from '../../shared/protocol';
import { createPermissionRequests, resetOutcome, TCCUTIL_PATH } from './requests';

const SNAPSHOT: PermissionSnapshot = { screen: 'denied', mic: 'granted', accessibility: 'undetermined' };

function setup(platform: NodeJS.Platform, answer: (call: LauncherCall) => FakeAnswer = () => okRun()) {
  const logger = recordingLogger();
  const steps: string[] = [];
  const launcher = createFakeLauncher((call) => {
    steps.push(`run ${call.args[1]}`);
    return answer(call);
  });
  let openFails = false;
  const requests = createPermissionRequests({
    logger,
    system: {
      platform: () => platform,
      isTrustedAccessibilityClient: (prompt) => {
        steps.push(`trusted? prompt=${prompt}`);
        return false;
      },
    },
    capturer: {
      captureScreens: async (size) => {
        steps.push(`capture ${size.width}x${size.height}`);
        throw new Error('denied');
      },
    },
    openExternal: async (url) => {
      steps.push(`open ${url}`);
      if (openFails) throw new Error('no handler');
    },
    launcher,
    isPackaged: () => true,
    lastSnapshot: () => SNAPSHOT,
    publishPermissions: (force) => {
      steps.push(`publish force=${force} phase=${requests.screenReconnectPhase()}`);
      return SNAPSHOT;
    },
  });
  return { requests, logger, steps, launcher, failOpen: () => void (openFails = true) };
}

describe('requesting a permission', () => {
  it.each([
    ['darwin', 'accessibility', ['trusted? prompt=true', 'publish force=true phase=ready']],
    [
      'darwin',
      'screen',
      ['capture 1x1', 'open x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', 'publish force=true phase=ready'],
    ],
    ['win32', 'screen', ['open ms-settings:privacy', 'publish force=true phase=unavailable']],
    ['win32', 'accessibility', ['open ms-settings:easeofaccess', 'publish force=true phase=unavailable']],
    ['linux', 'screen', ['publish force=true phase=unavailable']],
  ] as const)('on %s, %s: %j', async (platform, kind, steps) => {
    const s = setup(platform);
    await s.requests.requestPermission(kind);
    expect(s.steps).toEqual(steps);
    expect(s.logger.lines[0]).toEqual({ level: 'info', message: 'permission requested by student', extra: { kind } });
  });

  it('logs a refused probe and a pane that would not open, and still publishes', async () => {
    const s = setup('darwin');
    s.failOpen();
    await s.requests.requestPermission('screen');
    expect(s.logger.lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'permission requested by student'],
      ['info', 'capture probe refused — expected when denied'],
      ['info', 'screen permission probe done; a grant needs an app restart'],
      ['warn', 'could not open settings pane'],
    ]);
    expect(s.steps.at(-1)).toBe('publish force=true phase=ready');
  });
});

describe('reconnecting screen access', () => {
  const reset = (service: string) => ({ file: TCCUTIL_PATH, args: ['reset', service, 'com.velmora.desktop'], options: { timeoutMs: 10000 } });

  it('runs both resets one after the other with exactly three arguments, publishing "running" first and "done" after', async () => {
    const s = setup('darwin');
    expect(s.requests.screenReconnectPhase()).toBe('ready');
    expect(await s.requests.reconnectScreenAccess()).toEqual({ ok: true });
    expect(s.launcher.calls).toEqual([reset('ScreenCapture'), reset('Accessibility')]);
    expect(s.steps).toEqual([
      'publish force=true phase=running',
      'run ScreenCapture',
      'run Accessibility',
      'capture 1x1',
      'open x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'publish force=true phase=done',
    ]);
    expect(s.logger.extras('reconnect screen access requested by student')).toEqual([{ screen: 'denied', packaged: true }]);
    expect(s.logger.extras('tcc reset finished')).toEqual([{ screen: { service: 'ScreenCapture', ok: true }, accessibility: { service: 'Accessibility', ok: true } }]);
  });

  it.each([
    { fails: ['ScreenCapture', 'Accessibility'], result: { ok: false, reason: 'screen-reset-failed' }, phase: 'failed' },
    { fails: ['ScreenCapture'], result: { ok: false, reason: 'screen-reset-failed' }, phase: 'failed' },
    { fails: ['Accessibility'], result: { ok: true, reason: 'accessibility-reset-failed' }, phase: 'done' },
  ])('with $fails failing: $result.reason, phase $phase, and the pane still opens', async ({ fails, result, phase }) => {
    const s = setup('darwin', (call) => (fails.includes(call.args[1]!) ? failedRun('tccutil: Failed to reset', 1) : okRun()));
    expect(await s.requests.reconnectScreenAccess()).toEqual(result);
    expect(s.requests.screenReconnectPhase()).toBe(phase);
    expect(s.steps.slice(-2)).toEqual(['open x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', `publish force=true phase=${phase}`]);
  });

  it('turns a second reconnect away while one runs, without a reset; may run again after', async () => {
    let finish!: () => void;
    const s = setup('darwin', () => new Promise((resolve) => (finish = () => resolve(okRun()))));
    const first = s.requests.reconnectScreenAccess();
    expect(s.requests.screenReconnectPhase()).toBe('running');
    expect(await s.requests.reconnectScreenAccess()).toEqual({ ok: false, reason: 'already-running' });
    expect(s.launcher.calls).toHaveLength(1);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    finish();
    expect(await first).toEqual({ ok: true });
    expect(s.requests.screenReconnectPhase()).toBe('done');
    const again = s.requests.reconnectScreenAccess();
    expect(s.requests.screenReconnectPhase()).toBe('running');
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    finish();
    await again;
    expect(s.launcher.calls).toHaveLength(4);
  });

  it.each(['win32', 'linux'] as const)('on %s runs nothing: "unavailable", not-macos, resets "not macOS"', async (platform) => {
    const s = setup(platform);
    expect(s.requests.screenReconnectPhase()).toBe('unavailable');
    expect(await s.requests.reconnectScreenAccess()).toEqual({ ok: false, reason: 'not-macos' });
    expect(await s.requests.resetScreenCaptureGrant()).toEqual({ service: 'ScreenCapture', ok: false, detail: 'not macOS' });
    expect(await s.requests.resetAccessibilityGrant()).toEqual({ service: 'Accessibility', ok: false, detail: 'not macOS' });
    expect(s.launcher.calls).toEqual([]);
    expect(s.logger.messages()).toEqual(['reconnect screen access: not macOS, nothing to reset']);
  });
});

describe('the outcome of a reset run', () => {
  const run = { stdout: '', stderr: '', exitCode: 0 as number | null, signal: null as string | null, timedOut: false, stdoutTruncated: false };
  it.each([
    ['a clean exit', run, { ok: true }],
    ['killed at the time limit', { ...run, exitCode: null, signal: 'SIGTERM', timedOut: true }, { ok: false, detail: 'signal SIGTERM' }],
    ['an exit code', { ...run, exitCode: 64 }, { ok: false, detail: 'code 64' }],
    ['a tool that could not start', { ...run, exitCode: null, spawnError: 'ENOENT' }, { ok: false, detail: 'failed' }],
  ])('%s', (_name, result, outcome) => {
    expect(resetOutcome('Accessibility', result)).toEqual({ service: 'Accessibility', ...outcome });
  });
});

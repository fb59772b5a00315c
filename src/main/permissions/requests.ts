// The asking side of the OS permissions: what happens when the student
// presses a permission button (indicator, tray), and the "reconnect screen
// access" procedure that resets this app's privacy rows when macOS has lost
// track of a grant. Nothing here throws to its callers: every failure is
// logged and shows in the next snapshot and the reconnect phase.

import { OWN_BUNDLE_ID } from '../common/identity';
import { errorText, type Logger } from '../logging';
import { TCCUTIL_PATH, type ProcessLauncher, type RunResult, type ScreenCapturer, type SystemFacts } from '../platform/port';
import type { ScreenReconnectPhase } from '../../shared/screenReconnect';
import type { PermissionSnapshot } from '../../shared/protocol';
import type { RequestableKind } from '../../shared/protocol';

export type { ScreenReconnectPhase };

export type { RequestableKind };

export { TCCUTIL_PATH };
/** A reset that has not finished after 10 s is killed. */
export const TIMEOUT_MS = 10000;

export const SETTINGS_PANES: Readonly<Record<'darwin' | 'win32', Record<RequestableKind, string>>> = {
  darwin: {
    screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  },
  win32: { screen: 'ms-settings:privacy', accessibility: 'ms-settings:easeofaccess' },
};

export type GrantService = 'ScreenCapture' | 'Accessibility';

export type GrantResetOutcome = { service: GrantService; ok: true } | { service: GrantService; ok: false; detail: string };

export type ReconnectResult =
  | { ok: true; reason?: 'accessibility-reset-failed' }
  | { ok: false; reason: 'not-macos' | 'already-running' | 'screen-reset-failed' };

export interface PermissionRequestsDeps {
  /** Scope "permissions". */
  logger: Logger;
  system: Pick<SystemFacts, 'platform' | 'isTrustedAccessibilityClient'>;
  /** A 1 × 1 capture is what makes macOS list the app and prompt for Screen Recording. */
  capturer: Pick<ScreenCapturer, 'captureScreens'>;
  openExternal(url: string): Promise<void>;
  launcher: ProcessLauncher;
  /** An unpackaged development run has another identity, whose rows are not the ones reset. */
  isPackaged(): boolean;
  lastSnapshot(): PermissionSnapshot | null;
  publishPermissions(force: boolean): PermissionSnapshot;
}

export interface PermissionRequests {
  requestPermission(kind: RequestableKind): Promise<void>;
  screenReconnectPhase(): ScreenReconnectPhase;
  reconnectScreenAccess(): Promise<ReconnectResult>;
  resetScreenCaptureGrant(): Promise<GrantResetOutcome>;
  resetAccessibilityGrant(): Promise<GrantResetOutcome>;
}

/** What a finished reset run says, as the outcome's detail. */
export function resetOutcome(service: GrantService, run: RunResult): GrantResetOutcome {
  if (run.exitCode === 0 && run.signal === null && run.spawnError === undefined) return { service, ok: true };
  // A run killed at its time limit ends by a signal too.
  if (run.signal !== null) return { service, ok: false, detail: `signal ${run.signal}` };
  if (run.exitCode !== null) return { service, ok: false, detail: `code ${run.exitCode}` };
  return { service, ok: false, detail: 'failed' };
}

export function createPermissionRequests(deps: PermissionRequestsDeps): PermissionRequests {
  const { logger, system } = deps;
  const os = system.platform();
  let phase: ScreenReconnectPhase = os === 'darwin' ? 'ready' : 'unavailable';

  async function openPane(address: string): Promise<void> {
    try {
      await deps.openExternal(address);
    } catch (error) {
      logger.warn('could not open settings pane', { address, error: errorText(error) });
    }
  }

  async function requestPermission(kind: RequestableKind): Promise<void> {
    logger.info('permission requested by student', { kind });
    if (os === 'darwin' && kind === 'accessibility') {
      // macOS shows its own prompt, which leads to the pane itself.
      try {
        system.isTrustedAccessibilityClient(true);
      } catch (error) {
        logger.warn('could not ask for Accessibility', { error: errorText(error) });
      }
      deps.publishPermissions(true);
      return;
    }
    if (os === 'darwin') {
      try {
        await deps.capturer.captureScreens({ width: 1, height: 1 });
      } catch (error) {
        logger.info('capture probe refused — expected when denied', { error: errorText(error) });
      }
      logger.info('screen permission probe done; a grant needs an app restart');
      await openPane(SETTINGS_PANES.darwin.screen);
    } else if (os === 'win32') {
      await openPane(SETTINGS_PANES.win32[kind]);
    }
    deps.publishPermissions(true);
  }

  async function reset(service: GrantService): Promise<GrantResetOutcome> {
    if (os !== 'darwin') return { service, ok: false, detail: 'not macOS' };
    try {
      // Exactly three arguments: a reset without the identifier would clear every app's rows.
      const run = await deps.launcher.run(TCCUTIL_PATH, ['reset', service, OWN_BUNDLE_ID], { timeoutMs: TIMEOUT_MS });
      return resetOutcome(service, run);
    } catch (error) {
      logger.warn('tccutil could not be run', { service, error: errorText(error) });
      return { service, ok: false, detail: 'failed' };
    }
  }

  const resetScreenCaptureGrant = (): Promise<GrantResetOutcome> => reset('ScreenCapture');
  const resetAccessibilityGrant = (): Promise<GrantResetOutcome> => reset('Accessibility');

  return {
    requestPermission,
    screenReconnectPhase: () => phase,
    resetScreenCaptureGrant,
    resetAccessibilityGrant,

    async reconnectScreenAccess() {
      if (os !== 'darwin') {
        logger.info('reconnect screen access: not macOS, nothing to reset');
        return { ok: false, reason: 'not-macos' };
      }
      if (phase === 'running') return { ok: false, reason: 'already-running' };
      logger.info('reconnect screen access requested by student', {
        screen: deps.lastSnapshot()?.screen ?? 'unknown',
        packaged: deps.isPackaged(),
      });
      phase = 'running';
      // Published at once, so the indicator shows the reconnect under way.
      deps.publishPermissions(true);
      // One after the other, never together.
      const screen = await resetScreenCaptureGrant();
      const accessibility = await resetAccessibilityGrant();
      logger.info('tcc reset finished', { screen, accessibility });
      phase = screen.ok ? 'done' : 'failed';
      await requestPermission('screen');
      if (!screen.ok) return { ok: false, reason: 'screen-reset-failed' };
      if (!accessibility.ok) return { ok: true, reason: 'accessibility-reset-failed' };
      return { ok: true };
    },
  };
}

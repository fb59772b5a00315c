// The dialog of a failed start: the reason, how to retry, and where the log is.

import type { Logger } from './logging';
import type { AppLifecycle, Dialogs, SystemFacts } from './platform/port';

export const STARTUP_FAILURE_TITLE = 'Velmora could not start';
export const STARTUP_FAILURE_RETRY = 'Open Velmora again to retry.';
export const STARTUP_FAILURE_SEND_LOG = 'If this keeps happening, send us the log file:';

/** The error's message, or the value as text when it is not an error object. */
export function failureReason(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown error.';
  }
}

/** The reason, a blank line, the retry line and, when there is a log file, where it is. */
export function startupFailureText(error: unknown, logPath: string | undefined): string {
  const text = `${failureReason(error)}\n\n${STARTUP_FAILURE_RETRY}`;
  return logPath === undefined ? text : `${text} ${STARTUP_FAILURE_SEND_LOG}\n${logPath}`;
}

export interface StartupFailureDeps {
  dialogs: Pick<Dialogs, 'showErrorBox'>;
  app: Pick<AppLifecycle, 'focus'>;
  system: Pick<SystemFacts, 'platform'>;
  /** The log file's full path; undefined (or a throw) when there is no log file to send. */
  logPath(): string | undefined;
  log: Pick<Logger, 'error'>;
}

export interface StartupFailure {
  /** Blocks until the student closes the box; never throws. The caller quits after. */
  showStartupFailure(error: unknown): void;
}

export function createStartupFailure(deps: StartupFailureDeps): StartupFailure {
  return {
    showStartupFailure(error) {
      try {
        let path: string | undefined;
        try {
          path = deps.logPath();
        } catch {
          path = undefined;
        }
        // An accessory app has no window in front; without the focus the box
        // could open behind the student's apps.
        if (deps.system.platform() === 'darwin') deps.app.focus();
        deps.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, startupFailureText(error, path));
      } catch (showError) {
        deps.log.error('could not show the startup failure', { error: failureReason(showError) });
      }
    },
  };
}

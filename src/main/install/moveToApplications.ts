// The offer to move a packaged macOS copy into the Applications folder. A copy
// run from a disk image or from Downloads stops working once the image is
// ejected or the download deleted, and the browser's links then reach
// nothing; so before anything else starts, such a copy offers to move itself.
// The offer can never stop the app: every failure ends in "stayed".

import { errorText, type Logger } from '../logging';
import type { AppLifecycle, Dialogs } from '../platform/port';

export type MoveAnswer = 'moved' | 'stayed';
export type StartedFrom = 'translocated' | 'disk-image' | 'downloads' | 'elsewhere';

export const MOVE_BUTTON = 'Move to Applications';
export const STAY_BUTTON = 'Not Now';

export const MOVE_QUESTION = {
  message: 'Move Velmora to your Applications folder?',
  detail:
    'Velmora is running from outside Applications. Once this copy is ejected or deleted, Open the app in your browser stops reaching it.' +
    '\n\n' +
    'Velmora will reopen from Applications. If you were opening it from your browser, press Open the app there again.',
} as const;

/** Where the running copy was started from, by its executable's path; for the log only. */
export function whereFrom(executablePath: string): StartedFrom {
  // macOS runs a quarantined download from a random read-only place.
  if (executablePath.includes('/AppTranslocation/')) return 'translocated';
  if (executablePath.startsWith('/Volumes/')) return 'disk-image';
  if (executablePath.includes('/Downloads/')) return 'downloads';
  return 'elsewhere';
}

export interface MoveOfferDeps {
  platform: NodeJS.Platform;
  app: Pick<AppLifecycle, 'isPackaged' | 'isInApplicationsFolder' | 'execPath' | 'focus' | 'moveToApplicationsFolder'>;
  dialogs: Pick<Dialogs, 'showQuestionBox'>;
  /** Scope "main". */
  log: Logger;
}

export function offerMoveToApplications(deps: MoveOfferDeps): MoveAnswer {
  const { app, log } = deps;
  // A development run has no bundle to move.
  if (deps.platform !== 'darwin' || !app.isPackaged()) return 'stayed';
  let from: StartedFrom;
  try {
    if (app.isInApplicationsFolder()) return 'stayed';
    from = whereFrom(app.execPath());
    app.focus();
    const buttons = [MOVE_BUTTON, STAY_BUTTON];
    const pressed = deps.dialogs.showQuestionBox({
      type: 'question',
      message: MOVE_QUESTION.message,
      detail: MOVE_QUESTION.detail,
      buttons,
      defaultId: 0,
      cancelId: 1,
    });
    if (buttons[pressed] !== MOVE_BUTTON) {
      log.info('not in Applications; the student chose to run from here', { from });
      return 'stayed';
    }
  } catch (error) {
    log.error('could not offer the move to Applications; running from here', { error: errorText(error) });
    return 'stayed';
  }
  try {
    const moved = app.moveToApplicationsFolder((conflict) => {
      log.info('replacing the Velmora already in Applications', { conflict });
      return true;
    });
    if (moved) {
      log.info('moved to Applications; relaunching from there', { from });
      return 'moved';
    }
    log.info('move to Applications cancelled; running from here', { from });
    return 'stayed';
  } catch (error) {
    log.error('could not move to Applications; running from here', { from, error: errorText(error) });
    return 'stayed';
  }
}

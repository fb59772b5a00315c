// The app's place in the OS: no Dock icon on macOS, and the offer to move a
// copy started outside Applications (which ends the start when it moves).

import { area, type Area } from '../kit/area';
import type { Base } from '../kit/core';
import { END_START } from '../kit/lifecycle';
import { logger } from '../logging';
import { offerMoveToApplications } from './moveToApplications';

export type InstallAreaDeps = Pick<Base, 'os' | 'app' | 'dialogs'>;

export function installArea({ os, app, dialogs }: InstallAreaDeps): Area<null> {
  const log = logger('main');
  return area({
    service: null,
    steps: [
      {
        name: 'no Dock icon',
        at: 'process',
        start: () => {
          if (os === 'darwin') app.setAccessoryMode();
        },
      },
      {
        // A moved copy is relaunched from Applications; this one starts nothing.
        name: 'move-to-Applications offer',
        at: 'process',
        start: () => (offerMoveToApplications({ platform: os, app, dialogs, log }) === 'moved' ? END_START : undefined),
      },
    ],
  });
}

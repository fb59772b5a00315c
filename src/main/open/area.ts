// `act.open`: a file, folder, link or app handed to the OS, and the app it
// opened remembered for the acts that follow.

import { area, type Area, type AreaHub } from '../kit/area';
import type { ActsService } from '../acts/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import type { Sound } from '../sound/sound';
import { openHandlers } from './handlers';
import { createTargetResolver, realBundleIdOf } from './environment';
import { createOpener, type Opener } from './open';

export type OpeningAreaDeps = Pick<Base, 'os' | 'app' | 'shell'> & {
  studentApps: Pick<ActsService['studentApps'], 'noteAppOpened' | 'forgetAppOpened'>;
  sound: Pick<Sound, 'cue'>;
};

export function openingArea({ os, app, shell, studentApps, sound }: OpeningAreaDeps, { emitEvent }: AreaHub): Area<Opener> {
  const opener = createOpener({
    log: logger('open'),
    resolve: createTargetResolver({ platform: os, home: () => app.homeDir(), applicationFolders: () => shell.applicationFolders() }),
    bundleIdOf: realBundleIdOf,
    shell,
    noteAppOpened: (opened) => studentApps.noteAppOpened(opened),
    forgetAppOpened: (opened) => studentApps.forgetAppOpened(opened),
    cue: (name) => sound.cue(name),
    emitEvent,
  });
  return area({ service: opener, handlers: openHandlers({ performOpen: (command) => opener.performOpen(command) }) });
}

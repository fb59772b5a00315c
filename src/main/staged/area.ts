// The staged panel: text the tab proposes, for the student to copy.

import { randomUUID } from 'node:crypto';
import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { logger } from '../logging';
import { stagingHandlers } from './handlers';
import { createStagedPanel, type StagedPanel } from './staged';

export type StagedAreaDeps = Pick<Base, 'windows' | 'displays' | 'clipboard'>;

export function stagedArea({ windows, displays, clipboard }: StagedAreaDeps, { emitEvent }: AreaHub): Area<StagedPanel> {
  const staged = createStagedPanel({ windows, displays, clipboard, emitEvent, log: logger('staged'), newId: randomUUID });
  return area({
    service: staged,
    handlers: stagingHandlers({ stage: (command) => staged.stage(command), stagedFull: () => staged.stagedFull(), panelDelivered: () => staged.panelDelivered(), panelNoPageHost: () => staged.panelNoPageHost() }),
    routes: [staged.routes],
    // Made on first use; taken down with the page messages it answers.
    steps: [{ name: 'staged panel', at: 'panels', stop: () => staged.destroyStagedPanel() }],
  });
}

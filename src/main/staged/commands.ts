// The staging commands: the text goes to the staged panel, and the reply
// carries the staged item's id.

import type { StageCommandCommand, StageTextCommand } from '../../shared/protocol';
import type { CommandHandler } from '../bridge/registry';

export interface StagingHandlerDeps {
  stage(command: StageCommandCommand | StageTextCommand): string;
}

export function stagingHandlers(deps: StagingHandlerDeps): CommandHandler<'stage.command' | 'stage.text'>[] {
  const stage: CommandHandler<'stage.command' | 'stage.text'>['handle'] = (command) => ({ ok: true, id: deps.stage(command) });
  return [
    { type: 'stage.command', handle: stage },
    { type: 'stage.text', handle: stage },
  ];
}

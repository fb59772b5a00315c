// The staging commands: the text goes to the staged panel, and the reply
// carries the staged item's id.

import type { StageCommandCommand, StageTextCommand } from '../../shared/protocol';
import type { CommandHandler } from '../kit/handlers';
import { STAGED_NO_PAGE_HOST_DETAIL, STAGED_WHILE_DOWN_DETAIL, stagedFullDetail } from '../rules/replyTexts';
import { STAGED_LIMIT } from './staged';

export interface StagingHandlerDeps {
  stage(command: StageCommandCommand | StageTextCommand): string;
  stagedFull(): boolean;
  /** False while the panel's page is down: the item waits in the queue. */
  panelDelivered(): Promise<boolean>;
  /** The panel's page is down with no page host to bring it back (none on the machine, or given up). */
  panelNoPageHost(): boolean;
}

export function stagingHandlers(deps: StagingHandlerDeps): CommandHandler<'stage.command' | 'stage.text'>[] {
  const stage: CommandHandler<'stage.command' | 'stage.text'>['handle'] = async (command) => {
    if (deps.stagedFull()) return { ok: false, dropped: 'staged-full', detail: stagedFullDetail(STAGED_LIMIT) };
    const id = deps.stage(command);
    // Accepted either way; the reply says whether the student sees it yet.
    if (await deps.panelDelivered()) return { ok: true, id };
    return { ok: true, detail: deps.panelNoPageHost() ? STAGED_NO_PAGE_HOST_DETAIL : STAGED_WHILE_DOWN_DETAIL, id };
  };
  return [
    { type: 'stage.command', handle: stage },
    { type: 'stage.text', handle: stage },
  ];
}

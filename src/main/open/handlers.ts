// `act.open` on the executor's road: its reply is the opener's own, given as
// soon as the target is handed to the system; the opener emits the event.

import type { ActOpenCommand, CommandReply } from '../../shared/protocol';
import type { CommandHandler } from '../kit/handlers';

export function openHandlers(deps: { performOpen(command: ActOpenCommand): CommandReply }): [CommandHandler<'act.open'>] {
  return [{ type: 'act.open', screenBound: 'open', handle: (command) => deps.performOpen(command) }];
}

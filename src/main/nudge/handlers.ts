// The nudge commands: show a card beside the cursor for its lifetime, or hide it.

import type { NudgeItem } from '../../shared/guidance';
import { DEFAULT_NUDGE_TTL_MS } from '../../shared/protocol';
import type { CommandHandler } from '../kit/handlers';
import { NUDGE_NO_PAGE_HOST_DETAIL, NUDGE_WHILE_DOWN_DETAIL } from '../rules/replyTexts';

export interface NudgeHandlerDeps {
  showNudge(item: NudgeItem, ttlMs: number): void;
  hideNudge(): void;
  /** False while the card's page is down: the nudge waits for it. */
  nudgeDelivered(): Promise<boolean>;
  /** The card's page is down with no page host to bring it back (none on the machine, or given up). */
  nudgeNoPageHost(): boolean;
  /** The assistant is speaking for as long as the card shows. */
  noteSpeaking(ms: number): void;
}

export function nudgeHandlers(deps: NudgeHandlerDeps): [CommandHandler<'nudge.show'>, CommandHandler<'nudge.clear'>] {
  return [
    {
      type: 'nudge.show',
      screenBound: 'nudge',
      async handle(command) {
        const ttlMs = command.ttlMs ?? DEFAULT_NUDGE_TTL_MS;
        const item: NudgeItem = {
          id: command.id,
          text: command.text,
          tone: command.tone,
        };
        if (command.label !== undefined) item.label = command.label;
        deps.showNudge(item, ttlMs);
        deps.noteSpeaking(ttlMs);
        if (await deps.nudgeDelivered()) return { ok: true, id: command.id };
        return { ok: true, detail: deps.nudgeNoPageHost() ? NUDGE_NO_PAGE_HOST_DETAIL : NUDGE_WHILE_DOWN_DETAIL, id: command.id };
      },
    },
    {
      type: 'nudge.clear',
      handle() {
        deps.hideNudge();
        return { ok: true };
      },
    },
  ];
}

// The session commands: a session opens and closes here, and the tab's
// description of the student's task arrives at any time.

import type { SessionContextCommand } from '../../shared/protocol';
import type { CommandHandler } from '../kit/handlers';

export interface SessionHandlerDeps {
  sessionBegan(label?: string): void;
  sessionEnded(): void;
  /** Publishes even when nothing changed, so every session starts with the permission state. */
  publishPermissions(force: true): void;
  setSessionContext(command: SessionContextCommand): void;
  clearSessionContext(): void;
  clearAnnotations(): void;
  clearStaged(): void;
  resetFrames(): void;
  disarmGestures(): void;
  /** The front-window watch of a session (it stays off unless enabled). */
  startContextWatch(): void;
  stopContextWatch(): void;
}

export function sessionHandlers(
  deps: SessionHandlerDeps,
): [CommandHandler<'session.begin'>, CommandHandler<'session.end'>, CommandHandler<'session.context'>] {
  return [
    {
      type: 'session.begin',
      handle({ label }, { log }) {
        deps.sessionBegan(label);
        deps.publishPermissions(true);
        deps.startContextWatch();
        log.info('session began', { label: label ?? null });
        return { ok: true };
      },
    },
    {
      type: 'session.end',
      handle(_command, { log }) {
        // A nudge on screen is left to its own lifetime.
        deps.clearAnnotations();
        deps.clearStaged();
        deps.clearSessionContext();
        deps.resetFrames();
        deps.disarmGestures();
        deps.stopContextWatch();
        deps.sessionEnded();
        log.info('session ended');
        return { ok: true };
      },
    },
    {
      type: 'session.context',
      // Accepted whether or not a session is open.
      handle(command, { log }) {
        log.info('session context', {
          activityTitle: command.activityTitle !== undefined,
          actionTitle: command.actionTitle !== undefined,
          taskDescription: command.taskDescription !== undefined,
          requirements: command.requirements?.length ?? null,
          requirementsCheckedAt: command.requirementsCheckedAt ?? null,
        });
        deps.setSessionContext(command);
        return { ok: true };
      },
    },
  ];
}

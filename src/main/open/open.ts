// `act.open`: resolve the target, hand it to the operating system, and reply
// at once; the `act.performed` event follows when the OS has answered. An app
// opened by name is remembered for a few seconds, so the next keys wait for
// it to come to the front.

import { randomUUID } from 'node:crypto';
import type { ActOpenCommand, ActPerformedPayload, CommandReply, OpenKind } from '../../shared/protocol';
import type { CueName } from '../../shared/sound';
import type { OpenedApp } from '../acts/aim';
import { linkForLog, type Logger } from '../logging';
import type { Shell } from '../platform/port';
import type { ResolvedTarget } from './checks';

export interface OpenerDeps {
  /** Scope "open". */
  log: Pick<Logger, 'info'>;
  /** One resolver per kind (resolve.ts), bound to the real folders and file system. */
  resolve(kind: OpenKind, target: string): ResolvedTarget;
  bundleIdOf(bundlePath: string): string | null;
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  noteAppOpened(opened: OpenedApp): void;
  forgetAppOpened(opened?: OpenedApp): void;
  cue(name: Extract<CueName, 'performed' | 'refused'>): void;
  emitEvent(name: 'act.performed', payload: ActPerformedPayload): void;
  newId?: () => string;
  now?: () => number;
}

export interface Opener {
  performOpen(command: ActOpenCommand): CommandReply;
}

/** A link for the log without a user name, password, query or fragment (a refused one may not parse: it is logged as sent). */
export function loggableTarget(kind: OpenKind, target: string): string {
  return kind === 'url' ? (linkForLog(target) ?? target) : target;
}

/** The OS's error as the event tells it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? 'unknown error' : error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'unknown error';
}

export function createOpener(deps: OpenerDeps): Opener {
  const { log } = deps;
  const newId = deps.newId ?? randomUUID;
  const now = deps.now ?? Date.now;

  function finish(id: string, command: ActOpenCommand, label: string, failure: string | null, opened: OpenedApp | null): void {
    if (failure !== null && opened) deps.forgetAppOpened(opened);
    deps.cue(failure === null ? 'performed' : 'refused');
    const payload: ActPerformedPayload =
      failure === null
        ? { id, kind: command.kind, target: command.target, resolved: label, outcome: 'opened' }
        : { id, kind: command.kind, target: command.target, resolved: label, outcome: 'failed', detail: failure };
    deps.emitEvent('act.performed', payload);
    log.info('act.performed', { id, kind: command.kind, outcome: payload.outcome, resolved: loggableTarget(command.kind, label) });
  }

  /** Starts the OS operation; `done` is called once with null or the failure text. */
  function handOff(kind: OpenKind, path: string, done: (failure: string | null) => void): void {
    try {
      if (kind === 'url') {
        deps.shell.openExternal(path).then(
          () => done(null),
          (error: unknown) => done(failureText(error)),
        );
      } else if (kind === 'app') {
        deps.shell.openPath(path).then(
          (error) => done(error === '' ? null : error),
          (error: unknown) => done(failureText(error)),
        );
      } else {
        deps.shell.showItemInFolder(path);
        done(null);
      }
    } catch (error) {
      done(failureText(error));
    }
  }

  return {
    performOpen(command) {
      const resolved = deps.resolve(command.kind, command.target);
      if (!resolved.ok) {
        deps.cue('refused');
        log.info('dropped: target not found', { kind: command.kind, target: loggableTarget(command.kind, command.target) });
        return { ok: false, dropped: 'target-not-found', detail: resolved.detail };
      }
      let opened: OpenedApp | null = null;
      if (command.kind === 'app') {
        opened = { name: resolved.label, bundleId: deps.bundleIdOf(resolved.path), at: now() };
        deps.noteAppOpened(opened);
      } else {
        deps.forgetAppOpened();
      }
      const id = newId();
      // A file's event is emitted within this call; a link's or an app's when the OS answers.
      handOff(command.kind, resolved.path, (failure) => finish(id, command, resolved.label, failure, opened));
      return { ok: true, id };
    },
  };
}


// The command executor over a real frame registry with the handlers a test
// registers, recording in one list, in order, every call the road and the
// handlers' fakes make: a test reads the whole road of a command at once.

import { createCommandExecutor, type CommandExecutor, type CommandExecutorDeps } from '../../src/main/bridge/executor';
import type { AnyHandler } from '../../src/main/kit/handlers';
import { createCommandRegistry } from '../../src/main/kit/registry';
import { createFrameRegistry, type FrameRegistry } from '../../src/main/capture/frames';
import { recordingLogger } from './logger';

export interface RoadLine {
  level: string;
  message: string;
  extra?: Record<string, unknown>;
}

export interface CommandRoad {
  executeCommand: CommandExecutor['executeCommand'];
  frames: FrameRegistry;
  /** Every recorded call, "name" or "name arg". */
  calls: string[];
  /** The "bridge/commands" lines (the frame registry's own info lines left out). */
  lines: RoadLine[];
  events: [string, object][];
}

/** A fake that records `name`, or `name arg` when called with one. */
export type Note = (name: string) => (arg?: unknown) => void;

/**
 * `areas` is handed the recorder and the frame registry and answers the
 * handlers to register, so the fakes of a test write into the same list.
 */
export function commandRoad(
  areas: (note: Note, calls: string[], frames: FrameRegistry) => AnyHandler[],
  platform = 'darwin',
  screen?: CommandExecutorDeps['screen'],
  observer?: CommandExecutorDeps['observer'],
): CommandRoad {
  const calls: string[] = [];
  const log = recordingLogger();
  const lines: RoadLine[] = log.lines;
  const events: [string, object][] = [];
  const frames = createFrameRegistry({ log: { ...log, info: () => undefined } });
  const note: Note = (name) => (arg) => void calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  const registry = createCommandRegistry(platform);
  registry.register(...areas(note, calls, frames));
  const { executeCommand } = createCommandExecutor({
    log,
    state: { noteCommand: note('noteCommand') },
    frames,
    registry,
    ...(screen ? { screen } : {}),
    ...(observer ? { observer } : {}),
    emitEvent: (name, payload) => {
      calls.push(`emitEvent ${name}`);
      events.push([name, payload]);
    },
    cue: note('cue'),
    // A stream that takes every frame at once.
    frameHandOver: () => Promise.resolve({ sent: true }),
    newId: () => 'mark-id',
  });
  return { executeCommand, frames, calls, lines, events };
}

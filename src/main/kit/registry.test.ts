import { describe, expect, it } from 'vitest';
import { COMMAND_TYPES, type CommandType } from '../../shared/protocol';
import type { AnyHandler } from './handlers';
import { createCommandRegistry } from './registry';

const handler = (type: CommandType): AnyHandler => ({ type, handle: () => ({ ok: true }) });

describe('command registry', () => {
  it.each<[string, CommandType[], string[], string[]]>([
    ['darwin', ['act.scroll', 'annotate.clear', 'act.key'], ['annotate.clear', 'act.scroll', 'act.key'], ['act.scroll.lines']],
    // A macOS-only act is registered everywhere (it refuses with its own text) but offered only on macOS.
    ['linux', ['act.scroll', 'annotate.clear', 'act.clipboard'], ['annotate.clear', 'act.clipboard'], []],
    ['win32', [], [], []],
  ])('on %s offers what is registered, in catalogue order', (platform, registered, commands, features) => {
    const registry = createCommandRegistry(platform);
    registry.register(...registered.map(handler));
    expect(registry.offeredCommands()).toEqual(commands);
    expect(registry.offeredFeatures()).toEqual(features);
  });

  it('grows with each area that registers, and finds each handler by its type', () => {
    const registry = createCommandRegistry('darwin');
    registry.register(handler('session.begin'));
    expect(registry.offeredCommands()).toEqual(['session.begin']);
    registry.register(...COMMAND_TYPES.filter((type) => type !== 'session.begin').map(handler));
    expect(registry.offeredCommands()).toEqual(COMMAND_TYPES);
    expect(registry.handlerFor('act.find')?.type).toBe('act.find');
  });

  it('refuses a second handler for one type, keeping the first', () => {
    const registry = createCommandRegistry('darwin');
    const first = handler('nudge.show');
    registry.register(first);
    expect(() => registry.register(handler('nudge.show'))).toThrow('A handler for nudge.show is already registered.');
    expect(registry.handlerFor('nudge.show')).toBe(first);
    expect(createCommandRegistry('darwin').handlerFor('nudge.show')).toBeUndefined();
  });
});

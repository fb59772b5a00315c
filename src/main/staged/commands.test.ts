import { describe, expect, it } from 'vitest';
import { commandRoad } from '../../../test/support/commandRoad';
import { stagingHandlers } from './commands';

describe('staging', () => {
  it.each(['stage.text', 'stage.command'] as const)('%s answers the staged item id, id after ok', async (type) => {
    const staged: unknown[] = [];
    const s = commandRoad(() => stagingHandlers({ stage: (command) => (staged.push(command), 'staged-1') }));
    const reply = await s.executeCommand({ type, text: 'hello' });
    expect(Object.keys(reply)).toEqual(['ok', 'id']);
    expect(reply).toEqual({ ok: true, id: 'staged-1' });
    expect(staged).toEqual([{ type, text: 'hello' }]);
  });
});

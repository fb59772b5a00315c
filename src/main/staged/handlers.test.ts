import { describe, expect, it } from 'vitest';
import { commandRoad } from '../../../test/support/commandRoad';
import { STAGED_NO_PAGE_HOST_DETAIL, STAGED_WHILE_DOWN_DETAIL, stagedFullDetail } from '../rules/replyTexts';
import { stagingHandlers } from './handlers';

describe('staging', () => {
  it.each(['stage.text', 'stage.command'] as const)('%s answers the staged item id, id after ok', async (type) => {
    const staged: unknown[] = [];
    const s = commandRoad(() => stagingHandlers({ stage: (command) => (staged.push(command), 'staged-1'), stagedFull: () => false, panelDelivered: async () => true, panelNoPageHost: () => false }));
    const reply = await s.executeCommand({ type, text: 'hello' });
    expect(Object.keys(reply)).toEqual(['ok', 'id']);
    expect(reply).toEqual({ ok: true, id: 'staged-1' });
    expect(staged).toEqual([{ type, text: 'hello' }]);
  });

  it.each([
    ['restarting', false, STAGED_WHILE_DOWN_DETAIL, /^The staged panel is restarting, so the student does not see this item yet\./],
    ['with no page host to come back in', true, STAGED_NO_PAGE_HOST_DETAIL, /^No page host runs to show the staged panel/],
  ])('with the panel page down (%s) the item is still staged, and the reply says why it is not seen', async (_name, noHost, detail, sentence) => {
    const s = commandRoad(() => stagingHandlers({ stage: () => 'staged-1', stagedFull: () => false, panelDelivered: async () => false, panelNoPageHost: () => noHost }));
    const reply = await s.executeCommand({ type: 'stage.text', text: 'hello' });
    expect(Object.keys(reply)).toEqual(['ok', 'detail', 'id']);
    expect(reply).toEqual({ ok: true, detail, id: 'staged-1' });
    expect(detail).toMatch(sentence);
  });

  it('a full queue refuses the item with its sentence and stages nothing', async () => {
    const staged: unknown[] = [];
    const s = commandRoad(() => stagingHandlers({ stage: (command) => (staged.push(command), 'staged-1'), stagedFull: () => true, panelDelivered: async () => true, panelNoPageHost: () => false }));
    const reply = await s.executeCommand({ type: 'stage.command', text: 'npm test' });
    expect(reply).toEqual({ ok: false, dropped: 'staged-full', detail: stagedFullDetail(100) });
    expect(stagedFullDetail(100)).toBe('The staged panel already holds 100 items, so this one was not staged. Wait until the student copies or dismisses some, then stage it again.');
    expect(staged).toEqual([]);
  });
});

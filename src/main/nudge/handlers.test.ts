import { describe, expect, it } from 'vitest';
import { commandRoad } from '../../../test/support/commandRoad';
import { NUDGE_NO_PAGE_HOST_DETAIL, NUDGE_WHILE_DOWN_DETAIL } from '../rules/replyTexts';
import { nudgeHandlers } from './handlers';

describe('nudges', () => {
  it('nudge.show answers the command id with the default 12000 ms lifetime, speaking as long; nudge.clear hides', async () => {
    const shown: unknown[] = [];
    const s = commandRoad((note) =>
      nudgeHandlers({
        showNudge: (item, ttl) => void shown.push([item, ttl]),
        hideNudge: note('hideNudge'),
        nudgeDelivered: async () => true,
        nudgeNoPageHost: () => false,
        noteSpeaking: note('noteSpeaking'),
      }),
    );
    expect(await s.executeCommand({ type: 'nudge.show', id: 'n1', text: 'Try the menu', tone: 'guide' })).toEqual({ ok: true, id: 'n1' });
    expect(shown).toEqual([[{ id: 'n1', text: 'Try the menu', tone: 'guide' }, 12000]]);
    expect(s.calls).toContain('noteSpeaking 12000');
    expect(await s.executeCommand({ type: 'nudge.show', id: 'n2', text: 'Look', tone: 'explain', label: 'Hint', ttlMs: 4000 })).toEqual({ ok: true, id: 'n2' });
    expect(shown[1]).toEqual([{ id: 'n2', text: 'Look', tone: 'explain', label: 'Hint' }, 4000]);
    expect(await s.executeCommand({ type: 'nudge.clear' })).toEqual({ ok: true });
    expect(s.calls.at(-1)).toBe('hideNudge');
  });

  it.each([
    ['restarting', false, NUDGE_WHILE_DOWN_DETAIL],
    ['with no page host to come back in', true, NUDGE_NO_PAGE_HOST_DETAIL],
  ])('with the card page down (%s) the nudge still counts, and the reply says why it is not seen', async (_name, noHost, detail) => {
    const s = commandRoad((note) =>
      nudgeHandlers({ showNudge: () => undefined, hideNudge: () => undefined, nudgeDelivered: async () => false, nudgeNoPageHost: () => noHost, noteSpeaking: note('noteSpeaking') }),
    );
    expect(await s.executeCommand({ type: 'nudge.show', id: 'n1', text: 'Try the menu', tone: 'guide' })).toEqual({ ok: true, detail, id: 'n1' });
  });
});

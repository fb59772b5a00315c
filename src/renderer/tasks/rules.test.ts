import { describe, expect, it } from 'vitest';
import { agoFrom, checkButton, orderedItems, placeLine, statusLine } from './rules';

const CHECKED = '2026-12-24T10:00:00Z';
const at = (ms: number) => Date.parse(CHECKED) + ms;
const S = 1000;
const M = 60 * S;

describe('tasks page rules', () => {
  it.each([
    ['not a date', 0, 'recently'],
    ['2026-12-24T10:00:00', 0, 'recently'],
    [CHECKED, 30 * S, 'just now'],
    [CHECKED, -5 * M, 'just now'],
    [CHECKED, 61 * S, '1 minute ago'],
    [CHECKED, 2 * M, '2 minutes ago'],
    [CHECKED, 59 * M + 59 * S, '59 minutes ago'],
    [CHECKED, 60 * M, '1 hour ago'],
    [CHECKED, 125 * M, '2 hours ago'],
    ['2026-12-24T11:00:00+01:00', 90 * M, '1 hour ago'],
  ])('checked at %s, %i ms later: "%s"', (checkedAt, later, text) => {
    expect(agoFrom(checkedAt, at(later))).toBe(text);
  });

  it('puts unmet items first, each group in the order sent', () => {
    const items = [
      { title: 'a', met: true },
      { title: 'b', met: false },
      { title: 'c', met: true },
      { title: 'd', met: false },
    ];
    expect(orderedItems(items).map((item) => item.title)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('words the status, the button and the note for each wait', () => {
    const bare = { title: 'Fractions' };
    const listed = { title: 'Fractions', checklist: { items: [{ title: 'x', met: true }], checkedAt: CHECKED } };
    const idle = { awaitingCheck: false, checkTimedOut: false };
    const waiting = { awaitingCheck: true, checkTimedOut: false };
    const timedOut = { awaitingCheck: false, checkTimedOut: true };
    expect([idle, waiting, timedOut].map((w) => statusLine(bare, w, at(0)))).toEqual(['No check has run yet.', null, null]);
    expect(statusLine(listed, waiting, at(0))).toBe('1 of 1 done · checked just now');
    expect([idle, waiting, timedOut].map((w) => checkButton(bare, w))).toEqual([
      { label: 'Check my work', disabled: false, primary: true, note: null },
      { label: 'Checking…', disabled: true, primary: true, note: 'Asked your browser tab.' },
      { label: 'Check my work', disabled: false, primary: true, note: 'No answer — is the tab open?' },
    ]);
    expect(checkButton(listed, timedOut)).toEqual({ label: 'Check again', disabled: false, primary: false, note: 'No answer — is the tab open?' });
  });

  it.each([
    [{ title: 'Todo app', actionTitle: 'Delete button', category: 'Web', week: { n: 2, of: 8 } }, 'Todo app · Web · Week 2 of 8'],
    [{ title: 'Todo app', actionTitle: 'Todo app' }, null],
    [{ title: 'Todo app', week: { n: 1, of: 1 } }, 'Week 1 of 1'],
    [{ title: 'Todo app' }, null],
  ])('where the task sits: %j → %s', (context, line) => {
    expect(placeLine(context)).toBe(line);
  });
});

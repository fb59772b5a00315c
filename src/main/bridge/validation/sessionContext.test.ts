import { describe, expect, it } from 'vitest';
import { parseCommand } from './index';

const base = { type: 'session.context', activityTitle: 'Build a blog' };

function parsed(extra: Record<string, unknown>) {
  return parseCommand({ ...base, ...extra });
}

describe('session.context', () => {
  it('keeps every field sent, trimmed, rounded and clamped', () => {
    expect(
      parsed({
        activityTitle: '  Build a blog  ',
        category: 'Web',
        actionTitle: 'Add a post page',
        nextStep: 'Create the route',
        weekNumber: 2.5,
        weekTotal: 200,
        actionsDoneThisWeek: -4,
        taskDescription: 'Make a page that lists posts.',
        requirementsCheckedAt: '2024-05-01T10:00:00Z',
        requirements: [{ title: ' Route exists ', met: true }],
        invented: 1,
      }),
    ).toEqual({
      ok: true,
      value: {
        type: 'session.context',
        activityTitle: 'Build a blog',
        category: 'Web',
        actionTitle: 'Add a post page',
        nextStep: 'Create the route',
        weekNumber: 3,
        weekTotal: 104,
        actionsDoneThisWeek: 0,
        taskDescription: 'Make a page that lists posts.',
        requirementsCheckedAt: '2024-05-01T10:00:00Z',
        requirements: [{ title: 'Route exists', met: true }],
      },
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an activityTitle of 170 shortened to 159 and "…"', { activityTitle: 'a'.repeat(170) }, { activityTitle: `${'a'.repeat(159)}…` }],
    ['a weekNumber of 0 raised to 1', { weekNumber: 0 }, { weekNumber: 1 }],
    ['a category of 61 shortened to 60', { category: 'c'.repeat(61) }, { category: `${'c'.repeat(59)}…` }],
    ['a taskDescription of 601 shortened to 600', { taskDescription: 'd'.repeat(601) }, { taskDescription: `${'d'.repeat(599)}…` }],
    ['null optional fields left out', { category: null, weekNumber: null, requirements: null }, {}],
    ['requirements that are not an array ignored', { requirements: { title: 'x', met: true } }, {}],
    ['requirements with no survivor left out', { requirements: [1, null, { title: '  ' }, { title: 4 }] }, {}],
  ])('%s', (_name, extra, fields) => {
    expect(parsed(extra)).toEqual({ ok: true, value: { type: 'session.context', activityTitle: 'Build a blog', ...fields } });
  });

  it('drops malformed requirement items one by one and looks at the first 20 only', () => {
    const items: unknown[] = Array.from({ length: 25 }, (_, i) => ({ title: `R${i}`, met: i % 2 === 0 }));
    items[1] = { title: '   ', met: true };
    items[2] = { title: 7, met: true };
    items[3] = 'R3';
    items[4] = { title: 'R4', met: 'true' };
    items[5] = { title: 't'.repeat(250), met: true };
    const result = parsed({ requirements: items });
    expect(result.ok).toBe(true);
    if (!result.ok || result.value.type !== 'session.context') return;
    const kept = result.value.requirements ?? [];
    // 20 looked at, three of them dropped; none of items 20..24 reach the record.
    expect(kept.map((r) => r.title.slice(0, 3))).toEqual([
      'R0', 'R4', 'ttt', 'R6', 'R7', 'R8', 'R9', 'R10', 'R11', 'R12', 'R13', 'R14', 'R15', 'R16', 'R17', 'R18', 'R19',
    ]);
    expect(kept[1]).toEqual({ title: 'R4', met: false });
    // Cut with no ellipsis.
    expect(kept[2]).toEqual({ title: 't'.repeat(200), met: true });
  });

  it('cuts a requirement title before a surrogate pair rather than through it', () => {
    const result = parsed({ requirements: [{ title: `${'t'.repeat(199)}😀tail`, met: true }] });
    expect(result.ok && result.value.type === 'session.context' && result.value.requirements).toEqual([
      { title: 't'.repeat(199), met: true },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a missing activityTitle', { activityTitle: undefined }, 'session.context.activityTitle must be a string (got nothing).'],
    ['a blank activityTitle', { activityTitle: ' \n ' }, 'session.context.activityTitle must not be empty.'],
    ['a numeric category', { category: 3 }, 'session.context.category must be a string (got 3).'],
    ['a blank nextStep', { nextStep: '' }, 'session.context.nextStep must not be empty.'],
    ['a weekNumber sent as a string', { weekNumber: '3' }, 'session.context.weekNumber must be a number.'],
    ['an actionsDoneThisWeek of true', { actionsDoneThisWeek: true }, 'session.context.actionsDoneThisWeek must be a number.'],
    ['a numeric requirementsCheckedAt', { requirementsCheckedAt: 1714557600000 }, 'session.context.requirementsCheckedAt must be a string (got 1714557600000).'],
  ])('refuses %s', (_name, extra, detail) => {
    expect(parsed(extra)).toEqual({ ok: false, error: 'bad_field', detail });
  });
});

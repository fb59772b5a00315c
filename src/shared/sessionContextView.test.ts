import { describe, expect, it } from 'vitest';
import { parseDateTime, viewFrom } from './sessionContextView';

describe('viewFrom', () => {
  it('builds the whole view, trimming texts and dropping blank ones', () => {
    expect(
      viewFrom({
        activityTitle: ' Loops ',
        category: '  ',
        actionTitle: 'For loops',
        nextStep: 'Run it',
        weekNumber: 3,
        weekTotal: 12,
        taskDescription: 'Print 1 to 10',
        requirementsCheckedAt: ' 2024-01-01T11:00:00Z ',
        requirements: [
          { title: ' Runs ', met: true },
          { title: '   ', met: true },
          { title: 'Prints 10 lines', met: false },
        ],
      }),
    ).toEqual({
      title: 'Loops',
      week: { n: 3, of: 12 },
      actionTitle: 'For loops',
      nextStep: 'Run it',
      taskDescription: 'Print 1 to 10',
      checklist: {
        items: [
          { title: 'Runs', met: true },
          { title: 'Prints 10 lines', met: false },
        ],
        checkedAt: '2024-01-01T11:00:00Z',
      },
    });
  });

  it.each([
    ['5 of 3', { weekNumber: 5, weekTotal: 3 }],
    ['a week number alone', { weekNumber: 2 }],
  ])('gives no week for %s', (_name, weeks) => {
    expect(viewFrom({ activityTitle: 'A', ...weeks })).toEqual({ title: 'A' });
  });

  it.each([
    ['no time', undefined],
    ['a time that is not a date', 'yesterday'],
  ])('shows no checklist with %s', (_name, requirementsCheckedAt) => {
    const view = viewFrom({
      activityTitle: 'A',
      requirements: [{ title: 'Runs', met: true }],
      ...(requirementsCheckedAt === undefined ? {} : { requirementsCheckedAt }),
    });
    expect(view).toEqual({ title: 'A' });
  });

  it('has no context without a title', () => {
    expect(viewFrom({ activityTitle: '  ' })).toBeNull();
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2024-01-01T11:00:00Z', Date.UTC(2024, 0, 1, 11)],
    ['2024-01-01T11:00:00.123Z', Date.UTC(2024, 0, 1, 11, 0, 0, 123)],
    ['2024-01-01T13:00+02:00', Date.UTC(2024, 0, 1, 11)],
    ['2024-01-01 06:30:00-0430', Date.UTC(2024, 0, 1, 11)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  it.each(['2024-01-01T11:00:00', '2024-01-01', '2023-02-29T00:00:00Z', '2024-13-01T00:00:00Z', '2024-01-01T24:00:00Z', 'soon', ''])(
    'refuses %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

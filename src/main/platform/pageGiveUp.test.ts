import { describe, expect, it } from 'vitest';
import { pageComeback, PAGE_GIVEN_UP } from './pageGiveUp';
import { createRestartBudget, RESTART_DELAYS_MS } from './restartBudget';

describe('page comeback', () => {
  it('reloads a page after each wait of its budget, then gives it up with the line naming the page and its tries', () => {
    const budget = createRestartBudget();
    const deaths = [0, 1_000, 3_000, 8_000];
    expect(deaths.map((now) => pageComeback('staged', budget, now))).toEqual([
      ...RESTART_DELAYS_MS.map((afterMs) => ({ kind: 'reload', afterMs })),
      { kind: 'give-up', message: PAGE_GIVEN_UP, extra: { page: 'staged', tries: RESTART_DELAYS_MS.length } },
    ]);
  });
});

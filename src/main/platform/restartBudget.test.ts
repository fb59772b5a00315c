import { describe, expect, it } from 'vitest';
import { createRestartBudget } from './restartBudget';

describe('restart budget', () => {
  it.each([
    { name: 'three deaths in a row get growing waits, the fourth gives up', at: [0, 1_000, 3_000, 8_000], waits: [500, 1500, 4500, null] },
    { name: 'a death a minute after the first try counts from the start again', at: [0, 30_000, 60_500, 61_000], waits: [500, 1500, 1500, 4500] },
    { name: 'once given up it stays given up, however long after', at: [0, 1, 2, 3, 600_000], waits: [500, 1500, 4500, null, null] },
  ])('$name', ({ at, waits }) => {
    const budget = createRestartBudget();
    expect(at.map((now) => budget.nextTry(now))).toEqual(waits);
  });
});

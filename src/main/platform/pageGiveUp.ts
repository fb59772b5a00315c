// When a window's page is brought back and when it is given up, the same for
// both window hosts (Electron's renderers, the headless runtime's Chromium
// pages): a page that went away is reloaded after its restart budget's wait,
// until the budget is spent; then it stays down for the rest of the run, and
// one error line says so. A page that stopped answering is ended once it has
// stayed stuck for `STUCK_PAGE_END_MS`, so that it comes back as a dead one
// does. The hosts keep the timers and write the line.

import type { PageName } from './port';
import type { RestartBudget } from './restartBudget';

/** A page still stuck this long (ms) after it stopped answering is ended, and then brought back like one that died. */
export const STUCK_PAGE_END_MS = 8000;

/** The error line of a page given up on. */
export const PAGE_GIVEN_UP = 'page keeps going away; gave up reloading it';

export type PageComeback =
  | { kind: 'reload'; afterMs: number }
  | { kind: 'give-up'; message: typeof PAGE_GIVEN_UP; extra: { page: PageName; tries: number } };

/**
 * What follows one death of `page` at `now` (ms), spending a try of its own
 * budget: a reload after the budget's wait, or, with its tries spent, giving
 * up, with the line to log.
 */
export function pageComeback(page: PageName, budget: RestartBudget, now: number): PageComeback {
  const afterMs = budget.nextTry(now);
  if (afterMs !== null) return { kind: 'reload', afterMs };
  return { kind: 'give-up', message: PAGE_GIVEN_UP, extra: { page, tries: budget.triesUsed() } };
}

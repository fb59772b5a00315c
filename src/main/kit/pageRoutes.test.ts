import { describe, expect, it } from 'vitest';
import { openRoutes, pageRoutes } from './pageRoutes';

describe('page routes', () => {
  it('drop calls until opened and after closed; an earlier close leaves a later open standing', () => {
    const got: unknown[] = [];
    const routes = pageRoutes('tasks');
    const handle = routes.gate((message: string, payload?: unknown) => void got.push([message, payload]));
    handle('check');
    const closeFirst = routes.open();
    handle('reportSize', 300);
    const closeSecond = routes.open();
    closeFirst();
    handle('close');
    closeSecond();
    handle('check');
    expect(got).toEqual([
      ['reportSize', 300],
      ['close', undefined],
    ]);
  });

  it('opens and closes every area’s routes at once', () => {
    const got: string[] = [];
    const all = [pageRoutes('nudge'), pageRoutes('staged')];
    const handles = all.map((r) => r.gate(() => void got.push(r.page)));
    const close = openRoutes(all);
    for (const handle of handles) handle();
    close();
    for (const handle of handles) handle();
    expect(got).toEqual(['nudge', 'staged']);
  });
});

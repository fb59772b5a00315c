// The one way a page reaches main. A page service wraps its windows' message
// handler with `gate` where it makes them, and hands the routes to its area;
// the app opens every area's routes in one start step, so a page's calls are
// answered from then until quit and dropped before and after.

import type { PageName, Unsubscribe } from '../platform/port';

export interface PageRoutes<P extends PageName = PageName> {
  readonly page: P;
  /** The handler to give `win.onMessage`: it drops every call while the routes are closed. */
  gate<A extends unknown[]>(route: (...call: A) => void): (...call: A) => void;
  /** Opens the routes; the answer closes them again. */
  open(): Unsubscribe;
}

export function pageRoutes<P extends PageName>(page: P): PageRoutes<P> {
  let opened: object | null = null;
  return {
    page,
    gate:
      (route) =>
      (...call) => {
        if (opened !== null) route(...call);
      },
    open() {
      const token = {};
      opened = token;
      return () => {
        // A later open is not undone by an earlier one's close.
        if (opened === token) opened = null;
      };
    },
  };
}

/** Opens every route at once; the answer closes them all. */
export function openRoutes(routes: readonly PageRoutes[]): Unsubscribe {
  const closes = routes.map((r) => r.open());
  return () => {
    for (const close of closes) close();
  };
}

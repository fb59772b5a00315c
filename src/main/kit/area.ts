// What every area hands the composition root: the service other areas may be
// given, the handlers of its commands, the routes of its pages and its steps,
// each step with its place in the boot order.

import type { EventHub } from './hub';
import type { AnyHandler } from './handlers';
import type { AreaStep } from './lifecycle';
import type { PageRoutes } from './pageRoutes';

export type { AreaStep } from './lifecycle';

export interface Area<S = unknown> {
  /** What other areas may be handed; each narrows it by the dependency type it declares. */
  service: S;
  /** One `{ type, handle }` per command this area carries out; registered in one go. */
  handlers: readonly AnyHandler[];
  /** Its pages' routes, already wired where its windows are made; opened by the "page messages" step. */
  routes: readonly PageRoutes[];
  steps: readonly AreaStep[];
}

/** The event hub, as every area is handed it (most only ever emit). */
export type AreaHub = EventHub;

/** Every area: its narrow dependencies and the event hub in, its Area out. Makes nothing on the screen. */
export type AreaOf<D, S> = (deps: D, hub: AreaHub) => Area<S>;

/** The parts of an Area an area leaves empty. */
export function area<S>(parts: Partial<Omit<Area<S>, 'service'>> & { service: S }): Area<S> {
  return { handlers: [], routes: [], steps: [], ...parts };
}

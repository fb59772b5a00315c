// The messages of one page window on their way to its page: held while the
// page first loads, then sent in batches, one round trip at a time and in
// the order they were sent. A round trip costs far more than a message
// (Playwright captures a stack for every call), so one per message let a
// steady stream of sends (a tab reconnecting in a loop, marks at full speed)
// queue up without end.

import type { PageName, PlatformLog } from '../port';
import { holdMessage } from '../looseWindow';
import { within } from './browserSupervisor';
import type { LoadedPage } from './pageLoader';

export interface DeliveryQueueDeps {
  page: PageName;
  log: PlatformLog;
  /** A message the page has not taken within this long (ms) marks it down. */
  hangLimitMs: number;
  /** Which (re)start of the page is current: a batch of an older one is dropped. */
  generation(): number;
  /** The page that is up now, or null. */
  loaded(): LoadedPage | null;
  /** A batch did not settle within `hangLimitMs`; `stuck` settles when (if ever) the page takes it. */
  stoppedAnswering(gen: number, target: LoadedPage, stuck: Promise<unknown>): void;
}

export interface DeliveryQueue {
  /** Keeps a message for the page still making its first load. */
  hold(message: string, payload: unknown): void;
  /** Sends a message to the page that is up. */
  deliver(target: LoadedPage, message: string, payload: unknown): void;
  /** The page is up: a fresh chain, and what was held goes out first. */
  flushTo(target: LoadedPage): void;
  /** The page went away, or will never come: what was held is dropped. */
  dropHeld(): void;
  /** Settles once every batch sent so far was taken (true) or dropped (false). */
  delivered(): Promise<boolean>;
}

export function createDeliveryQueue(deps: DeliveryQueueDeps): DeliveryQueue {
  const { page, log } = deps;
  let pending: Array<[string, unknown]> = [];
  let deliveries: Promise<boolean> = Promise.resolve(true);
  let warnedOverflow = false;
  // Messages waiting for the page, taken as one batch per round trip.
  let batch: Array<[string, unknown]> = [];
  let batchFor: LoadedPage | null = null;

  /** Queues a message, dropping the oldest (with one warning) once `MAX_PENDING_SENDS` wait. */
  const hold = (queue: Array<[string, unknown]>, message: string, payload: unknown, warning: string): void => {
    if (holdMessage(queue, message, payload) && !warnedOverflow) {
      warnedOverflow = true;
      log.warn(warning, { page });
    }
  };

  const deliver = (target: LoadedPage, message: string, payload: unknown): void => {
    if (batchFor !== target) {
      batch = [];
      batchFor = target;
    }
    hold(batch, message, payload, 'page not keeping up; oldest queued messages dropped');
    // Rides along with the batch a link of the chain already waits to take.
    if (batch.length > 1) return;
    const gen = deps.generation();
    // One chain per window keeps the batches in the order they were sent. A
    // failed delivery (page gone, payload not serialisable) is dropped; one
    // that does not settle in time marks the page down.
    deliveries = deliveries.then(async () => {
      // Taken when this link's turn comes: everything sent meanwhile rides along.
      const taken = batch;
      batch = [];
      if (taken.length === 0 || gen !== deps.generation() || deps.loaded() !== target) return false;
      const attempt = target.deliver(taken).then(
        () => true,
        () => false,
      );
      const outcome = await within(attempt, deps.hangLimitMs);
      if (outcome !== 'timeout') return outcome;
      deps.stoppedAnswering(gen, target, attempt);
      return false;
    });
  };

  return {
    hold: (message, payload) => hold(pending, message, payload, 'page still loading; oldest queued messages dropped'),
    deliver,
    flushTo(target) {
      deliveries = Promise.resolve(true);
      const queued = pending;
      pending = [];
      for (const [message, payload] of queued) deliver(target, message, payload);
    },
    dropHeld() {
      pending = [];
    },
    delivered: () => deliveries,
  };
}

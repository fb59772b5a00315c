import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { MAX_PENDING_SENDS } from '../looseWindow';
import { createDeliveryQueue } from './deliveryQueue';
import type { LoadedPage } from './pageLoader';
import { HANG_LIMIT_MS } from './windows';

type Batch = ReadonlyArray<readonly [string, unknown?]>;

/** A page whose round trips the test settles itself, one by one, so no bound depends on how fast a browser is. */
function heldPage(): { target: LoadedPage; batches: Batch[]; settleNext(): void } {
  const batches: Batch[] = [];
  const waiting: Array<() => void> = [];
  const target = {
    page: {} as LoadedPage['page'],
    deliver(messages: Batch) {
      batches.push(messages.map(([m, p]) => [m, p] as const));
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
  return { target, batches, settleNext: () => waiting.shift()?.() };
}

describe('delivery queue', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function queueFor(target: LoadedPage) {
    const log = recordingLogger();
    const stopped: number[] = [];
    const queue = createDeliveryQueue({
      page: 'overlay',
      log,
      hangLimitMs: HANG_LIMIT_MS,
      generation: () => 1,
      loaded: () => target,
      stoppedAnswering: (gen) => void stopped.push(gen),
    });
    return { queue, log, stopped };
  }

  it(`keeps at most ${MAX_PENDING_SENDS} messages waiting for a page that does not keep up, the newest, in order, with one warning`, async () => {
    const { target, batches, settleNext } = heldPage();
    const { queue, log, stopped } = queueFor(target);
    queue.deliver(target, 'annotation', { n: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Sent while the page is busy with the first: all wait for it.
    for (let n = 1; n <= 4 * MAX_PENDING_SENDS; n++) queue.deliver(target, 'annotation', { n });
    settleNext();
    await vi.advanceTimersByTimeAsync(0);
    settleNext();
    await vi.advanceTimersByTimeAsync(0);
    const ns = batches.map((batch) => batch.map(([, payload]) => (payload as { n: number }).n));
    const newest = Array.from({ length: MAX_PENDING_SENDS }, (_, i) => 3 * MAX_PENDING_SENDS + 1 + i);
    expect(ns, JSON.stringify(ns.map((b) => [b[0], b.length]))).toEqual([[0], newest]);
    expect(log.messages('warn', 'error')).toEqual(['page not keeping up; oldest queued messages dropped']);
    expect(stopped).toEqual([]);
    await expect(queue.delivered()).resolves.toBe(true);
  });

  it('counts a round trip not settled within the hang bound as the page stopping, and not a moment before', async () => {
    const { target } = heldPage();
    const { queue, stopped } = queueFor(target);
    queue.deliver(target, 'annotation', { n: 1 });
    const outcome = queue.delivered();
    await vi.advanceTimersByTimeAsync(HANG_LIMIT_MS - 1);
    expect(stopped).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toEqual([1]);
    await expect(outcome).resolves.toBe(false);
  });
});

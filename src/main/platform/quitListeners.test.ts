import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitHold, QUIT_LISTENER_LIMIT_MS, runQuitListeners } from './quitListeners';
import { WAIT_FOR } from '../../../test/support/until';

describe('quit listeners', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for each returned promise in turn before the next listener', async () => {
    const order: string[] = [];
    let finishFirst: () => void = () => undefined;
    const done = vi.fn();
    void runQuitListeners(
      [
        () =>
          new Promise<void>((resolve) => {
            order.push('first started');
            finishFirst = () => {
              order.push('first done');
              resolve();
            };
          }),
        () => void order.push('second'),
      ],
      () => undefined,
    ).then(done);
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(['first started']);
    finishFirst();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first started', 'first done', 'second']);
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting for a promise that never settles after five seconds', async () => {
    expect(QUIT_LISTENER_LIMIT_MS).toBe(5000);
    const done = vi.fn();
    void runQuitListeners([() => new Promise<void>(() => undefined)], () => undefined).then(done);
    await vi.advanceTimersByTimeAsync(QUIT_LISTENER_LIMIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('reports a listener that throws or rejects, and still runs the rest', async () => {
    const errors: unknown[] = [];
    const ran: string[] = [];
    await runQuitListeners(
      [
        () => {
          throw new Error('thrown');
        },
        () => Promise.reject(new Error('rejected')),
        () => void ran.push('last'),
      ],
      (error) => errors.push((error as Error).message),
    );
    expect(errors).toEqual(['thrown', 'rejected']);
    expect(ran).toEqual(['last']);
  });
});

describe('quit hold', () => {
  function quitEvent() {
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
    return event;
  }

  it('holds the first quit while the listeners run, then quits again and lets that one through', async () => {
    let finish: () => void = () => undefined;
    const runListeners = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const quitAgain = vi.fn();
    const onBeforeQuit = createQuitHold({ runListeners, quitAgain });

    const first = quitEvent();
    onBeforeQuit(first);
    expect(first.prevented).toBe(true);
    expect(runListeners).toHaveBeenCalledOnce();

    // Another quit request meanwhile is held too, without running the listeners twice.
    const meanwhile = quitEvent();
    onBeforeQuit(meanwhile);
    expect(meanwhile.prevented).toBe(true);
    expect(runListeners).toHaveBeenCalledOnce();
    expect(quitAgain).not.toHaveBeenCalled();

    finish();
    await vi.waitFor(() => expect(quitAgain).toHaveBeenCalledOnce(), WAIT_FOR);

    const second = quitEvent();
    onBeforeQuit(second);
    expect(second.prevented).toBe(false);
    expect(runListeners).toHaveBeenCalledOnce();
  });
});

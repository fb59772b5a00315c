import { describe, expect, it } from 'vitest';
import { createActQueue, MAX_WAITING_ACTS } from './queue';

/** An act that runs until the test lets it end. */
function held(log: string[], name: string) {
  let finish: (value: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const act = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = (value) => {
        log.push(`end ${name}`);
        resolve(value);
      };
      fail = reject;
    });
  };
  return { act, finish: (value = name) => finish(value), fail: (error: Error) => fail(error) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the act queue', () => {
  it('runs acts one at a time in arrival order, the next only once the one before has ended', async () => {
    const queue = createActQueue();
    const log: string[] = [];
    const acts = ['a', 'b', 'c'].map((name) => held(log, name));
    const taken = acts.map(({ act }) => queue.enqueue(act));
    await settle();
    expect(log).toEqual(['start a']);
    expect(queue.waiting()).toBe(2);
    acts[0]!.finish();
    await settle();
    acts[1]!.finish();
    await settle();
    acts[2]!.finish();
    const results = await Promise.all(taken.map((t) => (t.ok ? t.result : Promise.reject(new Error('refused')))));
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.waiting()).toBe(0);
  });

  it(`holds ${MAX_WAITING_ACTS} behind the running act and refuses the next at once, without starting it; room frees as acts end`, async () => {
    const queue = createActQueue();
    const log: string[] = [];
    const acts = Array.from({ length: MAX_WAITING_ACTS + 2 }, (_, i) => held(log, String(i)));
    const taken = acts.map(({ act }) => queue.enqueue(act));
    expect(taken.map((t) => t.ok)).toEqual([...Array<boolean>(MAX_WAITING_ACTS + 1).fill(true), false]);
    expect(taken.at(-1)).toEqual({ ok: false, waiting: MAX_WAITING_ACTS });
    await settle();
    expect(log).toEqual(['start 0']);
    acts[0]!.finish();
    await settle();
    expect(queue.enqueue(held(log, 'late').act).ok).toBe(true);
    expect(queue.enqueue(held(log, 'later').act)).toEqual({ ok: false, waiting: MAX_WAITING_ACTS });
  });

  it('lets the next act run after one that failed', async () => {
    const queue = createActQueue(1);
    const log: string[] = [];
    const first = held(log, 'first');
    const second = held(log, 'second');
    const a = queue.enqueue(first.act);
    const b = queue.enqueue(second.act);
    await settle();
    first.fail(new Error('osascript went away'));
    if (!a.ok || !b.ok) throw new Error('both should be taken');
    await expect(a.result).rejects.toThrow('osascript went away');
    await settle();
    second.finish();
    await expect(b.result).resolves.toBe('second');
  });
});

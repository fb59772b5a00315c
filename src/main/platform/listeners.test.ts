import { describe, expect, it } from 'vitest';
import { listeners } from './listeners';

describe('listeners', () => {
  it('calls every listener once per emit, even when one removes itself or another adds one', () => {
    const set = listeners<[number]>();
    const calls: string[] = [];
    const stopA = set.add((n) => {
      calls.push(`a${n}`);
      stopA();
      set.add((m) => void calls.push(`late${m}`));
    });
    set.add((n) => void calls.push(`b${n}`));
    set.emit(1);
    set.emit(2);
    expect(calls, JSON.stringify(calls)).toEqual(['a1', 'b1', 'b2', 'late2']);
  });

  it('refuses a listener after close and forgets the ones it had', () => {
    const set = listeners();
    let calls = 0;
    set.add(() => void (calls += 1));
    set.close();
    const stop = set.add(() => void (calls += 1));
    set.emit();
    stop();
    expect({ calls, size: set.size() }).toEqual({ calls: 0, size: 0 });
  });
});

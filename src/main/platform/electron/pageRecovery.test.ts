import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { STUCK_PAGE_END_MS } from '../pageGiveUp';
import { RESTART_DELAYS_MS } from '../restartBudget';
import { watchRenderer, type RendererContents } from './pageRecovery';

// A window's web contents as far as the mapping sees it: the events Electron
// emits, and a record of the reloads and forced crashes asked for.
class FakeContents extends EventEmitter implements RendererContents {
  readonly asked: string[] = [];
  destroyed = false;
  reload(): void {
    this.asked.push('reload');
  }
  forcefullyCrashRenderer(): void {
    this.asked.push('crash');
    this.emit('render-process-gone', {}, { reason: 'killed' });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  gone(reason = 'crashed'): void {
    this.emit('render-process-gone', {}, { reason });
  }
}

function setup() {
  const contents = new FakeContents();
  const seen: string[] = [];
  const log = recordingLogger();
  const watch = watchRenderer(contents, { page: 'overlay', log, onReady: () => seen.push('ready'), onDown: () => seen.push('down') });
  return { contents, watch, seen, log };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('renderer recovery (Electron)', () => {
  it('a renderer gone is down at once, reloaded after the first wait, and ready again on its load', () => {
    const s = setup();
    s.contents.emit('did-finish-load');
    expect(s.watch.phase()).toBe('ready');

    s.contents.gone('oom');
    expect(s.watch.phase()).toBe('down');
    vi.advanceTimersByTime(RESTART_DELAYS_MS[0]! - 1);
    expect(s.contents.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.contents.asked).toEqual(['reload']);
    s.contents.emit('did-finish-load');
    expect(s.watch.phase()).toBe('ready');
    expect(s.seen).toEqual(['ready', 'down', 'ready']);
  });

  it('gives up after its tries with one error line, and stays down', () => {
    const s = setup();
    s.contents.emit('did-finish-load');
    for (const delay of RESTART_DELAYS_MS) {
      s.contents.gone();
      vi.advanceTimersByTime(delay);
      s.contents.emit('did-finish-load');
    }
    s.contents.gone();
    vi.advanceTimersByTime(60_000);
    expect(s.contents.asked).toEqual(RESTART_DELAYS_MS.map(() => 'reload'));
    expect(s.log.messages('error')).toEqual(['page keeps going away; gave up reloading it']);
    expect(s.watch.phase()).toBe('down');
  });

  it('unresponsive is down; responsive again is ready (state re-sent); stuck too long is crashed and reloaded', () => {
    const s = setup();
    s.contents.emit('did-finish-load');
    s.contents.emit('unresponsive');
    expect(s.watch.phase()).toBe('down');
    s.contents.emit('responsive');
    expect(s.watch.phase()).toBe('ready');
    expect(s.seen).toEqual(['ready', 'down', 'ready']);

    s.contents.emit('unresponsive');
    vi.advanceTimersByTime(STUCK_PAGE_END_MS);
    expect(s.contents.asked).toEqual(['crash']);
    vi.advanceTimersByTime(RESTART_DELAYS_MS[0]!);
    expect(s.contents.asked).toEqual(['crash', 'reload']);
    // A late "responsive" from the crashed renderer does not count as back.
    s.contents.emit('responsive');
    expect(s.watch.phase()).toBe('down');
  });

  it('a closed window leaves no listener or timer behind', () => {
    const s = setup();
    s.contents.emit('did-finish-load');
    s.contents.gone();
    s.watch.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.contents.eventNames()).toEqual([]);
  });
});

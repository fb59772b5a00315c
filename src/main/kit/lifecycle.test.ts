import { describe, expect, it } from 'vitest';
import { createLifecycle, END_START, inBootOrder, type AreaStep, type BootSlot, type LifecycleStep } from './lifecycle';
import { recordingLogger } from '../../../test/support/logger';

function recorder() {
  const calls: string[] = [];
  const log = recordingLogger();
  const errors = (): unknown[] => log.lines.filter(({ level }) => level === 'error').map(({ message, extra }) => [message, extra]);
  const step = (name: string, over: Partial<LifecycleStep> = {}): LifecycleStep => ({
    name,
    start: () => void calls.push(`start ${name}`),
    stop: () => void calls.push(`stop ${name}`),
    ...over,
  });
  return { calls, errors, log, step };
}

describe('lifecycle', () => {
  it('starts in order, closes the front door at before-quit, then stops the rest backwards', async () => {
    const r = recorder();
    let closing: (() => void) | undefined;
    const lifecycle = createLifecycle(
      [
        r.step('state', { start: undefined }),
        r.step('bridge', {
          stop: undefined,
          stopBeforeQuit: () => new Promise<void>((resolve) => (closing = () => (r.calls.push('bridge closed'), resolve()))),
        }),
        // A start may answer its own stop, which runs just before the step's.
        r.step('overlays', { start: () => (r.calls.push('start overlays'), () => void r.calls.push('unwatch displays')) }),
        r.step('sound'),
      ],
      r.log,
    );
    lifecycle.adopt('open-url listener', () => void r.calls.push('stop open-url listener'));
    await lifecycle.start();
    expect(r.calls).toEqual(['start bridge', 'start overlays', 'start sound']);

    r.calls.length = 0;
    const beforeQuit = lifecycle.beforeQuit();
    await Promise.resolve();
    expect(r.calls).toEqual([]);
    closing!();
    await beforeQuit;
    lifecycle.willQuit();
    expect(r.calls).toEqual(['bridge closed', 'stop sound', 'unwatch displays', 'stop overlays', 'stop state', 'stop open-url listener']);

    // A second will-quit finds nothing left to stop.
    lifecycle.willQuit();
    expect(r.calls).toHaveLength(6);
  });

  it('a start that fails runs no later step, and the quit stops only what was reached, the failed step too', async () => {
    const r = recorder();
    const lifecycle = createLifecycle(
      [
        r.step('a'),
        r.step('b', {
          start: () => {
            r.calls.push('start b');
            throw new Error('No free port in 8787..8797.');
          },
        }),
        r.step('c'),
      ],
      r.log,
    );
    await expect(lifecycle.start()).rejects.toThrow('No free port in 8787..8797.');
    lifecycle.willQuit();
    expect(r.calls).toEqual(['start a', 'start b', 'stop b', 'stop a']);
  });

  it('a step that ends the start succeeds with no later step run, and the quit stops what was reached', async () => {
    const r = recorder();
    const lifecycle = createLifecycle([r.step('a'), r.step('offer', { start: () => (r.calls.push('start offer'), END_START) }), r.step('bridge')], r.log);
    await expect(lifecycle.start()).resolves.toBeUndefined();
    lifecycle.willQuit();
    expect(r.calls).toEqual(['start a', 'start offer', 'stop offer', 'stop a']);
  });

  it('a stop that throws is logged, and every other stop still runs', async () => {
    const r = recorder();
    const lifecycle = createLifecycle(
      [
        r.step('a'),
        r.step('b', {
          stop: () => {
            throw new Error('window already gone');
          },
        }),
        r.step('c'),
      ],
      r.log,
    );
    await lifecycle.start();
    lifecycle.willQuit();
    expect(r.calls.filter((call) => call.startsWith('stop'))).toEqual(['stop c', 'stop a']);
    expect(r.errors()).toEqual([['could not stop', { step: 'b', error: 'window already gone' }]]);
  });
});

describe('boot order', () => {
  it('orders steps by slot, then by area, then by their place in the area; a slot may stay empty', () => {
    const step = (name: string, at: BootSlot): AreaStep => ({ name, at });
    const areas = [
      { steps: [step('bridge', 'bridge'), step('launch link', 'bridge'), step('activity state', 'process')] },
      { steps: [] },
      { steps: [step('ready', 'ready'), step('URL scheme', 'url scheme'), step('tray', 'tray')] },
      { steps: [step('development token', 'bridge'), step('no Dock icon', 'process')] },
    ];
    const names = inBootOrder(areas).map((s) => s.name);
    expect(names).toEqual(['activity state', 'no Dock icon', 'URL scheme', 'bridge', 'launch link', 'development token', 'tray', 'ready']);
  });
});

// The app's start and quit as one list. Each step names what it does; a step
// that starts something carries the stop that undoes it, so the quit sequence
// is the list walked backwards, never a second list kept in step by hand.

import { errorText, type Logger } from '../logging';
import type { Unsubscribe } from '../platform/port';

/** A step's answer that ends the start there: no later step runs, and the start still succeeds. */
export const END_START = Symbol('end the start here');

export interface LifecycleStep {
  /** What the step does, in a few words ("overlays and the display watch"). */
  name: string;
  /**
   * May answer a stop of its own (a listener's unsubscribe), run at quit just
   * before `stop`, or `END_START` when nothing after it may start.
   */
  start?(): void | Unsubscribe | Promise<void> | typeof END_START;
  /** Run at will-quit, in reverse order of the steps that were reached. */
  stop?(): void;
  /**
   * Run at before-quit and waited for, ahead of every `stop`: the bridge says
   * goodbye to its streams there, and once it has closed no command arrives
   * while the rest is taken down.
   */
  stopBeforeQuit?(): Promise<void>;
}

/**
 * The places in the start a step can take, in order. Areas are made in the
 * order they depend on each other, but their steps interleave (the URL scheme
 * before the bridge, the launch link after it), so each step names its slot.
 */
export const BOOT_ORDER = [
  'process',
  'url scheme',
  'bridge',
  'screen',
  'tray',
  'pointer',
  'status',
  'tasks',
  'page messages',
  'panels',
  'reactions',
  'watches',
  'ready',
] as const;
export type BootSlot = (typeof BOOT_ORDER)[number];

/** A step and the place in the boot order it belongs to. */
export interface AreaStep extends LifecycleStep {
  at: BootSlot;
}

/** The steps in boot order; within a slot, in the order of the areas, then of each area's own list. */
export function inBootOrder(areas: readonly { steps: readonly AreaStep[] }[]): LifecycleStep[] {
  const all = areas.flatMap((a) => a.steps);
  return BOOT_ORDER.flatMap((slot) => all.filter((step) => step.at === slot));
}

export interface Lifecycle {
  /** Runs every step in order (up to one that ends the start); rejects with the first step that throws, later steps not run. */
  start(): Promise<void>;
  /** Something started outside the list (before the toolkit was ready); stopped after every step. */
  adopt(name: string, stop: () => void): void;
  beforeQuit(): Promise<void>;
  willQuit(): void;
}

export function createLifecycle(steps: readonly LifecycleStep[], log: Logger): Lifecycle {
  // A step counts as reached before its start runs: a start that throws half
  // way may still have made something its stop must take down.
  const reached: { step: LifecycleStep; stops: (() => void)[] }[] = [];

  // One stop that throws must not leave the others' windows and timers behind.
  function run(name: string, stop: () => void): void {
    try {
      stop();
    } catch (error) {
      log.error('could not stop', { step: name, error: errorText(error) });
    }
  }

  return {
    async start() {
      for (const step of steps) {
        const entry = { step, stops: step.stop ? [step.stop] : [] };
        reached.push(entry);
        const ownStop = await step.start?.();
        if (ownStop === END_START) return;
        if (typeof ownStop === 'function') entry.stops.unshift(ownStop);
      }
    },
    adopt(name, stop) {
      // First in, so last out.
      reached.unshift({ step: { name }, stops: [stop] });
    },
    async beforeQuit() {
      for (const { step } of [...reached].reverse()) if (step.stopBeforeQuit) await step.stopBeforeQuit();
    },
    willQuit() {
      for (const { step, stops } of reached.splice(0).reverse()) {
        for (const stop of stops) run(step.name, stop);
      }
    },
  };
}

// Who draws the simulated desktop. In the running app a worker thread does,
// so the pixel loops (some 10 ms for 1920 × 1080, 100 ms for 5120 × 2880)
// never hold up the bridge; tests draw in place.

import { Worker } from 'node:worker_threads';
import type { PlatformDisplay, Size } from '../port';
import { drawDesktop } from './desktop';
import type { InputMarks } from './mac/screen';

export interface DesktopDrawer {
  /** The RGBA pixels (size.width · size.height · 4 bytes) of `display` drawn at `size`. */
  draw(display: PlatformDisplay, size: Size, marks: InputMarks): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** One job for the worker, and its answer. */
export interface DrawJob {
  id: number;
  display: PlatformDisplay;
  size: Size;
  marks: InputMarks;
}
export type DrawAnswer = { id: number; ok: true; data: Uint8Array } | { id: number; ok: false; error: string };

export const drawInPlace: DesktopDrawer['draw'] = (display, size, marks) => Promise.resolve(drawDesktop(display, size, marks));

/** The file name of the worker's bundle, beside the main bundle. */
export const DESKTOP_WORKER_FILE = 'desktopWorker.js';

/**
 * Draws in one worker thread, started at the first capture. The worker never
 * keeps the process alive (unref), and one that died is started again at the
 * next draw; draws under way when it died fail, so their capture fails.
 */
export function createWorkerDrawer(workerFile: string): DesktopDrawer {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(data: Uint8Array): void; reject(error: Error): void }>();

  const failAll = (error: Error): void => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const started = new Worker(workerFile);
    started.unref();
    started.on('message', (answer: DrawAnswer) => {
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.data);
      else job.reject(new Error(answer.error));
    });
    started.on('error', (error) => {
      if (worker === started) worker = null;
      failAll(error);
    });
    started.on('exit', (code) => {
      if (worker !== started) return;
      worker = null;
      failAll(new Error(`the drawing worker stopped (exit code ${code})`));
    });
    return started;
  };

  return {
    draw(display, size, marks) {
      worker ??= start();
      const id = nextId++;
      const job: DrawJob = { id, display, size, marks };
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker!.postMessage(job);
      });
    },
    async dispose() {
      const stopping = worker;
      worker = null;
      failAll(new Error('the drawing worker was stopped'));
      if (stopping) await stopping.terminate();
    },
  };
}

// The drawing worker's entry (its own bundle, dist/main/desktopWorker.js):
// draws each job's desktop and hands the pixels back without a copy.

import { parentPort } from 'node:worker_threads';
import { drawDesktop } from './desktop';
import type { DrawAnswer, DrawJob } from './desktopDrawer';

parentPort?.on('message', (job: DrawJob) => {
  let answer: DrawAnswer;
  try {
    answer = { id: job.id, ok: true, data: drawDesktop(job.display, job.size, job.marks) };
  } catch (error) {
    answer = { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer, answer.ok ? [answer.data.buffer as ArrayBuffer] : []);
});

// One request to the headless runtime's control socket (a run started with
// VELMORA_DESKTOP_HEADLESS_CONTROL=1), answered within a time limit.

import { connect } from 'node:net';
import type { ControlAnswerTo, ControlOp, ControlRequestOf } from '../../src/main/platform/headless/control';
import { localSocketPath } from '../../src/main/platform/headless/singleInstance';

/** Longest wait for an answer, ms: a script run through the socket may take the socket's own 10 s limit. */
export const ANSWER_WAIT_MS = 12_000;

/** The answer is typed by the request's op. */
export function control<Op extends ControlOp>(dataDir: string, request: ControlRequestOf<Op>, waitMs = ANSWER_WAIT_MS): Promise<ControlAnswerTo<Op>> {
  return new Promise((resolve, reject) => {
    const socket = connect(localSocketPath(dataDir, 'control'));
    let buffered = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(request)}`));
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.end();
      resolve(JSON.parse(buffered.slice(0, end)) as ControlAnswerTo<Op>);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

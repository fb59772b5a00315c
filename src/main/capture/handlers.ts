// `capture.request`: arms the gestures and captures; the frames reach the tab
// as `frame` events written before this reply, which names none of them.

import type { CaptureRequestCommand } from '../../shared/protocol';
import type { CommandHandler } from '../handlers';
import type { CaptureRequest, CaptureResult } from './capture';

export interface CaptureHandlerDeps {
  armGestures(reason: 'capture.request'): void;
  captureFrames(request: CaptureRequest): Promise<CaptureResult>;
  /** The assistant is looking at what it captured. */
  noteLooking(): void;
}

function requestOf(command: CaptureRequestCommand): CaptureRequest {
  const request: CaptureRequest = {};
  if (command.displayId !== undefined) request.displayId = command.displayId;
  if (command.maxWidth !== undefined) request.maxWidth = command.maxWidth;
  if (command.quality !== undefined) request.quality = command.quality;
  return request;
}

export function captureHandlers(deps: CaptureHandlerDeps): [CommandHandler<'capture.request'>] {
  return [
    {
      type: 'capture.request',
      async handle(command, { log }) {
        // Armed whatever the outcome: the student may point while the tab retries.
        deps.armGestures('capture.request');
        const result = await deps.captureFrames(requestOf(command));
        if (result.ok) {
          deps.noteLooking();
          return { ok: true };
        }
        if (result.reason === 'no-subscriber' || result.reason === 'unknown-display') {
          return { ok: false, dropped: result.reason, detail: result.detail };
        }
        log.debug('capture refused', { error: result.reason });
        return { ok: false, error: result.reason, detail: result.detail };
      },
    },
  ];
}

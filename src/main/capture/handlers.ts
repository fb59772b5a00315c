// `capture.request`: arms the gestures and captures; the frames reach the tab
// as `frame` events, and the executor replies once they were handed to the
// tab's stream (the reply names none of them).

import type { CaptureRequestCommand } from '../../shared/protocol';
import type { CaptureHandler } from '../kit/handlers';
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

export function captureHandlers(deps: CaptureHandlerDeps): [CaptureHandler<'capture.request'>] {
  return [
    {
      type: 'capture.request',
      captures: true,
      async handle(command, { log }) {
        // Armed whatever the outcome: the student may point while the tab retries.
        deps.armGestures('capture.request');
        const result = await deps.captureFrames(requestOf(command));
        if (result.ok) {
          deps.noteLooking();
          return { ok: true, frameIds: result.frameIds };
        }
        if (result.reason === 'no-subscriber' || result.reason === 'unknown-display' || result.reason === 'busy') {
          return { ok: false, dropped: result.reason, detail: result.detail };
        }
        log.debug('capture refused', { error: result.reason });
        return { ok: false, error: result.reason, detail: result.detail };
      },
    },
  ];
}

// A capture the app did not carry out, as one typed value per code, so a tab
// can tell "try again later" from "capture again now" from "fix the request"
// without reading sentences.

import { PARSE_ERROR_CODES, type BridgeErrorReply, type CaptureErrorCode, type CommandReply, type FramePayload, type ParseErrorCode } from '../shared/protocol.js';

/** A `dropped` code a capture can be refused with, other than `frame-not-sent`. */
export type CaptureDroppedCode = 'no-subscriber' | 'unknown-display' | 'busy' | 'screen-locked';

/**
 * Why a capture gave no frame of its own, by `code`:
 *
 * - `frame-not-sent`: the capture ran, but a newer frame of the same display
 *   took its place on the stream (`frameId` names it, and `frame` is that
 *   frame once it reached this tab: draw on it, it is current), or the stream
 *   closed before the frame went out (neither is set: capture again).
 * - `busy`: two captures run and four wait already; nothing was captured.
 *   `await session.whenCapturesSettle()` before capturing again, rather than
 *   retrying blindly.
 * - `screen-locked`: wait for the `system.resumed` event, then capture again.
 * - `no-subscriber`: no stream is held (the session is reconnecting).
 * - `unknown-display`: the `displayId` names no connected display; re-read them from hello.
 * - `screen_permission_denied`, `restart_required`, `capture_failed`: the
 *   student's computer cannot capture now; `detail` says what they must do.
 * - a validation code (`bad_field`, …): the request itself is wrong.
 * - `bridge-refused`: any other refusal of the bridge (a 403 origin, a 500), with its `error`.
 *
 * `detail` is always the app's sentence for the tutoring model.
 */
export type CaptureRefusal =
  | { code: 'frame-not-sent'; detail: string; frameId?: string; frame?: FramePayload }
  | OneEach<CaptureDroppedCode | CaptureErrorCode | ParseErrorCode>
  | { code: 'bridge-refused'; error: string; detail: string };

/** One member per code, so narrowing on `code` picks exactly one. */
type OneEach<C extends string> = C extends unknown ? { code: C; detail: string } : never;

export type CaptureRefusalCode = CaptureRefusal['code'];

/** A refused reply to `capture.request`, as `send` hands it back. */
export type RefusedReply = Exclude<CommandReply, { ok: true }> | BridgeErrorReply;

const PARSE_CODES: ReadonlySet<string> = new Set(PARSE_ERROR_CODES);
const CAPTURE_ERRORS: ReadonlySet<string> = new Set<CaptureErrorCode>(['screen_permission_denied', 'restart_required', 'capture_failed']);

/** The typed refusal of a refused capture reply; `frame` is added by the session when it has it. */
export function captureRefusalOf(reply: RefusedReply): CaptureRefusal {
  if ('dropped' in reply) {
    if (reply.dropped === 'frame-not-sent') {
      return reply.frameId === undefined ? { code: 'frame-not-sent', detail: reply.detail } : { code: 'frame-not-sent', detail: reply.detail, frameId: reply.frameId };
    }
    return { code: reply.dropped as CaptureDroppedCode, detail: reply.detail };
  }
  if (CAPTURE_ERRORS.has(reply.error)) return { code: reply.error as CaptureErrorCode, detail: reply.detail };
  if (PARSE_CODES.has(reply.error)) return { code: reply.error as ParseErrorCode, detail: reply.detail };
  return { code: 'bridge-refused', error: reply.error, detail: reply.detail };
}

/** What `capture()` rejects with when the app refused the capture: `refusal` says why, typed by its code. */
export class CaptureRefused<R extends CaptureRefusal = CaptureRefusal> extends Error {
  readonly refusal: R;
  /** The reply as the bridge sent it. */
  readonly reply: RefusedReply;
  constructor(refusal: R, reply: RefusedReply) {
    super(refusal.detail);
    this.name = 'CaptureRefused';
    this.refusal = refusal;
    this.reply = reply;
  }

  get code(): R['code'] {
    return this.refusal.code;
  }
}

/**
 * True when `value` is a refused capture, of `code` when given; narrows its
 * `refusal`, so `isCaptureRefused(e, 'frame-not-sent') && e.refusal.frame` types.
 */
export function isCaptureRefused<C extends CaptureRefusalCode = CaptureRefusalCode>(
  value: unknown,
  code?: C,
): value is CaptureRefused<Extract<CaptureRefusal, { code: C }>> {
  return value instanceof CaptureRefused && (code === undefined || value.refusal.code === code);
}

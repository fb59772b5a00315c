// The outcomes a web app must tell apart, as one error type with a code.

export type DesktopErrorCode =
  /** Another tab connected after this one; the app takes commands from that tab now. Stop. */
  | 'superseded'
  /** The token is not this launch's: the app restarted. Pair again. */
  | 'pair-again'
  /** Nothing answers on the port: the app is not running (or quit without a word). */
  | 'not-running'
  /** No paired reply came within the time the caller allowed. */
  | 'pairing-timed-out'
  /** The caller's AbortSignal fired. */
  | 'aborted'
  /** The caller closed the session. */
  | 'closed'
  /** The app answered something this client does not understand. */
  | 'protocol';

export class DesktopError extends Error {
  readonly code: DesktopErrorCode;
  /** The bridge's own sentence, when it sent one. */
  readonly detail: string | undefined;

  constructor(code: DesktopErrorCode, message: string, detail?: string) {
    super(message);
    this.name = 'DesktopError';
    this.code = code;
    this.detail = detail;
  }
}

export function isDesktopError(value: unknown, code?: DesktopErrorCode): value is DesktopError {
  return value instanceof DesktopError && (code === undefined || value.code === code);
}

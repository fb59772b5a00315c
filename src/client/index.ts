// The browser library the web app imports to drive the desktop app: pair,
// then hold a session. Typed by the same protocol module the app is built on.

export { DesktopError, isDesktopError, type DesktopErrorCode } from './errors.js';
export { challengeLink, challengeOf, makeNonce, pairLink, pairWithDesktop, type PairOptions, type Pairing } from './pairing.js';
export {
  CaptureRefused,
  captureRefusalOf,
  isCaptureRefused,
  type CaptureDroppedCode,
  type CaptureRefusal,
  type CaptureRefusalCode,
  type RefusedReply,
} from './refusals.js';
export {
  connectToDesktop,
  type DesktopSession,
  type EventOf,
  type SendReply,
  type SessionOptions,
  type SessionStatus,
  type WaitReason,
} from './session.js';
export {
  createStreamParser,
  readEventStream,
  MAX_PENDING_EVENT_CHARS,
  StreamOverflowError,
  type StreamHandlers,
  type StreamMessage,
  type StreamParser,
} from './stream.js';
export {
  COMMAND_TYPES,
  DEFAULT_ANNOTATION_TTL_MS,
  DEFAULT_NUDGE_TTL_MS,
  PROTOCOL_VERSION,
  SUBSCRIBER_HEADER,
} from '../shared/protocol.js';
export type * from '../shared/protocol.js';

// The browser library the web app imports to drive the desktop app.

export {
  createStreamParser,
  readEventStream,
  MAX_PENDING_EVENT_CHARS,
  StreamOverflowError,
  type StreamHandlers,
  type StreamMessage,
  type StreamParser,
} from './stream';

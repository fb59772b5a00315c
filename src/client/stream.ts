// Reading the bridge's event stream. The framing is the standard server-sent
// events format, read by a well-kept parser of it rather than by hand; this
// module adds only what every reader here needs around it: a bound on an
// unfinished event, the default event name, and reading a fetch body.

import { createParser } from 'eventsource-parser';

/** One event as the stream framed it; `data` is the text of its data lines. */
export interface StreamMessage {
  /** The `id:` field, which a reconnect sends back as `last-event-id`. */
  id: string | undefined;
  /** The `event:` field; "message" when the server named none. */
  event: string;
  data: string;
}

export interface StreamHandlers {
  onMessage(message: StreamMessage): void;
  /** Comment lines (": connected", ": keepalive"): never events, but proof the connection lives. */
  onComment?(comment: string): void;
}

/**
 * Most characters held for one event that has not ended yet. A frame of the
 * widest capture (7680 px at quality 100) is a few million characters of
 * Base64; anything far beyond that is a broken or hostile stream.
 */
export const MAX_PENDING_EVENT_CHARS = 64 * 1024 * 1024;

export class StreamOverflowError extends Error {
  constructor() {
    super(`An event on the stream grew past ${MAX_PENDING_EVENT_CHARS} characters without ending.`);
    this.name = 'StreamOverflowError';
  }
}

export interface StreamParser {
  /** Feeds decoded text; an event split across chunks is delivered once it ends. */
  feed(text: string): void;
  /** Forgets a partial event, for a new connection. */
  reset(): void;
}

/** Throws `StreamOverflowError` from `feed` once a pending event passes the bound. */
export function createStreamParser(handlers: StreamHandlers, maxPendingChars = MAX_PENDING_EVENT_CHARS): StreamParser {
  let overflowed = false;
  const parser = createParser({
    maxBufferSize: maxPendingChars,
    onEvent: (message) => handlers.onMessage({ id: message.id, event: message.event ?? 'message', data: message.data }),
    onComment: (comment) => handlers.onComment?.(comment.trim()),
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') overflowed = true;
    },
  });
  return {
    feed(text) {
      if (overflowed) throw new StreamOverflowError();
      parser.feed(text);
      if (overflowed) throw new StreamOverflowError();
    },
    reset() {
      overflowed = false;
      parser.reset();
    },
  };
}

/**
 * Reads a fetch body to its end, handing each event and comment over as it
 * arrives. Resolves when the server ends the stream; rejects when reading
 * fails (an abort included) or an event overflows the bound.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  handlers: StreamHandlers,
  maxPendingChars = MAX_PENDING_EVENT_CHARS,
): Promise<void> {
  const parser = createStreamParser(handlers, maxPendingChars);
  const decoder = new TextDecoder();
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
    parser.feed(decoder.decode());
  } catch (error) {
    // Let the connection go, whatever broke the read.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

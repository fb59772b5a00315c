import { describe, expect, it } from 'vitest';
import { createStreamParser, readEventStream, StreamOverflowError, type StreamMessage } from './stream.js';

const READY = 'id: 2\nevent: ready\ndata: {"seq":2,"ts":1,"subscriber":"1"}\n\n';
const PERMISSIONS = 'id: 3\nevent: permissions\ndata: {"seq":3,"ts":2,"screen":"granted"}\n\n';

function collect(chunks: string[]): { messages: StreamMessage[]; comments: string[] } {
  const messages: StreamMessage[] = [];
  const comments: string[] = [];
  const parser = createStreamParser({ onMessage: (m) => messages.push(m), onComment: (c) => comments.push(c) });
  for (const chunk of chunks) parser.feed(chunk);
  return { messages, comments };
}

function cut(text: string, at: number[]): string[] {
  const bounds = [0, ...at, text.length];
  return bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
}

describe('the stream parser', () => {
  const whole = `: connected\n\n${READY}: keepalive\n\n${PERMISSIONS}`;
  it.each([
    ['all in one chunk', [whole]],
    ['split inside the data line of an event', cut(whole, [40])],
    ['split between the two bytes of the blank line', cut(whole, [whole.indexOf('\n\n', 20) + 1])],
    ['split inside a comment', cut(whole, [5])],
    ['one character a chunk', [...whole]],
  ])('reads comments and events the same way %s', (_name, chunks) => {
    const { messages, comments } = collect(chunks);
    expect(comments).toEqual(['connected', 'keepalive']);
    expect(messages).toEqual([
      { id: '2', event: 'ready', data: '{"seq":2,"ts":1,"subscriber":"1"}' },
      { id: '3', event: 'permissions', data: '{"seq":3,"ts":2,"screen":"granted"}' },
    ]);
  });

  it('holds an unfinished event back until its blank line arrives', () => {
    const { messages } = collect([READY.slice(0, -1)]);
    expect(messages).toEqual([]);
  });

  it('names an event without an event line "message" and joins several data lines', () => {
    expect(collect(['data: a\ndata: b\n\n']).messages).toEqual([{ id: undefined, event: 'message', data: 'a\nb' }]);
  });

  it('refuses an event that grows past its bound, and reads again after a reset', () => {
    const messages: StreamMessage[] = [];
    const parser = createStreamParser({ onMessage: (m) => messages.push(m) }, 100);
    expect(() => parser.feed(`data: ${'x'.repeat(200)}`)).toThrow(StreamOverflowError);
    expect(() => parser.feed('\n\n')).toThrow(StreamOverflowError);
    parser.reset();
    parser.feed('data: ok\n\n');
    expect(messages).toEqual([{ id: undefined, event: 'message', data: 'ok' }]);
  });

  it('reads a fetch body whose chunks cut a multi-byte character in two', async () => {
    const bytes = new TextEncoder().encode('event: context\ndata: {"title":"Café → Notes"}\n\n');
    const split = bytes.indexOf(0xc3) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, split));
        controller.enqueue(bytes.slice(split));
        controller.close();
      },
    });
    const messages: StreamMessage[] = [];
    await readEventStream(body, { onMessage: (m) => messages.push(m) });
    expect(messages.map((m) => JSON.parse(m.data))).toEqual([{ title: 'Café → Notes' }]);
  });

  it('cancels the body and rejects when an event overflows', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(new TextEncoder().encode('data: ' + 'x'.repeat(64))),
      cancel: () => {
        cancelled = true;
      },
    });
    await expect(readEventStream(body, { onMessage: () => undefined }, 1000)).rejects.toThrow(StreamOverflowError);
    expect(cancelled).toBe(true);
  });
});

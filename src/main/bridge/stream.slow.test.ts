// An idle stream: its keepalives, at once under a fake clock; the server's
// own time limits read off the stream's connection, with one real keepalive
// after the head-time check has run over it; and, behind VELMORA_SLOW_TESTS=1,
// a real five-minute hold, past Node's default request limit (300 s) too.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS } from './events';
import { HEAD_TIMEOUT_CHECK_MS, HEAD_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './server';
import { openStream, startTestBridge, type StreamReader, type TestBridge } from '../../../test/support/bridge';
import { WAIT_FOR } from '../../../test/support/until';

const NODE_REQUEST_TIMEOUT_MS = 300_000;
const HOLD_MS = NODE_REQUEST_TIMEOUT_MS + 2 * HEARTBEAT_MS;

const keepalives = (reader: StreamReader): number => reader.raw().split(': keepalive\n\n').length - 1;

describe('an idle stream', () => {
  let t: TestBridge | undefined;
  let reader: StreamReader | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    reader?.close();
    await t?.stop();
  });

  it('gets one keepalive every 10 s of silence and stays attached', async () => {
    t = await startTestBridge();
    // Only the stream's own interval is faked; the sockets keep their real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    reader = await openStream(t.port, t.authorized());
    await reader.waitForEvents(2);
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(keepalives(reader)).toBe(0);
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(n === 1 ? 1 : HEARTBEAT_MS);
      await vi.waitFor(() => expect(keepalives(reader!)).toBe(n), WAIT_FOR);
    }
    expect(t.events.subscriberCount()).toBe(1);
  });

  it('is held by none of the server’s time limits, and a real keepalive arrives after the head-time check ran over it', async () => {
    t = await startTestBridge();
    reader = await openStream(t.port, t.authorized());
    await reader.waitForEvents(2);
    const request = t.lastStreamRequest()!;
    const socket = request.socket as Socket & { server: Server };
    // The head and the whole request have a time limit; the stream's GET has
    // no body, so it is complete with its head and neither limit runs for it.
    expect({ headers: socket.server.headersTimeout, request: socket.server.requestTimeout }).toEqual({ headers: HEAD_TIMEOUT_MS, request: REQUEST_TIMEOUT_MS });
    expect(request.complete).toBe(true);
    // No idle limit on the connection either, whatever the server's default.
    expect(socket.timeout).toBe(0);
    // The head-time check runs every HEAD_TIMEOUT_CHECK_MS and cuts after
    // HEAD_TIMEOUT_MS: it has looked at this connection before the first keepalive.
    expect(HEARTBEAT_MS).toBeGreaterThan(HEAD_TIMEOUT_MS + HEAD_TIMEOUT_CHECK_MS);
    let ended = false;
    void reader.ended.then(() => (ended = true));
    await vi.waitFor(() => expect(keepalives(reader!)).toBe(1), { timeout: HEARTBEAT_MS + WAIT_FOR.timeout, interval: 100 });
    expect(ended).toBe(false);
    expect(t.events.subscriberCount()).toBe(1);
  });

  it.runIf(process.env.VELMORA_SLOW_TESTS === '1')(
    'outlives the HTTP server time limits and keeps receiving keepalives (five real minutes)',
    async () => {
      t = await startTestBridge();
      reader = await openStream(t.port, t.authorized());
      await reader.waitForEvents(2);
      let ended = false;
      void reader.ended.then(() => (ended = true));
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      expect(ended).toBe(false);
      expect(keepalives(reader)).toBeGreaterThanOrEqual(Math.floor(HOLD_MS / HEARTBEAT_MS) - 1);
      expect(t.events.subscriberCount()).toBe(1);
    },
    HOLD_MS + 30_000,
  );
});

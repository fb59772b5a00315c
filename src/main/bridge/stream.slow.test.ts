// An idle stream: its keepalives, at once under a fake clock; and, behind
// VELMORA_SLOW_TESTS=1, a real five-minute hold past Node's own request
// (300 s) and header (60 s) time limits.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS } from './events';
import { openStream, startTestBridge, type StreamReader, type TestBridge } from '../../../test/support/bridge';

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
      await vi.waitFor(() => expect(keepalives(reader!)).toBe(n));
    }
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

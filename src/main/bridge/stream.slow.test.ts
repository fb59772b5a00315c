// Slow: holds an idle stream past Node's own request (300 s) and header
// (60 s) time limits. Runs only in CI, where its five minutes run beside
// the other test files.

import { afterAll, describe, expect, it } from 'vitest';
import { HEARTBEAT_MS } from './events';
import { openStream, startTestBridge, type StreamReader, type TestBridge } from '../../../test/support/bridge';

const NODE_REQUEST_TIMEOUT_MS = 300_000;
const HOLD_MS = NODE_REQUEST_TIMEOUT_MS + 2 * HEARTBEAT_MS;

describe('an idle stream', () => {
  let t: TestBridge | undefined;
  let reader: StreamReader | undefined;
  afterAll(async () => {
    reader?.close();
    await t?.stop();
  });

  it.runIf(process.env.CI)(
    'outlives the HTTP server time limits and keeps receiving keepalives',
    async () => {
      t = await startTestBridge();
      reader = await openStream(t.port, t.authorized());
      await reader.waitForEvents(2);
      let ended = false;
      void reader.ended.then(() => (ended = true));
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      expect(ended).toBe(false);
      const keepalives = reader.raw().split(': keepalive\n\n').length - 1;
      expect(keepalives).toBeGreaterThanOrEqual(Math.floor(HOLD_MS / HEARTBEAT_MS) - 1);
      expect(t.events.subscriberCount()).toBe(1);
    },
    HOLD_MS + 30_000,
  );
});

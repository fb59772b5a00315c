// A burst of captures against the real bridge, stream and executor, read by
// the browser client: an `ok` reply stands for a frame the tab received, and
// every `capture()` settles. The pictures are big stand-ins (what matters is
// the bytes on the stream, not how they were encoded).

import { afterEach, describe, expect, it } from 'vitest';
import { connectToDesktop, type DesktopSession } from '../../client';
import type { CommandReply } from '../../shared/protocol';
import { startTestBridge, WEB_ORIGIN, type TestBridge } from '../../../test/support/bridge';
import { platformDisplay } from '../../../test/support/displays';
import { silentLogger } from '../../../test/support/logger';
import { createFrameCapture } from '../capture/capture';
import { captureHandlers } from '../capture/handlers';
import { createFrameRegistry } from '../capture/frames';
import type { Picture } from '../platform/port';
import { createCommandExecutor } from './executor';
import { createCommandRegistry } from '../kit/registry';

/** 2 MiB of "JPEG" per frame: a few of them fill a loopback socket's buffers. */
const FRAME_BYTES = 2 * 1024 * 1024;

function bigPicture(width: number): Picture {
  const bytes = Buffer.alloc(FRAME_BYTES, 7);
  return {
    size: () => ({ width, height: Math.round((width * 9) / 16) }),
    isEmpty: () => false,
    resize: () => bigPicture(width),
    toJPEG: () => Promise.resolve(bytes),
    toBitmap: () => Buffer.alloc(0),
    bitmapFormat: 'RGBA',
  };
}

let t: TestBridge | undefined;
let session: DesktopSession | undefined;
afterEach(async () => {
  session?.close();
  await t?.stop();
  t = undefined;
  session = undefined;
});

async function start(): Promise<{ t: TestBridge; session: DesktopSession; frames: string[] }> {
  const log = silentLogger;
  const frames = createFrameRegistry({ log });
  const registry = createCommandRegistry('darwin');
  // The capture and the executor are made before the bridge they report to.
  const made: { bridge?: TestBridge } = {};
  const display = platformDisplay({ id: 1, x: 0, width: 1920, height: 1080, scaleFactor: 1 });
  const capture = createFrameCapture({
    log,
    hasSubscriber: () => (made.bridge?.events.subscriberCount() ?? 0) > 0,
    screenPermission: () => 'granted',
    screenCaptureNeedsRestart: () => false,
    publishPermissions: () => undefined,
    displays: { all: () => [display], nearestTo: () => display, cursor: () => ({ x: 0, y: 0 }) },
    // Each capture takes its own turn of the event loop, as a real capturer does.
    capturer: { captureScreens: ({ width }) => new Promise((resolve) => setImmediate(() => resolve([{ displayId: '1', name: '1', picture: bigPicture(width) }]))) },
    registry: frames,
    emitEvent: (name, payload) => made.bridge?.events.emitEvent(name, payload),
  });
  registry.register(...captureHandlers({ armGestures: () => undefined, captureFrames: (r) => capture.captureFrames(r), noteLooking: () => undefined }));
  const executor = createCommandExecutor({
    log,
    state: { noteCommand: () => undefined },
    frames,
    registry,
    emitEvent: () => undefined,
    cue: () => undefined,
    frameHandOver: (frameId) => made.bridge!.events.frameHandOver(frameId),
  });
  const bridge = await startTestBridge({ logger: log, executeCommand: (command) => executor.executeCommand(command as never) });
  // Node's fetch sends no Origin of its own; the tab's browser would.
  made.bridge = bridge;
  const withOrigin: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: WEB_ORIGIN } });
  const opened = connectToDesktop({ port: bridge.port, token: bridge.token }, { fetch: withOrigin });
  const received: string[] = [];
  opened.on('frame', (data) => void received.push(data.frameId));
  await new Promise<void>((resolve) => {
    if (opened.status().state === 'open') resolve();
    opened.onStatus((s) => s.state === 'open' && resolve());
  });
  t = bridge;
  session = opened;
  return { t: bridge, session: opened, frames: received };
}

describe('a burst of captures', () => {
  it('answers ok exactly for the frames the tab received, and says which frame replaced one that was not sent', async () => {
    const { session: s, frames } = await start();
    const bridgeOf = (): TestBridge => t!;
    const replies = (await Promise.all(Array.from({ length: 100 }, () => s.send({ type: 'capture.request', maxWidth: 7680 })))) as CommandReply[];
    // An event emitted after every reply came back follows every frame of the burst on the stream.
    const barrier = new Promise<void>((resolve) => s.on('nudge.dismissed', () => resolve()));
    bridgeOf().events.emitEvent('nudge.dismissed', { id: 'after-the-burst' });
    await barrier;
    const before = [...frames];
    const summary = replies.map((r) => (r.ok ? 'ok' : 'dropped' in r ? r.dropped : r.error));
    const ok = summary.filter((r) => r === 'ok').length;
    expect({ ok, frames: before.length }, JSON.stringify(summary)).toEqual({ ok: before.length, frames: before.length });
    expect(ok).toBeGreaterThan(0);
    expect(new Set(summary), JSON.stringify(summary)).toSatisfy((codes: Set<string>) => [...codes].every((c) => ['ok', 'busy', 'frame-not-sent'].includes(c)));
    for (const reply of replies) {
      if (!reply.ok && 'dropped' in reply && reply.dropped === 'frame-not-sent' && reply.frameId !== undefined) {
        expect(reply.detail).toContain(reply.frameId);
      }
    }
  });

  it('settles every capture() of a burst: resolved ones with distinct frames the tab received, the rest refused with a sentence', async () => {
    const { session: s, frames } = await start();
    const settled = await Promise.allSettled(Array.from({ length: 100 }, () => s.capture({ maxWidth: 7680 })));
    const resolved = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value.frameId] : []));
    const reasons = settled.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []));
    expect(resolved.length + reasons.length).toBe(100);
    expect(new Set(resolved).size, JSON.stringify(resolved)).toBe(resolved.length);
    expect(resolved.every((id) => frames.includes(id)), JSON.stringify({ resolved, frames })).toBe(true);
    expect(reasons.every((reason) => /\.$/.test(reason)), JSON.stringify(reasons)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { platformDisplay } from '../../../test/support/displays';
import type { CapturedScreen, Picture, PlatformDisplay, Size } from '../platform/port';
import { CAPTURE_DETAILS, CAPTURE_QUEUE_LIMIT, createCaptureLine, createFrameCapture, MAX_CAPTURES_AT_ONCE, type FrameCaptureDeps, type FramePayload } from './capture';
import { recordingLogger } from '../../../test/support/logger';

function picture(width: number, height: number, log: string[]): Picture {
  return {
    size: () => ({ width, height }),
    isEmpty: () => width === 0 || height === 0,
    resize(size: Size, quality) {
      log.push(`resize ${width}x${height} -> ${size.width}x${size.height} ${quality}`);
      return picture(size.width, size.height, log);
    },
    toJPEG(quality: number) {
      log.push(`jpeg ${width}x${height} q${quality}`);
      return Promise.resolve(Buffer.from(`jpeg-${width}x${height}`));
    },
    toBitmap: () => Buffer.alloc(0),
    bitmapFormat: 'RGBA',
  };
}

function display(id: number, x: number): PlatformDisplay {
  return platformDisplay({ id, x, width: 1440, height: 900, scaleFactor: 2 });
}

function setup(over: Partial<FrameCaptureDeps> = {}, sizes: Record<string, [number, number]> = { '1': [1920, 1200], '2': [1920, 1200] }) {
  const calls: string[] = [];
  const events: FramePayload[] = [];
  const log = recordingLogger();
  const lines = log.lines;
  const displays = [display(1, 0), display(2, 1440)];
  let n = 0;
  const deps: FrameCaptureDeps = {
    log,
    hasSubscriber: () => true,
    screenPermission: () => 'granted',
    screenCaptureNeedsRestart: () => false,
    publishPermissions: () => calls.push('publishPermissions'),
    displays: {
      all: () => displays,
      cursor: () => ({ x: 2000, y: 10 }),
      nearestTo: (p) => (p.x >= 1440 ? displays[1]! : displays[0]!),
    },
    capturer: {
      async captureScreens(maxSize, displayIds) {
        calls.push(`captureScreens ${maxSize.width}x${maxSize.height} of ${displayIds?.join(',') ?? 'all'}`);
        return Object.entries(sizes).map(([displayId, [w, h]]): CapturedScreen => ({
          displayId,
          name: displayId,
          picture: picture(w, h, calls),
        }));
      },
    },
    registry: {
      registerFrame: (displayId, w, h) => {
        calls.push(`register ${displayId} ${w}x${h}`);
        return `frame-${++n}`;
      },
    },
    emitEvent: (_name, payload) => {
      calls.push(`emit ${payload.frameId}`);
      events.push(payload);
    },
    ...over,
  };
  return { capture: createFrameCapture(deps), calls, events, lines };
}

describe('captureFrames checks, in order', () => {
  it('with nobody on the stream fails "no-subscriber" before even reading the permission', async () => {
    const { capture, calls } = setup({
      hasSubscriber: () => false,
      screenPermission: () => {
        throw new Error('must not be read');
      },
    });
    expect(await capture.captureFrames({})).toEqual({
      ok: false,
      reason: 'no-subscriber',
      detail:
        'No browser is holding the event stream, so there is nobody to send a frame to. The app does not capture the screen otherwise.',
    });
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'screen_permission_denied',
      { screenPermission: () => 'denied' as const },
      'Screen Recording is not granted, so a capture would come back blank. The app has published a permissions event; the student has to grant it.',
    ],
    [
      'restart_required',
      { screenCaptureNeedsRestart: () => true },
      'Screen Recording was granted after this process started. macOS caches the decision per process, so capture stays blank until the app is relaunched.',
    ],
  ])('fails "%s" after a forced permissions publish, without capturing', async (reason, over, detail) => {
    const { capture, calls } = setup(over);
    expect(await capture.captureFrames({})).toEqual({ ok: false, reason, detail });
    expect(calls).toEqual(['publishPermissions']);
  });

  it('names every connected id when the requested display is unknown', async () => {
    const { capture, calls } = setup();
    expect(await capture.captureFrames({ displayId: '7' })).toEqual({
      ok: false,
      reason: 'unknown-display',
      detail: 'No display with id 7. Current ids: 1, 2.',
    });
    expect(calls).toEqual([]);
  });

  it('turns a failed capturer call into "capture_failed" with its text, logged as an error', async () => {
    const { capture, lines } = setup({
      capturer: {
        captureScreens: () => Promise.reject(new Error('Failed to get sources')),
      },
    });
    const result = await capture.captureFrames({});
    expect(result).toEqual({
      ok: false,
      reason: 'capture_failed',
      detail: 'Listing the screen sources failed, so nothing was captured: Failed to get sources.',
    });
    expect(lines).toEqual([
      { level: 'error', message: 'listing screen sources failed', extra: { error: 'Failed to get sources' } },
    ]);
  });
});

describe('captureFrames pictures', () => {
  it('captures only the display nearest the cursor, narrowed to maxWidth, emitting the frame before returning', async () => {
    const { capture, calls, events, lines } = setup();
    const result = await capture.captureFrames({ maxWidth: 1280, quality: 60 });
    expect(result).toEqual({ ok: true, frameIds: ['frame-1'] });
    expect(calls).toEqual([
      'captureScreens 1280x1280 of 2',
      'resize 1920x1200 -> 1280x800 good',
      'jpeg 1280x800 q60',
      'register 2 1280x800',
      'emit frame-1',
    ]);
    expect(events).toEqual([
      { frameId: 'frame-1', displayId: '2', w: 1280, h: 800, jpegBase64: Buffer.from('jpeg-1280x800').toString('base64') },
    ]);
    expect(lines.at(-1)).toEqual({
      level: 'info',
      message: 'frame captured',
      extra: { displayId: '2', frameId: 'frame-1', w: 1280, h: 800, quality: 60, kb: 0 },
    });
  });

  it('sends a picture narrower than maxWidth at its own size, at the fallback 1920 and quality 75', async () => {
    const { capture, calls, events } = setup({}, { '1': [1000, 625], '2': [1200, 750] });
    await capture.captureFrames({ displayId: '1' });
    expect(calls).toEqual(['captureScreens 1920x1920 of 1', 'jpeg 1000x625 q75', 'register 1 1000x625', 'emit frame-1']);
    expect(events[0]).toMatchObject({ displayId: '1', w: 1000, h: 625 });
  });

  it.each([
    ['no picture for the display', { '2': [1920, 1200] as [number, number] }, 'no capture source for display'],
    ['an empty picture', { '1': [0, 0] as [number, number] }, 'empty thumbnail'],
  ])('fails "capture_failed" on %s, registering nothing', async (_case, sizes, warning) => {
    const { capture, calls, lines } = setup({}, sizes);
    expect(await capture.captureFrames({ displayId: '1' })).toEqual({
      ok: false,
      reason: 'capture_failed',
      detail: 'No display produced a usable frame.',
    });
    expect(calls.filter((c) => c.startsWith('register') || c.startsWith('emit'))).toEqual([]);
    expect(lines).toEqual([{ level: 'warn', message: warning, extra: { displayId: '1' } }]);
  });
});

describe('the capture line', () => {
  it(`works on ${MAX_CAPTURES_AT_ONCE} at once, lines up ${CAPTURE_QUEUE_LIMIT} in order and turns the rest away`, async () => {
    const line = createCaptureLine();
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const runs = Array.from({ length: MAX_CAPTURES_AT_ONCE + CAPTURE_QUEUE_LIMIT + 1 }, (_, n) =>
      line.run(() => {
        started.push(n);
        return new Promise<number>((resolve) => finish.push(() => resolve(n)));
      }),
    );
    expect(runs.at(-1)).toBeNull();
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    for (let done = 0; done < MAX_CAPTURES_AT_ONCE + CAPTURE_QUEUE_LIMIT; done++) {
      finish[done]!();
      await runs[done];
    }
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Everything finished: the line is empty again, a failed capture included.
    await expect(line.run(() => Promise.reject(new Error('capturer down')))).rejects.toThrow('capturer down');
    expect(line.run(() => Promise.resolve('next'))).not.toBeNull();
  });

  it('refuses a capture past the line with a sentence and captures nothing for it', async () => {
    let release = (): void => undefined;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    const { capture, lines } = setup({
      capturer: { captureScreens: async (size) => (await blocked, [{ displayId: '1', name: '1', picture: picture(size.width, size.height, []) }]) },
    });
    const all = Array.from({ length: MAX_CAPTURES_AT_ONCE + CAPTURE_QUEUE_LIMIT + 1 }, () => capture.captureFrames({ displayId: '1' }));
    const refused = await all.at(-1);
    expect(refused).toEqual({ ok: false, reason: 'busy', detail: CAPTURE_DETAILS.busy });
    release();
    const results = await Promise.all(all.slice(0, -1));
    expect(results.every((r) => r.ok), JSON.stringify(results)).toBe(true);
    expect(lines.filter((l) => l.message === 'frame captured')).toHaveLength(MAX_CAPTURES_AT_ONCE + CAPTURE_QUEUE_LIMIT);
  });
});

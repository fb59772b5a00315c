// Frame capture: one capturer call per request, the chosen display's picture
// narrowed if it came back too wide, sent as a `frame` event and registered.
// Nothing is captured unless a tab holds the event stream to receive it.

import type { CaptureRequestCommand } from '../../shared/protocol';
import type { Logger } from '../logging';
import type { Displays, Picture, ScreenCapturer } from '../platform/port';
import { displayIdOf } from './displays';
import { errorText } from '../logging';
import type { FrameRegistry } from './frames';

/** Capture width (px) when the request gives no `maxWidth`. */
export const FALLBACK_MAX_WIDTH = 1920;
/** JPEG quality (1..100) when the request gives no `quality`. */
export const FALLBACK_QUALITY = 75;
/**
 * Captures worked on at once: each holds a picture of up to 7680 px square
 * (about 235 MB raw) while it is scaled and encoded, so a burst is lined up
 * instead of run side by side.
 */
export const MAX_CAPTURES_AT_ONCE = 2;
/** Captures waiting for one of those two; past this many the next is refused. */
export const CAPTURE_QUEUE_LIMIT = 4;


export type CaptureRequest = Omit<CaptureRequestCommand, 'type'>;

export type CaptureFailureReason =
  | 'no-subscriber'
  | 'screen_permission_denied'
  | 'restart_required'
  | 'unknown-display'
  | 'busy'
  | 'capture_failed';

export type CaptureResult =
  | { ok: true; frameIds: string[] }
  | { ok: false; reason: CaptureFailureReason; detail: string };

import type { FramePayload } from '../../shared/protocol';

export type { FramePayload };

export type ScreenPermissionState = 'granted' | 'denied' | 'undetermined';

export interface FrameCaptureDeps {
  /** Scope "capture". */
  log: Logger;
  hasSubscriber(): boolean;
  /** The `screen` state of a fresh permission snapshot. */
  screenPermission(): ScreenPermissionState;
  /** macOS: Screen Recording was granted during this launch, so captures stay blank. */
  screenCaptureNeedsRestart(): boolean;
  publishPermissions(force: true): void;
  displays: Pick<Displays, 'all' | 'nearestTo' | 'cursor'>;
  capturer: ScreenCapturer;
  registry: Pick<FrameRegistry, 'registerFrame'>;
  emitEvent(name: 'frame', payload: FramePayload): void;
}

export const CAPTURE_DETAILS = {
  'no-subscriber':
    'No browser is holding the event stream, so there is nobody to send a frame to. The app does not capture the screen otherwise.',
  screen_permission_denied:
    'Screen Recording is not granted, so a capture would come back blank. The app has published a permissions event; the student has to grant it.',
  restart_required:
    'Screen Recording was granted after this process started. macOS caches the decision per process, so capture stays blank until the app is relaunched.',
  noUsableFrame: 'No display produced a usable frame.',
  busy: `Velmora is already working on ${MAX_CAPTURES_AT_ONCE} captures with ${CAPTURE_QUEUE_LIMIT} more waiting, so this one was refused and nothing was captured. Wait for a frame to arrive, then capture again.`,
} as const;

export function unknownDisplayDetail(requested: string, connected: readonly string[]): string {
  return `No display with id ${requested}. Current ids: ${connected.join(', ')}.`;
}

export function capturerFailedDetail(error: string): string {
  const cause = error.trim() === '' ? 'no reason given' : error.trim();
  return `Listing the screen sources failed, so nothing was captured: ${cause}${/[.!?]$/.test(cause) ? '' : '.'}`;
}

/** The picture narrowed to `maxWidth` when wider; a narrower one is never enlarged. */
export function fitToWidth(picture: Picture, maxWidth: number): Picture {
  const { width, height } = picture.size();
  if (width <= maxWidth) return picture;
  return picture.resize({ width: maxWidth, height: Math.round((height * maxWidth) / width) }, 'good');
}

export interface FrameCapture {
  captureFrames(request: CaptureRequest): Promise<CaptureResult>;
}

export interface CaptureLine {
  /** Runs `work` once fewer than `MAX_CAPTURES_AT_ONCE` run; null, without running it, when the line is full. */
  run<T>(work: () => Promise<T>): Promise<T> | null;
}

/** At most `atOnce` at a time, then up to `waiting` in order; the rest are turned away. */
export function createCaptureLine(atOnce: number = MAX_CAPTURES_AT_ONCE, waiting: number = CAPTURE_QUEUE_LIMIT): CaptureLine {
  let running = 0;
  const line: Array<() => void> = [];
  // A finished capture hands its place to the first in line, or gives it up.
  const next = (): void => {
    const first = line.shift();
    if (first) first();
    else running -= 1;
  };
  return {
    run(work) {
      let turn: Promise<void>;
      if (running < atOnce) {
        running += 1;
        turn = Promise.resolve();
      } else if (line.length < waiting) {
        turn = new Promise<void>((resolve) => line.push(resolve));
      } else {
        return null;
      }
      return turn.then(async () => {
        try {
          return await work();
        } finally {
          next();
        }
      });
    },
  };
}

/** Captures through the line: two at once, four waiting, the rest refused "busy". */
export function createFrameCapture(deps: FrameCaptureDeps): FrameCapture {
  const unlined = createUnlinedCapture(deps);
  const captureLine = createCaptureLine();
  return {
    captureFrames: (request) =>
      captureLine.run(() => unlined.captureFrames(request)) ?? Promise.resolve({ ok: false, reason: 'busy', detail: CAPTURE_DETAILS.busy }),
  };
}

function createUnlinedCapture(deps: FrameCaptureDeps): FrameCapture {
  const { log } = deps;

  function fail(reason: CaptureFailureReason, detail: string): CaptureResult {
    return { ok: false, reason, detail };
  }

  return {
    async captureFrames(request) {
      // The subscriber check comes before everything, even the permission, so a
      // tab-less app never publishes a permissions event because of a capture.
      if (!deps.hasSubscriber()) return fail('no-subscriber', CAPTURE_DETAILS['no-subscriber']);
      if (deps.screenPermission() !== 'granted') {
        deps.publishPermissions(true);
        return fail('screen_permission_denied', CAPTURE_DETAILS.screen_permission_denied);
      }
      if (deps.screenCaptureNeedsRestart()) {
        deps.publishPermissions(true);
        return fail('restart_required', CAPTURE_DETAILS.restart_required);
      }

      const maxWidth = request.maxWidth ?? FALLBACK_MAX_WIDTH;
      const quality = request.quality ?? FALLBACK_QUALITY;

      const connected = deps.displays.all();
      const chosen =
        request.displayId === undefined
          ? [deps.displays.nearestTo(deps.displays.cursor())]
          : connected.filter((d) => displayIdOf(d) === request.displayId);
      if (chosen.length === 0) {
        return fail('unknown-display', unknownDisplayDetail(request.displayId ?? '', connected.map(displayIdOf)));
      }

      let screens;
      try {
        // One call serves every chosen display; the capturer fits each picture
        // into the maxWidth × maxWidth square itself and may skip the others.
        screens = await deps.capturer.captureScreens({ width: maxWidth, height: maxWidth }, chosen.map(displayIdOf));
      } catch (err) {
        log.error('listing screen sources failed', { error: errorText(err) });
        return fail('capture_failed', capturerFailedDetail(errorText(err)));
      }

      const usable: { displayId: string; picture: Picture }[] = [];
      for (const display of chosen) {
        const displayId = displayIdOf(display);
        const screen = screens.find((s) => s.displayId === displayId);
        if (screen === undefined) {
          log.warn('no capture source for display', { displayId });
          continue;
        }
        const picture = fitToWidth(screen.picture, maxWidth);
        const { width: w, height: h } = picture.size();
        if (w === 0 || h === 0) {
          log.warn('empty thumbnail', { displayId });
          continue;
        }
        usable.push({ displayId, picture });
      }
      // Encoded side by side (an adapter may encode off the main thread), sent in display order.
      const jpegs = await Promise.all(usable.map(({ picture }) => picture.toJPEG(quality)));
      const frameIds: string[] = [];
      usable.forEach(({ displayId, picture }, i) => {
        const { width: w, height: h } = picture.size();
        const jpegBase64 = (jpegs[i] as Buffer).toString('base64');
        const frameId = deps.registry.registerFrame(displayId, w, h);
        deps.emitEvent('frame', { frameId, displayId, w, h, jpegBase64 });
        log.info('frame captured', { displayId, frameId, w, h, quality, kb: Math.round(jpegBase64.length / 1024) });
        frameIds.push(frameId);
      });
      if (frameIds.length === 0) return fail('capture_failed', CAPTURE_DETAILS.noUsableFrame);
      return { ok: true, frameIds };
    },
  };
}

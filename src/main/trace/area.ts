// The session trace of a development run (VELMORA_DESKTOP_TRACE=1): what the
// tab asked, what came back, every event on the stream, every mark as drawn,
// where each act landed, and the changes of phase, activity and lock state,
// written to "traces/<start time>/" in the data folder. It watches the road
// through narrow hooks (the executor's observer, the overlays' observer, the
// hub, the state's and the screen pause's listeners) and never takes part in it.

import { area, type Area, type AreaHub } from '../kit/area';
import type { Base } from '../kit/core';
import { envBoolean, envInteger } from '../config';
import { errorText, logger, type Logger } from '../logging';
import type { Annotation } from '../../shared/annotation';
import type { BridgeEventMap, BridgeEventName, Command, CommandReply } from '../../shared/protocol';
import { displayIdOf, type Unsubscribe } from '../platform/port';
import { withoutSecretText } from '../rules/secretTexts';
import { screenPointFor } from '../rules/screenPoint';
import type { ScreenPauseService } from '../screenPause/screenPause';
import { startTraceRecorder, TRACE_DEFAULT_KEEP, TRACE_DEFAULT_MAX_BYTES, type TraceFiles, type TraceRecorder } from './recorder';

/** The smallest size a trace may be given (bytes): room for its first entries. */
export const TRACE_MIN_MAX_BYTES = 64 * 1024;
/** Acts whose command waits for its `act.performed` (at most this many; an act's line holds fewer). */
const MAX_ACTS_IN_FLIGHT = 64;
/** The longest the quit waits for the trace's queue to reach the disk (ms). */
export const TRACE_QUIT_WAIT_MS = 2000;
/** Frames whose pixel size a mark's entry may still need (the newest). */
const MAX_FRAME_SIZES = 64;

export interface TraceSettings {
  on: boolean;
  maxBytes: number;
  keep: number;
}

/** The trace's settings, from the environment only (a development aid, never in config.json). */
export function traceSettings(env: NodeJS.ProcessEnv): TraceSettings {
  const maxBytes = envInteger(env.VELMORA_DESKTOP_TRACE_MAX_BYTES);
  const keep = envInteger(env.VELMORA_DESKTOP_TRACE_KEEP);
  return {
    on: envBoolean(env.VELMORA_DESKTOP_TRACE) ?? false,
    maxBytes: maxBytes === undefined ? TRACE_DEFAULT_MAX_BYTES : Math.max(maxBytes, TRACE_MIN_MAX_BYTES),
    keep: keep === undefined ? TRACE_DEFAULT_KEEP : Math.max(keep, 1),
  };
}

/** What the executor tells the trace of each command; the answer is called with its reply. */
export interface CommandObserver {
  commandStarted(command: Command, actId: string | undefined): (reply: CommandReply) => void;
}

/** What the overlays tell the trace: a mark as it went to its page, and every clear. */
export interface MarkObserver {
  markDrawn(displayId: string, annotation: Annotation): void;
  marksCleared(): void;
}

export type TraceService = CommandObserver & MarkObserver;

export type TraceAreaDeps = Pick<Base, 'app' | 'env' | 'state' | 'displays' | 'version' | 'os'> & {
  screenPause: Pick<ScreenPauseService, 'onPauseChange'>;
  files?: TraceFiles;
  /** Scope "trace" (default). */
  traceLog?: Pick<Logger, 'info' | 'warn'>;
};

type Xy = { x: number; y: number };
type Box = Xy & { w: number; h: number };

/** Every rect and point field of a mark, scaled from fractions by `w` × `h`, to one decimal. */
export function scaledGeometry(annotation: Annotation, w: number, h: number): Record<string, Xy | Box> {
  const round = (v: number): number => Math.round(v * 10) / 10;
  const out: Record<string, Xy | Box> = {};
  for (const [field, value] of Object.entries(annotation)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Partial<Box>;
    if (typeof v.x !== 'number' || typeof v.y !== 'number') continue;
    const point = { x: round(v.x * w), y: round(v.y * h) };
    out[field] = typeof v.w === 'number' && typeof v.h === 'number' ? { ...point, w: round(v.w * w), h: round(v.h * h) } : point;
  }
  return out;
}

export function traceArea(deps: TraceAreaDeps, hub: AreaHub): Area<TraceService> {
  const { app, state, displays, screenPause } = deps;
  const log = deps.traceLog ?? logger('trace');
  const settings = traceSettings(deps.env);
  let recorder: TraceRecorder | null = null;
  const actsInFlight = new Map<string, Command>();
  const frameSizes = new Map<string, { w: number; h: number }>();

  /** A hook never throws into the road it watches. */
  function safely(what: string, run: (r: TraceRecorder) => void): void {
    if (recorder === null) return;
    try {
      run(recorder);
    } catch (error) {
      log.warn('trace stopped: an entry could not be made', { what, error: errorText(error) });
      recorder = null;
    }
  }

  function displayBounds(displayId: string) {
    const display = displays.all().find((d) => displayIdOf(d) === displayId);
    return display === undefined ? null : { ...display.bounds };
  }

  function eventEntry(r: TraceRecorder, name: BridgeEventName, payload: BridgeEventMap[BridgeEventName]): void {
    if (name === 'frame') {
      const { jpegBase64, ...frame } = payload as BridgeEventMap['frame'];
      frameSizes.set(frame.frameId, { w: frame.w, h: frame.h });
      if (frameSizes.size > MAX_FRAME_SIZES) frameSizes.delete(frameSizes.keys().next().value as string);
      r.entry('event', { name, payload: { ...frame, image: r.frame(frame.frameId, jpegBase64), bytes: jpegBase64.length } });
      return;
    }
    r.entry('event', { name, payload });
    if (name === 'act.performed') landing(r, payload as BridgeEventMap['act.performed']);
  }

  /** Where an act landed: its app, the screen point of a click or a wheel, its key, and whether the screen changed. */
  function landing(r: TraceRecorder, performed: BridgeEventMap['act.performed']): void {
    const command = actsInFlight.get(performed.id);
    const where: Record<string, unknown> = {};
    if (command?.type === 'act.click' && performed.outcome !== 'failed') {
      const bounds = displayBounds(command.frame.displayId);
      where.point = bounds === null ? null : screenPointFor(bounds, command.x, command.y);
      where.displayId = command.frame.displayId;
      where.frameId = command.frame.frameId;
    }
    // A wheel scroll goes where the pointer is.
    if (command?.type === 'act.scroll' && command.lines !== undefined && performed.outcome !== 'failed') where.pointer = displays.cursor();
    if (command?.type === 'act.key') where.keys = command.key;
    r.entry('act.landed', {
      id: performed.id,
      act: performed.kind,
      outcome: performed.outcome,
      ...(performed.app === undefined ? {} : { app: performed.app }),
      ...where,
      ...(performed.screenChanged === undefined ? {} : { screenChanged: performed.screenChanged }),
    });
  }

  const service: TraceService = {
    commandStarted(command, actId) {
      const seen = recorder === null ? null : 0;
      safely('command', (r) => {
        r.entry('command', { ...(actId === undefined ? {} : { id: actId }), command: withoutSecretText(command) });
        if (actId !== undefined && actsInFlight.size < MAX_ACTS_IN_FLIGHT) actsInFlight.set(actId, command);
      });
      return (reply) => {
        if (seen === null) return;
        if (actId !== undefined) actsInFlight.delete(actId);
        safely('reply', (r) => {
          const fields: Record<string, unknown> = { type: command.type, ok: reply.ok };
          for (const key of ['dropped', 'error', 'detail', 'id', 'frameId'] as const) {
            const value = (reply as Partial<Record<string, unknown>>)[key];
            if (value !== undefined) fields[key] = value;
          }
          r.entry('reply', fields);
        });
      };
    },
    markDrawn(displayId, annotation) {
      safely('mark', (r) => {
        const bounds = displayBounds(displayId);
        const frame = frameSizes.get(annotation.frameId);
        r.entry('mark', {
          displayId,
          frameId: annotation.frameId,
          mark: annotation.kind,
          annotation,
          display: bounds,
          points: bounds === null ? null : scaledGeometry(annotation, bounds.width, bounds.height),
          pixels: frame === undefined ? null : scaledGeometry(annotation, frame.w, frame.h),
        });
      });
    },
    marksCleared() {
      safely('clear', (r) => r.entry('marks.cleared', {}));
    },
  };

  return area({
    service,
    steps: [
      {
        name: 'session trace',
        at: 'process',
        start: () => {
          if (!settings.on) return undefined;
          if (app.isPackaged()) {
            log.warn('trace refused: a packaged run never records a trace (VELMORA_DESKTOP_TRACE is for development runs)');
            return undefined;
          }
          try {
            recorder = startTraceRecorder({ dataDir: app.dataDir(), maxBytes: settings.maxBytes, keep: settings.keep, log, ...(deps.files === undefined ? {} : { files: deps.files }) });
          } catch (error) {
            log.warn('trace not started: its folder could not be made', { error: errorText(error) });
            return undefined;
          }
          log.info('tracing this run', { folder: recorder.folder, maxBytes: settings.maxBytes, keep: settings.keep });
          safely('start', (r) =>
            r.entry('trace.started', {
              version: deps.version,
              os: deps.os,
              displays: displays.all().map((d) => ({ id: displayIdOf(d), bounds: d.bounds, scaleFactor: d.scaleFactor, label: d.label })),
            }),
          );
          let last = state.appState();
          const stops: Unsubscribe[] = [
            hub.onEvent((name, payload) => safely(name, (r) => eventEntry(r, name, payload))),
            state.onStateChange((next, reason) => {
              if (next.phase === last.phase && next.activity === last.activity) return;
              last = next;
              safely('state', (r) => r.entry('state', { phase: next.phase, activity: next.activity, reason }));
            }),
            screenPause.onPauseChange((edge) => safely('lock', (r) => r.entry('lock', { change: edge.kind, reason: edge.reason }))),
          ];
          return () => {
            for (const stop of stops) stop();
          };
        },
        // The quit waits for what is queued, up to `TRACE_QUIT_WAIT_MS`.
        stopBeforeQuit: async () => {
          if (recorder === null) return;
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, TRACE_QUIT_WAIT_MS)));
          await Promise.race([recorder.drained(), late]);
          clearTimeout(timer);
        },
      },
    ],
  });
}

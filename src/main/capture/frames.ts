// The frame registry: which frame of each display is current, and which ids
// were issued recently enough to tell "stale" from "unknown". It never holds a
// picture, only ids, sizes and times.

import { randomUUID } from 'node:crypto';
import type { FrameRef } from '../../shared/protocol';
import { errorText, type Logger } from '../logging';

/** Frame ids remembered across all displays, oldest first. */
export const HISTORY_LIMIT = 64;
/** A current frame older than this (ms) no longer describes the screen. */
export const MAX_FRAME_AGE_MS = 8000;

export type FrameStatus = 'current' | 'stale' | 'unknown';

export interface FrameRecord {
  frameId: string;
  /** Pixel size of the JPEG that was sent. */
  w: number;
  h: number;
  /** Wall-clock time of registration, ms since the epoch. */
  capturedAt: number;
}

export interface SupersededFrame {
  displayId: string;
  frameId: string;
}

export type SupersededListener = (frame: SupersededFrame) => void;

export interface FrameRegistry {
  registerFrame(displayId: string, w: number, h: number): string;
  latestFrameFor(displayId: string): { frameId: string; w: number; h: number } | null;
  frameStatus(frame: FrameRef): FrameStatus;
  /** Age in ms when the frame is its display's current one, else null. */
  frameAgeMs(frame: FrameRef): number | null;
  maxFrameAgeMs(): number;
  /** After a click or a switch: every frame issued so far reads "stale". */
  invalidateFrames(reason: string): void;
  /**
   * Why a stale frame was invalidated ("act.click", "app switch", …), or null
   * when it is not one that an invalidation ended (a newer capture replaced
   * it, or it is current, unknown or too old).
   */
  invalidatedBecause(frame: FrameRef): string | null;
  /** At the end of a session: every frame issued so far reads "unknown". */
  resetFrames(): void;
  onFrameSuperseded(listener: SupersededListener): () => void;
}

export interface FrameRegistryDeps {
  /** Scope "capture/frames". */
  log: Logger;
  newId?: () => string;
}

export function createFrameRegistry(deps: FrameRegistryDeps): FrameRegistry {
  const newId = deps.newId ?? randomUUID;
  const current = new Map<string, FrameRecord>();
  const history: string[] = [];
  /** Frames an invalidation ended, with its reason; only ids still in the history. */
  const invalidated = new Map<string, string>();
  const listeners = new Set<SupersededListener>();

  function currentRecord(frame: FrameRef): FrameRecord | null {
    const record = current.get(frame.displayId);
    return record !== undefined && record.frameId === frame.frameId ? record : null;
  }

  return {
    registerFrame(displayId, w, h) {
      const previous = current.get(displayId);
      const frameId = newId();
      current.set(displayId, { frameId, w, h, capturedAt: Date.now() });
      history.push(frameId);
      while (history.length > HISTORY_LIMIT) invalidated.delete(history.shift() as string);
      if (previous !== undefined) {
        // Copy first: a listener may remove itself (or another) while we run.
        for (const listener of [...listeners]) {
          try {
            listener({ displayId, frameId: previous.frameId });
          } catch (err) {
            deps.log.warn('superseded listener threw', { error: errorText(err) });
          }
        }
      }
      return frameId;
    },

    latestFrameFor(displayId) {
      const record = current.get(displayId);
      return record === undefined ? null : { frameId: record.frameId, w: record.w, h: record.h };
    },

    frameStatus(frame) {
      // The current entry is checked before the history, so a current frame
      // pushed out of the history still keeps its status by age.
      const record = currentRecord(frame);
      if (record !== null) return Date.now() - record.capturedAt <= MAX_FRAME_AGE_MS ? 'current' : 'stale';
      return history.includes(frame.frameId) ? 'stale' : 'unknown';
    },

    frameAgeMs(frame) {
      const record = currentRecord(frame);
      return record === null ? null : Date.now() - record.capturedAt;
    },

    maxFrameAgeMs: () => MAX_FRAME_AGE_MS,

    invalidatedBecause(frame) {
      return currentRecord(frame) === null ? (invalidated.get(frame.frameId) ?? null) : null;
    },

    invalidateFrames(reason) {
      if (current.size === 0) return;
      deps.log.info('frames invalidated', { reason, displays: current.size });
      for (const record of current.values()) invalidated.set(record.frameId, reason);
      current.clear();
    },

    resetFrames() {
      current.clear();
      history.length = 0;
      invalidated.clear();
    },

    onFrameSuperseded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}


// Connection and activity state: the one record that tells whether the
// assistant is with the student (`Phase`) and what it is doing (`Activity`),
// and the listeners that follow it.

import type { Activity, Phase } from '../shared/appState';
import { errorText, type Logger } from './logging';

export type { Activity, Phase };

export interface AppState {
  phase: Phase;
  activity: Activity;
  /** Attached event streams: normally 0 or 1, 2 for a moment while a newer tab takes over. */
  subscribers: number;
  sessionOpen: boolean;
  /** The label from `session.begin`; present only when one was given. */
  label?: string;
}

export type StateChangeReason =
  | 'subscriber-attached'
  | 'subscriber-detached'
  | 'session-began'
  | 'session-ended'
  | 'activity-speaking'
  | 'activity-thinking'
  | 'activity-command'
  | 'activity-decayed';

export type StateListener = (state: AppState, reason: StateChangeReason) => void;

/** Default and shortest speaking span, in ms. */
export const SPEAKING_MS = 2500;
/** Longest speaking span, in ms (a nudge may ask for more). */
export const MAX_SPEAKING_MS = 30000;
/** Thinking span after a frame was requested, in ms. */
export const THINKING_MS = 7000;
/** Listening span after the last command, in ms. */
export const ATTENTIVE_MS = 45000;
/**
 * Added to every decay deadline, and the shortest decay delay, in ms: the
 * timer fires just after a boundary, never on or before it, where the
 * recomputation would still give the state being left.
 */
export const DECAY_MARGIN_MS = 16;

export function phaseOf(subscribers: number, sessionOpen: boolean): Phase {
  if (subscribers > 0) return sessionOpen ? 'active' : 'connected';
  return sessionOpen ? 'lost' : 'idle';
}

export interface ActivityClock {
  live: boolean;
  speakingUntil: number;
  thinkingUntil: number;
  lastCommandAt: number;
}

/** Speaking wins over thinking, and both over listening. */
export function activityAt(now: number, c: ActivityClock): Activity {
  if (!c.live) return 'idle';
  if (c.speakingUntil > now) return 'speaking';
  if (c.thinkingUntil > now) return 'thinking';
  if (c.lastCommandAt > 0 && now - c.lastCommandAt < ATTENTIVE_MS) return 'listening';
  return 'idle';
}

/** A speaking span clamped to 2500..30000 ms; no span (or no number) is 2500. */
export function speakingSpan(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms)) return SPEAKING_MS;
  return Math.min(MAX_SPEAKING_MS, Math.max(SPEAKING_MS, ms));
}

export interface AppStateDeps {
  log: Pick<Logger, 'info' | 'warn'>;
}

export interface AppStateService {
  appState(): AppState;
  hasSubscriber(): boolean;
  isSessionOpen(): boolean;
  /** Called after every emitted change, in the order added; returns the remover. */
  onStateChange(listener: StateListener): () => void;
  subscriberAttached(): void;
  subscriberDetached(): void;
  sessionBegan(label?: string): void;
  sessionEnded(): void;
  noteCommand(): void;
  /** After an annotation (no span: 2500 ms) or a nudge (its lifetime). */
  noteSpeaking(ms?: number): void;
  /** After a capture produced frames. */
  noteLooking(): void;
  /** Cancels the decay timer (at quit). */
  stop(): void;
}

export function createAppState({ log }: AppStateDeps): AppStateService {
  let subscribers = 0;
  let sessionOpen = false;
  let label: string | undefined;
  // Wall-clock deadlines in ms; 0 when cleared.
  let speakingUntil = 0;
  let thinkingUntil = 0;
  let lastCommandAt = 0;
  let activity: Activity = 'idle';
  let decayTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners: { listener: StateListener }[] = [];

  const live = () => sessionOpen && subscribers > 0;

  function appState(): AppState {
    const state: AppState = { phase: phaseOf(subscribers, sessionOpen), activity, subscribers, sessionOpen };
    if (label !== undefined) state.label = label;
    return state;
  }

  /** Recomputes the activity; true when it changed. */
  function recompute(): boolean {
    const next = activityAt(Date.now(), { live: live(), speakingUntil, thinkingUntil, lastCommandAt });
    const changed = next !== activity;
    activity = next;
    return changed;
  }

  function emit(reason: StateChangeReason): void {
    const state = appState();
    log.info('state', { reason, phase: state.phase, activity: state.activity, subscribers: state.subscribers });
    // A listener added or removed meanwhile takes effect from the next change.
    for (const entry of [...listeners]) {
      try {
        entry.listener({ ...state }, reason);
      } catch (error) {
        log.warn('state listener threw', { error: errorText(error) });
      }
    }
  }

  function cancelDecay(): void {
    if (decayTimer !== null) clearTimeout(decayTimer);
    decayTimer = null;
  }

  function reschedule(): void {
    cancelDecay();
    if (!live()) return;
    const now = Date.now();
    const upcoming = [speakingUntil, thinkingUntil, lastCommandAt > 0 ? lastCommandAt + ATTENTIVE_MS : 0].filter(
      (deadline) => deadline > now,
    );
    if (upcoming.length === 0) return;
    const delay = Math.max(DECAY_MARGIN_MS, Math.min(...upcoming) - now + DECAY_MARGIN_MS);
    decayTimer = setTimeout(() => {
      decayTimer = null;
      if (recompute()) emit('activity-decayed');
      // A listener may have rescheduled already; doing it again is harmless.
      reschedule();
    }, delay);
  }

  function clearActivity(): void {
    speakingUntil = 0;
    thinkingUntil = 0;
    lastCommandAt = 0;
    recompute();
    reschedule();
  }

  return {
    appState,
    hasSubscriber: () => subscribers > 0,
    isSessionOpen: () => sessionOpen,

    onStateChange(listener) {
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
    },

    subscriberAttached() {
      subscribers += 1;
      clearActivity();
      emit('subscriber-attached');
    },

    subscriberDetached() {
      subscribers = Math.max(0, subscribers - 1);
      clearActivity();
      emit('subscriber-detached');
    },

    sessionBegan(newLabel) {
      sessionOpen = true;
      label = typeof newLabel === 'string' && newLabel !== '' ? newLabel : undefined;
      speakingUntil = 0;
      thinkingUntil = 0;
      lastCommandAt = Date.now();
      recompute();
      reschedule();
      emit('session-began');
    },

    sessionEnded() {
      sessionOpen = false;
      label = undefined;
      clearActivity();
      emit('session-ended');
    },

    noteCommand() {
      if (!live()) return;
      lastCommandAt = Date.now();
      reschedule();
      if (recompute()) emit('activity-command');
    },

    noteSpeaking(ms) {
      if (!live()) return;
      const now = Date.now();
      // A shorter bump never cuts a longer one short.
      speakingUntil = Math.max(speakingUntil, now + speakingSpan(ms));
      // Once the assistant has said something it no longer waits on what it
      // saw: when speaking ends the activity falls to listening, not thinking.
      thinkingUntil = 0;
      lastCommandAt = now;
      reschedule();
      if (recompute()) emit('activity-speaking');
    },

    noteLooking() {
      if (!live()) return;
      const now = Date.now();
      thinkingUntil = Math.max(thinkingUntil, now + THINKING_MS);
      lastCommandAt = now;
      reschedule();
      if (recompute()) emit('activity-thinking');
    },

    stop: cancelDecay,
  };
}

// How the screen follows the rest of the app: a lost tab wipes marks, frames,
// context and arming at once; a switch of the student's app or window makes
// every frame stale and clears the marks unless one was drawn moments ago; a
// locked screen or a sleeping Mac clears the marks and ends pointing, and its
// end forgets every frame and reads the displays again. The app connects
// these to its state, switch and pause listeners.

export interface ScreenStateReactionDeps {
  releaseHeldGesture(): void;
  clearAnnotations(): void;
  clearSessionContext(): void;
  resetFrames(): void;
  disarmGestures(): void;
}

/** The screen's part of a state change; the indicator's reveal stays with the app. */
export function reactToAppState(state: { phase: string; activity: string }, deps: ScreenStateReactionDeps): void {
  // The assistant has begun to answer, so a loop the student drew may go.
  if (state.activity === 'speaking') deps.releaseHeldGesture();
  if (state.phase === 'lost') {
    deps.clearAnnotations();
    deps.clearSessionContext();
    deps.resetFrames();
    deps.disarmGestures();
  }
}

export interface ScreenSwitchReactionDeps {
  annotationIsFresh(): boolean;
  clearAnnotations(): void;
  invalidateFrames(reason: string): void;
}

/**
 * A mark drawn within the last 6 s is kept (it was most likely drawn for the
 * app just switched to); the frames are invalidated either way.
 */
export function reactToFrontSwitch(reason: 'app switch' | 'context switch', deps: ScreenSwitchReactionDeps): void {
  if (!deps.annotationIsFresh()) deps.clearAnnotations();
  deps.invalidateFrames(reason);
}

export interface ScreenPauseReactionDeps {
  clearAnnotations(): void;
  stopPointing(reason: string): void;
  disarmGestures(): void;
  invalidateFrames(reason: string): void;
  /** Reads the displays again and fits the overlays to them. */
  syncOverlayWindows(): void;
}

/**
 * A pause takes everything off the screen the student will not see (staged
 * items stay: they wait for the student); a resume forgets every frame, since
 * the screen after a lock or a sleep may be another one, and a display may
 * have come or gone meanwhile.
 */
export function reactToScreenPause(edge: { kind: 'paused' | 'resumed' }, deps: ScreenPauseReactionDeps): void {
  if (edge.kind === 'paused') {
    deps.clearAnnotations();
    deps.stopPointing('screen paused');
    deps.disarmGestures();
    return;
  }
  deps.invalidateFrames('screen resumed');
  deps.syncOverlayWindows();
}

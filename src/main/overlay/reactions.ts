// How the screen follows the rest of the app: a lost tab wipes marks, frames,
// context and arming at once; a switch of the student's app or window makes
// every frame stale and clears the marks unless one was drawn moments ago.
// The app connects these to its state and switch listeners.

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

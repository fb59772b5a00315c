// Between cues the audio context is suspended: a running context keeps the
// browser's audio threads awake (about 0.8 % of a core at rest) although
// nothing sounds. It is resumed the moment the next cue is scheduled; the
// context's clock stands still while suspended, so the notes start as it
// moves on, a few milliseconds later at most.

/** The part of an AudioContext that resting needs. */
export interface RestingContext {
  readonly state: string;
  resume(): Promise<void>;
  suspend(): Promise<void>;
}

/** The part of a scheduled oscillator that tells when it has stopped. */
export interface EndingNode {
  addEventListener(type: 'ended', listener: () => void, options: { once: true }): void;
}

export interface AudioRest {
  /** Call before scheduling a cue's notes, so they are heard. */
  wake(): void;
  /** Counts the notes as sounding until each has ended; the last one ending suspends the context. */
  sounding(notes: readonly EndingNode[]): void;
}

export function createAudioRest(context: RestingContext): AudioRest {
  let sounding = 0;
  // A suspend is asked for and not undone yet: `state` still says "running"
  // until it is carried out, and a cue must undo it in the meantime.
  let resting = false;
  const quietly = (): undefined => undefined;
  return {
    wake() {
      if (context.state === 'running' && !resting) return;
      resting = false;
      void context.resume().catch(quietly);
    },
    sounding(notes) {
      for (const note of notes) {
        sounding += 1;
        note.addEventListener(
          'ended',
          () => {
            sounding -= 1;
            if (sounding > 0) return;
            resting = true;
            void context.suspend().catch(quietly);
          },
          { once: true },
        );
      }
    },
  };
}

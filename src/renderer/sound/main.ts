// The hidden sound window's page: plays each cue main names, at once.

import { scheduleCue } from './synth';

interface SoundApi {
  onCue(listener: (name: unknown) => void): void;
}

function start(): void {
  const api = (window as unknown as { velmora?: SoundApi }).velmora;
  if (!api) throw new Error('the page bridge is missing, so this window cannot work.');
  let context: AudioContext | null = null;

  api.onCue((name) => {
    try {
      // Made at the first cue, not at load: an idle context still costs a thread.
      context ??= new AudioContext();
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      scheduleCue(context, name);
    } catch {
      // A cue that cannot play is silence, never an error in front of anyone.
    }
  });
}

start();

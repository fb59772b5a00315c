// The hidden sound window's page: plays each cue main names, at once.

import { velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import { createAudioRest, type AudioRest } from './rest';
import { scheduleCue } from './synth';

function start(): void {
  const api = velmoraOf<VelmoraApi<'sound'>>();
  if (!api) throw new Error('the page bridge is missing, so this window cannot work.');
  let audio: { context: AudioContext; rest: AudioRest } | null = null;

  api.onCue((name) => {
    try {
      if (!audio) {
        // Made at the first cue, not at load: an idle context still costs a thread.
        const context = new AudioContext();
        audio = { context, rest: createAudioRest(context) };
      }
      const notes = scheduleCue(audio.context, name);
      if (notes.length === 0) return;
      audio.rest.wake();
      audio.rest.sounding(notes);
    } catch {
      // A cue that cannot play is silence, never an error in front of anyone.
    }
  });
}

start();

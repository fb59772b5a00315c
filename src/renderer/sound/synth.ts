// Builds one cue from its notes on an audio context. Pure scheduling: every
// time is taken from the context's own clock, so a cue sounds the same
// however late the message reached the page.

import { CUE_FLOOR_GAIN, CUE_NOTES, CUE_RISE_MS, CUE_STOP_MARGIN_MS, isCueName } from '../../shared/sound';

/** The part of a BaseAudioContext a cue needs. */
export interface CueContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** Schedules every note of the cue and returns their oscillators; none for an unknown name. */
export function scheduleCue(context: CueContext, name: unknown): OscillatorNode[] {
  if (!isCueName(name)) return [];
  const now = context.currentTime;
  const oscillators: OscillatorNode[] = [];
  for (const note of CUE_NOTES[name]) {
    const start = now + note.delayMs / 1000;
    const end = start + note.lengthMs / 1000;
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(note.startHz, start);
    if (note.endHz !== note.startHz) oscillator.frequency.exponentialRampToValueAtTime(note.endHz, end);
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(note.peakGain, start + CUE_RISE_MS / 1000);
    gain.gain.exponentialRampToValueAtTime(CUE_FLOOR_GAIN, end);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(end + CUE_STOP_MARGIN_MS / 1000);
    oscillators.push(oscillator);
  }
  return oscillators;
}

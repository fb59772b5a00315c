// The two words that say where the assistant stands with the student: whether
// it is with them (`Phase`) and what it is doing (`Activity`). Main keeps the
// record; the indicator and companion pages show it.

export type Phase = 'idle' | 'connected' | 'active' | 'lost';
export type Activity = 'idle' | 'listening' | 'thinking' | 'speaking';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, openTestPage, startBrowser, type TestPage } from '../support/browser';

// An AudioContext that records what the page schedules instead of playing it.
// Its clock stands at 2 s; times are rounded to the microsecond. Like a real
// one it carries out resume() and suspend() in the order they were asked for,
// and changes `state` only once each is done; `holdSuspends` keeps a suspend
// pending until `release()`. `endAll()` stands for the clock passing every
// scheduled stop: each sounding oscillator fires "ended".
const INSTRUMENTED_AUDIO = `
(() => {
  const r = (t) => Math.round(t * 1e6) / 1e6;
  const held = [];
  const ended = [];
  const log = {
    contexts: 0, resumes: 0, ops: [], state: null, notes: [], holdSuspends: false,
    endAll() { for (const fire of ended.splice(0)) fire(); },
    release() { for (const go of held.splice(0)) go(); },
  };
  window.__audio = log;
  const param = (events) => ({
    setValueAtTime: (v, t) => { events.push(['set', v, r(t)]); },
    linearRampToValueAtTime: (v, t) => { events.push(['linear', v, r(t)]); },
    exponentialRampToValueAtTime: (v, t) => { events.push(['exp', v, r(t)]); },
  });
  class InstrumentedContext {
    constructor() {
      log.contexts += 1; this.currentTime = 2; this.state = 'suspended'; log.state = this.state;
      this.destination = { node: 'destination' }; this.queue = Promise.resolve();
    }
    carryOut(op, state, hold) {
      log.ops.push(op);
      this.queue = this.queue
        .then(() => (hold ? new Promise((go) => held.push(go)) : undefined))
        .then(() => { this.state = state; log.state = state; });
      return this.queue;
    }
    resume() { log.resumes += 1; return this.carryOut('resume', 'running', false); }
    suspend() { return this.carryOut('suspend', 'suspended', log.holdSuspends); }
    createGain() {
      const events = [];
      const gain = { events, to: null };
      return { __node: 'gain', __rec: gain, gain: param(events), connect(n) { gain.to = n.node; return n; } };
    }
    createOscillator() {
      const note = { type: 'unset', frequency: [], gain: null, start: null, stop: null, to: null };
      log.notes.push(note);
      return {
        set type(v) { note.type = v; },
        frequency: param(note.frequency),
        connect(n) { note.to = n.__node; note.gain = n.__rec; return n; },
        start(t) { note.start = r(t); },
        stop(t) { note.stop = r(t); },
        addEventListener(type, listener) { if (type === 'ended') ended.push(listener); },
      };
    }
  }
  window.AudioContext = InstrumentedContext;
})();
`;

interface Recorded {
  contexts: number;
  resumes: number;
  ops: string[];
  state: string | null;
  notes: Array<{
    type: string;
    frequency: Array<[string, number, number]>;
    gain: { events: Array<[string, number, number]>; to: string };
    start: number;
    stop: number;
    to: string;
  }>;
}

/** What one note must look like: start s, length ms, frequencies Hz, peak gain. */
function expected(start: number, lengthMs: number, fromHz: number, toHz: number, peak: number) {
  const end = Math.round((start + lengthMs / 1000) * 1e6) / 1e6;
  return {
    type: 'sine',
    frequency: fromHz === toHz ? [['set', fromHz, start]] : [['set', fromHz, start], ['exp', toHz, end]],
    gain: {
      events: [
        ['set', 0, start],
        ['linear', peak, Math.round((start + 0.006) * 1e6) / 1e6],
        ['exp', 0.0001, end],
      ],
      to: 'destination',
    },
    start,
    stop: Math.round((end + 0.02) * 1e6) / 1e6,
    to: 'gain',
  };
}

describe.skipIf(!hasChromium)('sound page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(): Promise<TestPage<'sound'>> {
    const tp = await openTestPage(browser, 'sound', { width: 1, height: 1 });
    await tp.context.addInitScript({ content: INSTRUMENTED_AUDIO });
    await tp.page.reload({ waitUntil: 'load' });
    return tp;
  }

  const recorded = (tp: TestPage<'sound'>) => tp.page.evaluate(() => (window as unknown as { __audio: Recorded }).__audio);

  it('is an empty page under a script-only policy', async () => {
    const tp = await open();
    try {
      expect(await tp.page.title()).toBe('Velmora sound');
      expect(await tp.page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'))).toBe(
        "default-src 'none'; script-src 'self'",
      );
      expect(await tp.page.evaluate(() => document.body.childElementCount)).toBe(0);
    } finally {
      await tp.close();
    }
  });

  it.each([
    ['landed', [expected(2, 40, 1320, 1320, 0.05)]],
    ['nudged', [expected(2, 34, 880, 880, 0.045), expected(2.058, 38, 1175, 1175, 0.045)]],
    ['performed', [expected(2, 95, 740, 1108, 0.05)]],
    ['refused', [expected(2, 130, 233, 208, 0.045)]],
  ] as const)('schedules exactly the notes of "%s"', async (name, notes) => {
    const tp = await open();
    try {
      expect((await recorded(tp)).contexts).toBe(0);
      await tp.deliver('cue', name);
      const audio = await recorded(tp);
      expect(audio.notes).toEqual(notes);
      expect(audio).toMatchObject({ contexts: 1, resumes: 1 });
    } finally {
      await tp.close();
    }
  });

  it('"nudged" ends 96 ms after it starts, plus the 20 ms stop margin', async () => {
    const tp = await open();
    try {
      await tp.deliver('cue', 'nudged');
      const { notes } = await recorded(tp);
      expect(Math.round((Math.max(...notes.map((n) => n.stop)) - notes[0]!.start) * 1000)).toBe(116);
    } finally {
      await tp.close();
    }
  });

  it('keeps one context, plays nothing for a name outside the table and survives it', async () => {
    const tp = await open();
    try {
      for (const name of ['chime', 42, null, 'landed', 'refused']) await tp.deliverMalformed('cue', name);
      const audio = await recorded(tp);
      expect(audio.contexts).toBe(1);
      expect(audio.notes.map((n) => n.frequency[0]?.[1])).toEqual([1320, 233]);
    } finally {
      await tp.close();
    }
  });

  it('suspends the context once the last sounding cue has ended, and wakes it for the next cue', async () => {
    const tp = await open();
    const audio = () => recorded(tp);
    const endAll = () => tp.page.evaluate(() => (window as unknown as { __audio: { endAll(): void } }).__audio.endAll());
    try {
      await tp.deliver('cue', 'nudged');
      await tp.deliver('cue', 'landed');
      expect(await audio()).toMatchObject({ ops: ['resume'], state: 'running' });
      // Three notes sound; ending them all rests the context once.
      await endAll();
      await expect.poll(async () => (await audio()).state).toBe('suspended');
      expect((await audio()).ops).toEqual(['resume', 'suspend']);

      await tp.deliver('cue', 'nudged');
      const woken = await audio();
      expect(woken).toMatchObject({ ops: ['resume', 'suspend', 'resume'], contexts: 1 });
      expect(woken.notes.slice(3)).toEqual([expected(2, 34, 880, 880, 0.045), expected(2.058, 38, 1175, 1175, 0.045)]);
      await expect.poll(async () => (await audio()).state).toBe('running');
    } finally {
      await tp.close();
    }
  });

  it('wakes the context for a cue that arrives while the suspend is still being carried out', async () => {
    const tp = await open();
    try {
      await tp.page.evaluate(() => {
        (window as unknown as { __audio: { holdSuspends: boolean } }).__audio.holdSuspends = true;
      });
      await tp.deliver('cue', 'landed');
      await tp.page.evaluate(() => (window as unknown as { __audio: { endAll(): void } }).__audio.endAll());
      // The suspend is asked for but not done: the context still reads "running".
      expect(await recorded(tp)).toMatchObject({ ops: ['resume', 'suspend'], state: 'running' });
      await tp.deliver('cue', 'refused');
      await tp.page.evaluate(() => (window as unknown as { __audio: { release(): void } }).__audio.release());
      await expect.poll(async () => (await recorded(tp)).ops).toEqual(['resume', 'suspend', 'resume']);
      await expect.poll(async () => (await recorded(tp)).state).toBe('running');
    } finally {
      await tp.close();
    }
  });
});

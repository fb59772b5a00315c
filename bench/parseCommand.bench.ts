// Commands per second through parseCommand: one body per op, so ops/sec reads
// as commands/sec. The corpus mixes every valid command type with the refusals
// a confused or hostile tab sends, about half and half.

import { bench, describe } from 'vitest';
import { parseCommand } from '../src/main/bridge/validation';
import { SAMPLE_COMMANDS } from '../test/support/sampleCommands';

const frame = { frameId: '3f0c1d52-7a1e-4c1b-9a55-0d6c2f9e8b11', displayId: '69733378' };

const VALID: unknown[] = [
  ...Object.values(SAMPLE_COMMANDS),
  // Normalising paths: clamping, shortening, URL serialisation, a full staged text.
  { type: 'annotate.ring', rect: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 }, frame, label: 'L'.repeat(300) },
  { type: 'act.open', kind: 'url', target: `HTTPS://Example.COM/${'ü'.repeat(500)}` },
  { type: 'stage.command', text: `  ${'x'.repeat(15990)}\n` },
  { type: 'session.context', activityTitle: 'A', requirements: Array.from({ length: 30 }, (_, i) => ({ title: `R${i}`, met: i % 2 === 0 })) },
];

const INVALID: unknown[] = [
  null,
  [1, 2, 3],
  'annotate.ring',
  {},
  { type: 5 },
  { type: 'Annotate.Ring' },
  { type: 'annotate.ring', rect: { x: 1.2, y: 0, w: 0.1, h: 0.1 }, frame },
  { type: 'annotate.ring', rect: { x: 0.1, y: 0.1, w: 0.1, h: 0.1 }, frame: { frameId: 'f'.repeat(129), displayId: '1' } },
  { type: 'annotate.step', point: { x: 0.5, y: 0.5 }, frame, label: 'no index' },
  { type: 'stage.text', text: 'x'.repeat(16001) },
  { type: 'nudge.show', id: 'n', text: 'hi', tone: 'Guide' },
  { type: 'capture.request', maxWidth: '1920' },
  { type: 'act.type', text: 'rm -rf ~\n' },
  { type: 'act.paste', text: 'a\r\nb', label: 'l' },
  { type: 'act.scroll', direction: 'top', lines: 3 },
  { type: 'act.find', next: 'true' },
  { type: 'act.key', key: 'return' },
  { type: 'act.open', kind: 'app', target: 'Google Chrome --new-window' },
  { type: 'act.open', kind: 'url', target: 'javascript:alert(1)' },
  { type: 'act.open', kind: 'file', target: '~/Desktop' },
  { type: 'act.click', frame, x: 1.2, y: 0.5, target: 'the button' },
  { type: 'session.context', weekNumber: 3 },
];

const MIXED: unknown[] = VALID.flatMap((body, i) => [body, INVALID[i % INVALID.length]]);

function cycling(corpus: readonly unknown[]): () => void {
  let next = 0;
  return () => {
    parseCommand(corpus[next]);
    next = (next + 1) % corpus.length;
  };
}

describe('parseCommand', () => {
  bench(`mixed corpus (${MIXED.length} bodies)`, cycling(MIXED));
  bench(`valid only (${VALID.length} bodies)`, cycling(VALID));
  bench(`refused only (${INVALID.length} bodies)`, cycling(INVALID));
});

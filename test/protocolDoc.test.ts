import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODE_TEXTS, PROTOCOL_DOC_PATH, REGENERATE, renderProtocolDoc } from '../scripts/protocolDoc';
import { COMMAND_TYPES, PARSE_ERROR_CODES, type BridgeEventName } from '../src/shared/protocol';
import { FIELD_LIMITS } from '../src/main/bridge/validation/limits';

const root = path.resolve(__dirname, '..');
const committed = readFileSync(path.join(root, PROTOCOL_DOC_PATH), 'utf8');
const generated = renderProtocolDoc(root);

// Every event name, listed through a record of the event map so a new event
// that is missing here fails to compile.
const EVENTS: { readonly [E in BridgeEventName]: E } = {
  ready: 'ready',
  disconnected: 'disconnected',
  permissions: 'permissions',
  frame: 'frame',
  'app.switched': 'app.switched',
  context: 'context',
  'act.performed': 'act.performed',
  'nudge.dismissed': 'nudge.dismissed',
  'staged.resolved': 'staged.resolved',
  'check.requested': 'check.requested',
  'gesture.point': 'gesture.point',
  'gesture.region': 'gesture.region',
  'system.paused': 'system.paused',
  'system.resumed': 'system.resumed',
};

describe('the protocol reference', () => {
  it('is the text the code generates', () => {
    // On a difference, run the command named in the message and commit docs/protocol.md.
    expect(committed === generated, `${PROTOCOL_DOC_PATH} is out of date: run \`${REGENERATE}\` and commit it`).toBe(true);
  });

  it('names every command, reply code and event with its own section or row', () => {
    const headings = new Set(generated.split('\n').filter((line) => line.startsWith('### ')).map((line) => line.replace(/^### `([^`]+)`.*$/, '$1')));
    for (const type of COMMAND_TYPES) expect(headings, type).toContain(type);
    for (const event of Object.values(EVENTS)) expect(headings, event).toContain(event);
    // Every dropped, capture, validation and bridge code has a row of its table.
    for (const code of [...Object.keys(CODE_TEXTS), ...PARSE_ERROR_CODES]) expect(generated, code).toContain(`| \`${code}\` |`);
  });

  it('gives each limited field its constant by name and value', () => {
    for (const [type, fields] of Object.entries(FIELD_LIMITS)) {
      const section = generated.split('### ').find((part) => part.startsWith(`\`${type}\``)) ?? '';
      for (const limit of Object.values(fields)) expect(section, `${type}`).toContain(`\`${limit.name}\` = ${limit.max}`);
    }
  });
});

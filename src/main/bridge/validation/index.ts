// parseCommand: the one gate between a command body and everything it can
// touch. Pure: it keeps no state, logs nothing and never throws, so the
// bridge can call it on any parsed JSON and answer its refusal as a 400.

import { COMMAND_TYPES, isCommandType, type CommandType, type ParseResult } from '../../../shared/protocol';
import { ACT_RULES } from './acts';
import { NON_ACT_RULES } from './validators';
import { fieldOf, invalid, isRecord, type JsonRecord } from './fields';
import { parseSessionContext } from './sessionContext';

const KNOWN_TYPES = COMMAND_TYPES.join(', ');

const RULES: { readonly [T in CommandType]: (body: JsonRecord) => ParseResult } = {
  ...NON_ACT_RULES,
  ...ACT_RULES,
  'session.context': parseSessionContext,
};

export function parseCommand(body: unknown): ParseResult {
  if (!isRecord(body)) return invalid('bad_body', 'The request body must be a JSON object.');
  const type = fieldOf(body, 'type');
  if (typeof type !== 'string') return invalid('bad_type', 'Missing "type".');
  if (!isCommandType(type)) {
    return invalid('unknown_type', `Unknown command "${type}". Known types: ${KNOWN_TYPES}.`);
  }
  return RULES[type](body);
}

export {
  clamp01,
  describe,
  finiteNumber,
  invalid,
  isRecord,
  optionalString,
  parseBoundedInt,
  parseFrame,
  parsePoint,
  parseRect,
  parseTtl,
  requiredString,
} from './fields';
export type { FieldResult, JsonRecord, OverflowMode, Parsed } from './fields';
export {
  parseActClick,
  parseActClipboard,
  parseActFind,
  parseActKey,
  parseActOpen,
  parseActPaste,
  parseActScroll,
  parseActType,
  optionalIntoApp,
  parsePastable,
  unitCoordinate,
} from './acts';
export { parseSessionContext } from './sessionContext';

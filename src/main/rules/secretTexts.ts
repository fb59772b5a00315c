// The texts a command carries into the student's apps or onto their
// clipboard: typed, pasted, copied, searched for and staged. None of them is
// ever written down anywhere; a record of the command keeps each one's length
// (`chars`, UTF-16 code units, as the acts' log lines count it) instead.

import type { Command } from '../../shared/protocol';

/** The field of each command type whose text is never kept. */
const SECRET_FIELD: Partial<Record<Command['type'], string>> = {
  'act.type': 'text',
  'act.paste': 'text',
  'act.clipboard': 'text',
  'act.find': 'phrase',
  'stage.command': 'text',
  'stage.text': 'text',
};

/**
 * The command as a plain record, its secret text (if its type has one)
 * replaced by `chars`, the text's length; every other field copied as sent.
 */
export function withoutSecretText(command: Command): Record<string, unknown> {
  const record: Record<string, unknown> = { ...(command as unknown as Record<string, unknown>) };
  const field = SECRET_FIELD[command.type];
  if (field === undefined) return record;
  const text = record[field];
  delete record[field];
  record.chars = typeof text === 'string' ? text.length : 0;
  return record;
}

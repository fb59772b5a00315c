// A JSON-lines file a test or a developer reads to see what reached the
// simulated desktop. Owner-only (it may hold typed text), and it stops
// growing at its size limit with one warning; a file that cannot be written
// costs only the journal.

import { appendFileSync, chmodSync } from 'node:fs';
import { errorText } from '../../../common/errorText';
import type { PlatformLog as HeadlessLog } from '../../port';

/** The journal stops growing past this many bytes (8 MiB). */
export const MAX_JOURNAL_BYTES = 8 * 1024 * 1024;

export interface Journal {
  write(entry: object): void;
}

/** `what` names the journal in its warnings ("simulated macOS: the input journal"). */
export function createJournal(file: string | undefined, what: string, log: HeadlessLog, maxBytes: number = MAX_JOURNAL_BYTES): Journal {
  let bytes = 0;
  let full = false;
  let failed = false;
  return {
    write(entry) {
      if (!file || full || failed) return;
      const line = `${JSON.stringify(entry)}\n`;
      const size = Buffer.byteLength(line);
      if (bytes + size > maxBytes) {
        full = true;
        log.warn(`${what} is full; later entries are not written`, { bytes });
        return;
      }
      try {
        appendFileSync(file, line, { mode: 0o600 });
        // A file made before this run may have been readable by others.
        if (bytes === 0) chmodSync(file, 0o600);
        bytes += size;
      } catch (error) {
        failed = true;
        log.warn(`could not write ${what}`, { error: errorText(error) });
      }
    },
  };
}

// Header rules that Node's parser is lenient about: it keeps the first of two
// Host, Authorization or Content-Type headers and drops the rest silently, so
// a request could carry one value for the checks and another for whoever
// reads the raw head. A request that repeats them is refused instead.

import { MIMEType } from 'node:util';
import type { Refusal } from './auth';

/** Headers that must come at most once (HTTP requires it of Host). */
export const SINGLE_HEADERS = ['Host', 'Authorization', 'Content-Type'] as const;

/** The first of `SINGLE_HEADERS` that `rawHeaders` (name, value, name, value …) carries twice, or null. */
export function repeatedHeader(rawHeaders: readonly string[]): string | null {
  const seen = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const single = SINGLE_HEADERS.find((header) => header.toLowerCase() === name);
    if (single === undefined) continue;
    if (seen.has(single)) return single;
    seen.add(single);
  }
  return null;
}

export function repeatedHeaderRefusal(name: string): Refusal {
  return { status: 400, error: 'repeated_header', detail: `The request carries more than one ${name} header. Send it once.` };
}

/**
 * True when the media type itself is application/json, parameters allowed.
 * A substring match would take "text/plain; x=application/json", a type a
 * page may send without a preflight.
 */
export function isJsonMediaType(value: string | undefined): boolean {
  if (value === undefined) return false;
  try {
    return new MIMEType(value).essence === 'application/json';
  } catch {
    return false;
  }
}

// Reading the headless runtime's JSON settings: a list of objects, each
// checked by its caller, with a reason that says which entry is wrong.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type RecordList = { ok: true; entries: Array<{ at: string; entry: Record<string, unknown> }> } | { ok: false; reason: string };

/** A non-empty JSON array of objects; `noun` names an entry in the reason ("display 2 is not an object"). */
export function parseRecordList(text: string, noun: string): RecordList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!Array.isArray(value) || value.length === 0) return { ok: false, reason: 'not a non-empty array' };
  const entries: Array<{ at: string; entry: Record<string, unknown> }> = [];
  for (const [index, entry] of value.entries()) {
    const at = `${noun} ${index}`;
    if (!isRecord(entry)) return { ok: false, reason: `${at} is not an object` };
    entries.push({ at, entry });
  }
  return { ok: true, entries };
}

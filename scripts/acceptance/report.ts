// The check's rows: printed as a table, written as JSON beside the app's log.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type RowStatus = 'pass' | 'fail' | 'skipped';

export interface Row {
  /** A stable name for the row (`hello`, `frame.1`, `compile.KEYSTROKE_SCRIPT`). */
  id: string;
  status: RowStatus;
  /** What was measured, for a person: a size, a time, a count; '' when nothing. */
  measure: string;
  /** Why it passed, failed or was skipped, as a sentence. */
  why: string;
}

export interface Report {
  startedAt: string;
  finishedAt: string;
  /** What the check ran against and how. */
  target: Record<string, unknown>;
  rows: Row[];
}

export const pass = (id: string, measure: string, why: string): Row => ({ id, status: 'pass', measure, why });
export const fail = (id: string, measure: string, why: string): Row => ({ id, status: 'fail', measure, why });
export const skipped = (id: string, why: string): Row => ({ id, status: 'skipped', measure: '', why });

/** The rows as a fixed-width table, one row per line. */
export function formatTable(rows: readonly Row[]): string {
  const head: Row = { id: 'check', status: 'result' as RowStatus, measure: 'measure', why: 'why' };
  const all = [head, ...rows];
  const idWidth = Math.max(...all.map((row) => row.id.length));
  const statusWidth = Math.max(...all.map((row) => row.status.length));
  const measureWidth = Math.min(40, Math.max(...all.map((row) => row.measure.length)));
  return all.map((row) => `${row.id.padEnd(idWidth)}  ${row.status.padEnd(statusWidth)}  ${row.measure.padEnd(measureWidth)}  ${row.why}`).join('\n');
}

export const failed = (rows: readonly Row[]): Row[] => rows.filter((row) => row.status === 'fail');

/** Writes the report as `acceptance-<time>.json` in `logFolder` (made when missing); its path. */
export function writeReport(report: Report, logFolder: string): string {
  mkdirSync(logFolder, { recursive: true });
  const file = join(logFolder, `acceptance-${report.startedAt.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 });
  return file;
}

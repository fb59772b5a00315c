// What the student is working on, reduced to what the indicator banner and the
// tasks window show. Shared by main (which builds it) and both pages (which
// read `checkedAt` with the same date-time rule).

import type { SessionContextCommand } from './protocol';

export interface SessionChecklistItem {
  title: string;
  met: boolean;
}

/** Keys are present only when they have a value. */
export interface SessionContext {
  title: string;
  category?: string;
  week?: { n: number; of: number };
  actionTitle?: string;
  nextStep?: string;
  taskDescription?: string;
  checklist?: { items: SessionChecklistItem[]; checkedAt: string };
}

/** The task's heading on both pages: the action when there is one, else the activity. */
export function taskHeading(context: SessionContext): string {
  return context.actionTitle ?? context.title;
}

/** "2 of 5 done": how much of a checklist is met. */
export function doneText(items: readonly SessionChecklistItem[]): string {
  return `${items.filter((item) => item.met).length} of ${items.length} done`;
}

/** What a page accepts as a context from main: a record with its title (anything else shows as none). */
export function isSessionContext(value: unknown): value is SessionContext {
  return typeof value === 'object' && value !== null && typeof (value as { title?: unknown }).title === 'string';
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?(?:[Zz]|[+-](\d{2}):?(\d{2}))$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Epoch ms of an ISO 8601 date and time with a zone ("Z" or an offset), or
 * null. A time without a zone is refused: its age would depend on which clock
 * read it. Impossible dates (February 30) are refused, not rolled over.
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number, number, number, number, number, number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return null;
  const ms = Date.parse(text.trim().replace(' ', 'T').replace(',', '.').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isFinite(ms) ? ms : null;
}

function text(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The display record of a validated `session.context`, or null without a title. */
export function viewFrom(command: Omit<SessionContextCommand, 'type'>): SessionContext | null {
  const title = text(command.activityTitle);
  if (title === undefined) return null;
  const view: SessionContext = { title };
  const category = text(command.category);
  if (category !== undefined) view.category = category;
  const { weekNumber: n, weekTotal: of } = command;
  if (typeof n === 'number' && typeof of === 'number' && n >= 1 && of >= n) view.week = { n, of };
  const actionTitle = text(command.actionTitle);
  if (actionTitle !== undefined) view.actionTitle = actionTitle;
  const nextStep = text(command.nextStep);
  if (nextStep !== undefined) view.nextStep = nextStep;
  const taskDescription = text(command.taskDescription);
  if (taskDescription !== undefined) view.taskDescription = taskDescription;
  const checkedAt = text(command.requirementsCheckedAt);
  if (command.requirements !== undefined && command.requirements.length > 0 && checkedAt !== undefined && parseDateTime(checkedAt) !== null) {
    const items: SessionChecklistItem[] = [];
    for (const item of command.requirements) {
      const itemTitle = text(item.title);
      if (itemTitle !== undefined) items.push({ title: itemTitle, met: item.met === true });
    }
    // Every item may have been blank after trimming; an empty list is no checklist.
    if (items.length > 0) view.checklist = { items, checkedAt };
  }
  return view;
}

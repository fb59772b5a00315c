// What the tasks page shows for a session context, as plain functions: the
// age of the last check, the order of the checklist, the status line, the
// button, the note beside it and the line that says where the task sits.

import { doneText, parseDateTime, taskHeading, type SessionChecklistItem, type SessionContext } from '../../shared/sessionContextView';

/** How long (ms) the page waits for the tab's answer to a check. */
export const CHECK_TIMEOUT_MS = 30000;

export const NO_CONTEXT_TEXT = 'No activity open. Start a session in your browser.';
export const NO_CHECK_YET_TEXT = 'No check has run yet.';
export const ASKED_TEXT = 'Asked your browser tab.';
export const NO_ANSWER_TEXT = 'No answer — is the tab open?';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The age of a check, counted down to whole minutes or hours; worked out when the page renders. */
export function agoFrom(checkedAt: string, now: number): string {
  const at = parseDateTime(checkedAt);
  if (at === null) return 'recently';
  const age = now - at;
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) {
    const m = Math.floor(age / MINUTE_MS);
    return m === 1 ? '1 minute ago' : `${m} minutes ago`;
  }
  const h = Math.floor(age / HOUR_MS);
  return h === 1 ? '1 hour ago' : `${h} hours ago`;
}

/** Unmet items first, then met ones, each group in the order the tab sent. */
export function orderedItems(items: readonly SessionChecklistItem[]): SessionChecklistItem[] {
  return [...items.filter((item) => !item.met), ...items.filter((item) => item.met)];
}

export interface WaitState {
  awaitingCheck: boolean;
  checkTimedOut: boolean;
}

/** The dim line under the heading, or null when there is none to show. */
export function statusLine(context: SessionContext, wait: WaitState, now: number): string | null {
  if (context.checklist) {
    const { items, checkedAt } = context.checklist;
    return `${doneText(items)} · checked ${agoFrom(checkedAt, now)}`;
  }
  return wait.awaitingCheck || wait.checkTimedOut ? null : NO_CHECK_YET_TEXT;
}

export interface CheckButton {
  label: 'Checking…' | 'Check again' | 'Check my work';
  disabled: boolean;
  /** Drawn as the primary button: only while nothing has been checked yet. */
  primary: boolean;
  note: string | null;
}

export function checkButton(context: SessionContext, wait: WaitState): CheckButton {
  const checklist = context.checklist !== undefined;
  return {
    label: wait.awaitingCheck ? 'Checking…' : checklist ? 'Check again' : 'Check my work',
    disabled: wait.awaitingCheck,
    primary: !checklist,
    note: wait.awaitingCheck ? ASKED_TEXT : wait.checkTimedOut ? NO_ANSWER_TEXT : null,
  };
}

/** Where the task sits: the activity when the heading is the action, the category, the week. */
export function placeLine(context: SessionContext): string | null {
  const parts: string[] = [];
  if (context.title !== taskHeading(context)) parts.push(context.title);
  if (context.category !== undefined) parts.push(context.category);
  if (context.week !== undefined) parts.push(`Week ${context.week.n} of ${context.week.of}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

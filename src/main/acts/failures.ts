// What a failed script run means for the student: the macOS permission behind
// it, worded for the tutoring model, or null when the error names none.

import type { Logger } from '../logging';

/** Default tail of a failed keyboard or scroll act. */
export const FOCUS_HINT = 'Their window may not have had focus — clicking into it first can help.';

export const AUTOMATION_PROBLEM =
  'macOS did not let Velmora control System Events, which every act goes through. They can allow it in System Settings → Privacy & Security → Automation → Velmora.';
export const ACCESSIBILITY_PROBLEM =
  'macOS did not let Velmora press keys, because it does not have the Accessibility permission. They can turn it on in System Settings → Privacy & Security → Accessibility.';
export const TIMEOUT_PROBLEM = 'macOS did not answer in time. If it is showing them a permission prompt for Velmora, ask them to allow it.';

/** The first rule that matches wins; -1743 is "not authorised to send Apple events", 1002 a refused keystroke. */
export function permissionProblem(error: string): string | null {
  if (/-1743(?!\w)/.test(error)) return AUTOMATION_PROBLEM;
  if (/not allowed to send keystrokes/i.test(error) || error.includes('(1002)')) return ACCESSIBILITY_PROBLEM;
  if (error.includes('timed out')) return TIMEOUT_PROBLEM;
  return null;
}

/** The refusal for a front read that failed for a permission reason; null otherwise (the caller keeps its own). */
export function unreadableFront(error: string | null, log: Pick<Logger, 'warn'>): string | null {
  if (error === null) return null;
  log.warn('could not read the frontmost app', { error });
  const why = permissionProblem(error);
  return why === null ? null : `Could not tell which app is in front: ${why} Nothing was done.`;
}

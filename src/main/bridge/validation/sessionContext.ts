// session.context: what the student is working on, for display only. Every
// text is shortened rather than refused, and malformed requirement items are
// dropped one by one, so a slightly odd context still shows.

import type { SessionContextCommand, SessionRequirement } from '../../../shared/protocol';
import {
  cutUnits,
  fieldOf,
  isRecord,
  optionalString,
  parseBoundedInt,
  requiredString,
  trimText,
  type JsonRecord,
  type Parsed,
} from './fields';
import { FIELD_LIMITS, overflowOf } from './limits';

const WHERE = 'session.context';
const LIMITS = FIELD_LIMITS[WHERE];

/**
 * The first 20 elements, each kept only when it is an object with a non-blank
 * string title. Titles are cut without an ellipsis (never through a surrogate
 * pair); `met` counts only when it is the JSON value true.
 */
function parseRequirements(value: unknown): SessionRequirement[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: SessionRequirement[] = [];
  const looked = Math.min(value.length, LIMITS.requirements.max);
  for (let i = 0; i < looked; i += 1) {
    const item: unknown = value[i];
    if (!isRecord(item)) continue;
    const title = fieldOf(item, 'title');
    if (typeof title !== 'string') continue;
    const trimmed = trimText(title);
    if (trimmed.length === 0) continue;
    kept.push({ title: cutUnits(trimmed, LIMITS['requirements[].title'].max), met: fieldOf(item, 'met') === true });
  }
  return kept.length > 0 ? kept : undefined;
}

export function parseSessionContext(body: JsonRecord): Parsed<SessionContextCommand> {
  const title = requiredString(body, 'activityTitle', WHERE, LIMITS.activityTitle.max, overflowOf(LIMITS.activityTitle));
  if (!title.ok) return title;
  const category = optionalString(body, 'category', WHERE, LIMITS.category.max);
  if (!category.ok) return category;
  const actionTitle = optionalString(body, 'actionTitle', WHERE, LIMITS.actionTitle.max);
  if (!actionTitle.ok) return actionTitle;
  const nextStep = optionalString(body, 'nextStep', WHERE, LIMITS.nextStep.max);
  if (!nextStep.ok) return nextStep;
  const weekNumber = parseBoundedInt(body, 'weekNumber', WHERE, LIMITS.weekNumber.min, LIMITS.weekNumber.max);
  if (!weekNumber.ok) return weekNumber;
  const weekTotal = parseBoundedInt(body, 'weekTotal', WHERE, LIMITS.weekTotal.min, LIMITS.weekTotal.max);
  if (!weekTotal.ok) return weekTotal;
  const actionsDone = parseBoundedInt(body, 'actionsDoneThisWeek', WHERE, LIMITS.actionsDoneThisWeek.min, LIMITS.actionsDoneThisWeek.max);
  if (!actionsDone.ok) return actionsDone;
  const taskDescription = optionalString(body, 'taskDescription', WHERE, LIMITS.taskDescription.max);
  if (!taskDescription.ok) return taskDescription;
  const checkedAt = optionalString(body, 'requirementsCheckedAt', WHERE, LIMITS.requirementsCheckedAt.max);
  if (!checkedAt.ok) return checkedAt;
  const requirements = parseRequirements(fieldOf(body, 'requirements'));

  const value: SessionContextCommand = { type: WHERE, activityTitle: title.value };
  if (category.value !== undefined) value.category = category.value;
  if (actionTitle.value !== undefined) value.actionTitle = actionTitle.value;
  if (nextStep.value !== undefined) value.nextStep = nextStep.value;
  if (weekNumber.value !== undefined) value.weekNumber = weekNumber.value;
  if (weekTotal.value !== undefined) value.weekTotal = weekTotal.value;
  if (actionsDone.value !== undefined) value.actionsDoneThisWeek = actionsDone.value;
  if (taskDescription.value !== undefined) value.taskDescription = taskDescription.value;
  if (checkedAt.value !== undefined) value.requirementsCheckedAt = checkedAt.value;
  if (requirements !== undefined) value.requirements = requirements;
  return { ok: true, value };
}

// The student's current task at the bottom of the indicator's banner: a title
// line, where they are, and the button that opens the tasks window. It also
// tells the banner when a new task has arrived, so the banner stays open long
// enough for the student to see it.

import { velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import { doneText, isSessionContext, taskHeading, type SessionContext } from '../../shared/sessionContextView';
import { element } from '../dom';

export interface ContextBlockView {
  title: string;
  /** "Week 3 · 2 of 5 done", or null when neither part applies. */
  meta: string | null;
  button: 'Details' | 'Check my work';
  /** What the button asks the tasks window for: a check when there is no checklist yet. */
  runCheck: boolean;
}

/** Only a context that says what to do counts as a task worth holding the banner for. */
export function announcesTask(context: SessionContext): boolean {
  return context.taskDescription !== undefined || context.checklist !== undefined;
}

export function contextBlockView(context: SessionContext): ContextBlockView {
  const parts: string[] = [];
  if (context.week) parts.push(`Week ${context.week.n}`);
  if (context.checklist) parts.push(doneText(context.checklist.items));
  const checklist = context.checklist !== undefined;
  return {
    title: taskHeading(context),
    meta: parts.length > 0 ? parts.join(' · ') : null,
    button: checklist ? 'Details' : 'Check my work',
    runCheck: !checklist,
  };
}

/** The part of the indicator's `window.velmora` this block uses; a test page may offer less. */
type ContextBridge = Partial<Pick<VelmoraApi<'indicator'>, 'onView' | 'openTasks'>>;

/**
 * Builds the block at the end of `host` and keeps it current. `onChanged`
 * runs after every render (the banner measures itself); `onNewTask` when a
 * task the banner has not announced yet arrives.
 */
export function mountSessionContext(host: HTMLElement, onChanged: () => void, onNewTask: () => void): void {
  const bridge = velmoraOf<ContextBridge>();
  const block = element('section', 'context');
  block.setAttribute('aria-label', 'Your current task');
  block.hidden = true;
  host.append(block);
  let announced: string | null = null;

  function render(value: unknown): void {
    block.replaceChildren();
    if (!isSessionContext(value)) {
      block.hidden = true;
      onChanged();
      return;
    }
    // The banner announces a task by its heading.
    const key = taskHeading(value);
    if (key !== announced && announcesTask(value)) {
      announced = key;
      onNewTask();
    }
    const view = contextBlockView(value);
    const text = element('div', 'context-text');
    text.append(element('div', 'context-title', view.title));
    if (view.meta !== null) text.append(element('div', 'context-meta', view.meta));
    const button = element('button', 'context-button', view.button);
    button.type = 'button';
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      bridge?.openTasks?.(view.runCheck);
    });
    block.append(text, button);
    block.hidden = false;
    onChanged();
  }

  if (typeof bridge?.onView !== 'function') {
    render(null);
    return;
  }
  // Checked here as well: the block shows nothing it cannot account for.
  bridge.onView((value: unknown) => render(value));
}

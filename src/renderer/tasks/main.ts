// The tasks page: what the current task asks for, how much of it is done,
// and the one button that asks the tab to check the student's work. It
// renders the latest context whole each time and measures itself after.

import { velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import { isSessionContext, taskHeading, type SessionChecklistItem, type SessionContext } from '../../shared/sessionContextView';
import { CHECK_TIMEOUT_MS, checkButton, NO_CONTEXT_TEXT, orderedItems, placeLine, statusLine } from './rules';
import { element, panelMeasure, required } from '../dom';

/** The panel's margin of 6 px above and below, outside the measured sheet. */
const PANEL_MARGINS_PX = 12;

function checklistRow(item: SessionChecklistItem): HTMLLIElement {
  const row = element('li', item.met ? 'item met' : 'item');
  row.append(element('span', 'tick', item.met ? '✓' : ''), element('span', 'requirement', item.title));
  return row;
}

function start(): void {
  const api = velmoraOf<VelmoraApi<'tasks'>>();
  const panel = required('panel');
  const content = required('content');
  const close = required('close');
  const announce = required('announce', 'the announcement line');

  let latest: SessionContext | null = null;
  let awaitingCheck = false;
  let checkTimedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // What a screen reader was last told of the check, so a re-render repeats nothing.
  let spoken = '';
  // The content scrolls once the window is at its largest.
  const measureSoon = panelMeasure(panel, content, PANEL_MARGINS_PX, (height) => api?.reportSize(height));

  function stopWaiting(): void {
    awaitingCheck = false;
    checkTimedOut = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function beginWaiting(): void {
    awaitingCheck = true;
    checkTimedOut = false;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!awaitingCheck) return;
      awaitingCheck = false;
      checkTimedOut = true;
      render();
    }, CHECK_TIMEOUT_MS);
  }

  function tell(text: string): void {
    if (text !== '' && text !== spoken) announce.textContent = text;
    spoken = text;
  }

  function render(): void {
    // The rebuild replaces the check button; a keyboard student keeps their place on it.
    const onCheck = document.activeElement instanceof HTMLElement && document.activeElement.classList.contains('check');
    content.replaceChildren();
    const context = latest;
    if (context === null) {
      content.append(element('p', 'dim none', NO_CONTEXT_TEXT));
      measureSoon();
      return;
    }
    const wait = { awaitingCheck, checkTimedOut };
    content.append(element('h1', 'heading', taskHeading(context)));
    const status = statusLine(context, wait, Date.now());
    if (status !== null) content.append(element('p', 'dim status', status));
    if (context.checklist && context.checklist.items.length > 0) {
      const list = element('ul', 'checklist');
      list.setAttribute('aria-label', 'What this task asks for');
      list.append(...orderedItems(context.checklist.items).map(checklistRow));
      content.append(list);
    }

    const view = checkButton(context, wait);
    const actions = element('div', 'actions');
    const button = element('button', view.primary ? 'check primary' : 'check', view.label);
    button.type = 'button';
    // Not `disabled`: that would drop the keyboard focus while the check runs.
    button.setAttribute('aria-disabled', String(view.disabled));
    button.addEventListener('click', () => {
      if (awaitingCheck) return;
      beginWaiting();
      api?.check();
      render();
    });
    actions.append(button);
    if (view.note !== null) actions.append(element('span', 'dim note', view.note));
    content.append(actions);
    if (onCheck) button.focus();
    tell(awaitingCheck ? `${view.label} ${view.note ?? ''}`.trim() : (checkTimedOut ? (view.note ?? '') : ''));

    const block = element('section', 'context');
    if (context.taskDescription !== undefined) block.append(element('p', 'description', context.taskDescription));
    const place = placeLine(context);
    if (place !== null) block.append(element('p', 'dim place', place));
    if (context.nextStep !== undefined) {
      const next = element('div', 'next');
      next.append(element('span', 'next-label', 'Next'), element('p', 'next-text', context.nextStep));
      block.append(next);
    }
    if (block.childElementCount > 0) content.append(block);
    measureSoon();
  }

  close.addEventListener('click', () => api?.close());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') api?.close();
  });
  render();
  if (!api) return;
  api.onView((value) => {
    // Any context, none included, is the tab's answer to a check.
    stopWaiting();
    latest = isSessionContext(value) ? value : null;
    render();
  });
  api.onChecking(() => {
    beginWaiting();
    render();
  });
  window.addEventListener('resize', measureSoon);
}

start();

export {};

// The staged panel's page. It keeps no state of its own: it renders the
// whole queue main last sent, reports presses by id and measures itself.

import { velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import type { StagedItem } from '../../shared/guidance';
import { element, panelMeasure, required } from '../dom';

type Row = StagedItem;

/** The panel's margin of 6 px above and below, outside the measured sheet. */
const PANEL_MARGINS_PX = 12;

function asRows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  const rows: Row[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, kind, text, appHint, rationale } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof text !== 'string' || (kind !== 'command' && kind !== 'text')) continue;
    const row: Row = { id, kind, text };
    // A text is pasted wherever the student likes: it never names an app.
    if (kind === 'command' && typeof appHint === 'string' && appHint !== '') row.appHint = appHint;
    if (typeof rationale === 'string' && rationale !== '') row.rationale = rationale;
    rows.push(row);
  }
  return rows;
}

function headerText(count: number): string {
  return count > 1 ? `Velmora suggests (${count})` : 'Velmora suggests';
}

function start(): void {
  const api = velmoraOf<VelmoraApi<'staged'>>();
  if (!api) throw new Error('the page bridge is missing, so this window cannot work.');
  const panel = required<HTMLElement>('panel', 'the panel');
  const title = required<HTMLElement>('title', 'the panel header');
  const list = required<HTMLOListElement>('rows', 'the list of staged items');

  // The list scrolls once the window has reached its largest size.
  const measureSoon = panelMeasure(panel, list, PANEL_MARGINS_PX, (height) => api?.reportSize(height));

  const announce = required<HTMLElement>('announce', 'the announcement line');
  // The ids a screen reader was told of, so only an item new to the panel is announced.
  let told = new Set<string>();
  let codeIds = 0;

  function tell(rows: readonly Row[]): void {
    const fresh = rows.filter((row) => !told.has(row.id));
    told = new Set(rows.map((row) => row.id));
    if (fresh.length === 0) return;
    // Says what arrived, never the text itself: the student reads that on the row.
    const what = fresh.length > 1 ? `${fresh.length} new suggestions to copy` : fresh[0]!.kind === 'command' ? 'A new command to copy' : 'A new text to copy';
    announce.textContent = `${what}. ${headerText(rows.length)}.`;
  }

  function renderRow(row: Row): HTMLLIElement {
    const li = element('li', 'row');
    li.dataset.id = row.id;
    li.dataset.kind = row.kind;
    if (row.rationale !== undefined) li.append(element('p', 'rationale', row.rationale));
    if (row.appHint !== undefined) li.append(element('span', 'hint', row.appHint));
    const code = element('pre', 'code', row.text);
    code.id = `staged-code-${++codeIds}`;
    li.append(code);
    const actions = element('div', 'actions');
    const copy = element('button', 'primary copy', row.kind === 'command' ? 'Copy command' : 'Copy text');
    copy.type = 'button';
    // Several rows have a "Copy command": each button is described by what it copies.
    copy.setAttribute('aria-describedby', code.id);
    copy.addEventListener('click', () => api?.copy(row.id));
    const dismiss = element('button', 'dismiss', 'Dismiss');
    dismiss.type = 'button';
    dismiss.setAttribute('aria-describedby', code.id);
    dismiss.addEventListener('click', () => api?.dismiss(row.id));
    actions.append(copy, dismiss);
    li.append(actions);
    return li;
  }

  api.onQueue((items) => {
    const rows = asRows(items);
    title.textContent = headerText(rows.length);
    // The rebuild replaces the focused button; a keyboard student keeps their place on it.
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
    const place = focused ? [focused.closest<HTMLElement>('li')?.dataset.id, focused.className] : null;
    list.replaceChildren(...rows.map(renderRow));
    if (place) [...list.children].find((li) => (li as HTMLElement).dataset.id === place[0])?.querySelector<HTMLElement>(`button[class="${place[1]}"]`)?.focus();
    tell(rows);
    measureSoon();
  });
  window.addEventListener('resize', measureSoon);
}

start();

// A module, so its names stay its own in the type check.
export {};

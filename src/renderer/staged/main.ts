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

  function renderRow(row: Row): HTMLLIElement {
    const li = element('li', 'row');
    li.dataset.id = row.id;
    li.dataset.kind = row.kind;
    if (row.rationale !== undefined) li.append(element('p', 'rationale', row.rationale));
    if (row.appHint !== undefined) li.append(element('span', 'hint', row.appHint));
    li.append(element('pre', 'code', row.text));
    const actions = element('div', 'actions');
    const copy = element('button', 'primary copy', row.kind === 'command' ? 'Copy command' : 'Copy text');
    copy.type = 'button';
    copy.addEventListener('click', () => api?.copy(row.id));
    const dismiss = element('button', 'dismiss', 'Dismiss');
    dismiss.type = 'button';
    dismiss.addEventListener('click', () => api?.dismiss(row.id));
    actions.append(copy, dismiss);
    li.append(actions);
    return li;
  }

  api.onQueue((items) => {
    const rows = asRows(items);
    title.textContent = headerText(rows.length);
    list.replaceChildren(...rows.map(renderRow));
    measureSoon();
  });
  window.addEventListener('resize', measureSoon);
}

start();

// A module, so its names stay its own in the type check.
export {};

// The nudge card's page: shows the item main sends, measures the card, lets
// it enter, and reports the student's dismissal with the card's own id.

import type { VelmoraApi } from '../../page-bridges/index';
import { velmoraOf } from '../../page-bridges/api';
import { required } from '../dom';

const TONES = ['nudge', 'explain', 'guide'] as const;
type Tone = (typeof TONES)[number];

/** The card's margin of 6 px above and below. */
const CARD_MARGINS_PX = 12;

function toneOf(value: unknown): Tone {
  return (TONES as readonly unknown[]).includes(value) ? (value as Tone) : 'nudge';
}

function start(): void {
  const api = velmoraOf<VelmoraApi<'nudge'>>();
  if (!api) throw new Error('the page bridge is missing, so this window cannot work.');
  const slot = required('slot', 'the card slot');
  const card = required('card', 'the nudge card');
  const label = required('label', 'the card label');
  const text = required('text', 'the card text');
  const dismiss = required('dismiss', 'the dismiss button');

  let shownId: string | null = null;
  // Each show bumps this, so an older show's frames never act on a newer card.
  let generation = 0;

  function takeDown(): void {
    shownId = null;
    generation += 1;
    card.classList.remove('shown');
    // A card that is down is neither read out nor reached with Tab.
    card.inert = true;
  }

  // Checked here as well: a page draws nothing it cannot account for.
  api.onShow((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const item = raw as Record<string, unknown>;
    if (typeof item.id !== 'string' || typeof item.text !== 'string') return;
    const tone = toneOf(item.tone);
    shownId = item.id;
    const mine = ++generation;
    card.dataset.tone = tone;
    card.inert = false;
    label.textContent = (typeof item.label === 'string' && item.label !== '' ? item.label : tone).toUpperCase();
    text.textContent = item.text;
    requestAnimationFrame(() => {
      if (mine !== generation) return;
      api.reportSize(Math.ceil(slot.getBoundingClientRect().height) + CARD_MARGINS_PX);
      requestAnimationFrame(() => {
        if (mine === generation) card.classList.add('shown');
      });
    });
  });

  api.onHide(takeDown);

  function dismissShown(): void {
    const id = shownId;
    takeDown();
    if (id !== null) api?.dismiss(id);
  }

  dismiss.addEventListener('click', dismissShown);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && shownId !== null) dismissShown();
  });
}

start();

// A module, so its names stay its own in the type check.
export {};

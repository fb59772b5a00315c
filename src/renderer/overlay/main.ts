// The overlay page: draws the assistant's marks over one display and hosts
// the pointing scrim. It talks to main only through `window.velmora`.

import { apiNamesOf, velmoraOf } from '../../page-bridges/api';
import type { VelmoraApi } from '../../page-bridges/index';
import { overlayBridge } from '../../page-bridges/overlay';
import { readAnnotation } from './accept';
import type { Size } from './geometry';
import { createMarks } from './marks';
import { createPointing } from './pointing';

type OverlayApi = VelmoraApi<'overlay'>;

const API_NAMES = apiNamesOf(overlayBridge);

function findBridge(missing: string[]): OverlayApi | null {
  const api = velmoraOf<Readonly<Record<string, unknown>>>();
  if (!api) {
    missing.push('the window.velmora bridge');
    return null;
  }
  const lacking = API_NAMES.filter((name) => typeof api[name] !== 'function');
  for (const name of lacking) missing.push(`window.velmora.${name}`);
  return lacking.length === 0 ? (api as unknown as OverlayApi) : null;
}

const isSvg = (el: Element): el is SVGSVGElement => el instanceof SVGSVGElement;
const isHtml = (el: Element): el is HTMLElement => el instanceof HTMLElement;
const isPath = (el: Element): el is SVGPathElement => el instanceof SVGPathElement;

function find<T extends Element>(id: string, is: (el: Element) => el is T, what: string, missing: string[]): T | null {
  const el = document.getElementById(id);
  if (el && is(el)) return el;
  missing.push(`${what} (#${id})`);
  return null;
}

function start(): void {
  const missing: string[] = [];
  const dim = find('dim', isSvg, 'the dim layer', missing);
  const shapes = find('shapes', isSvg, 'the shapes layer', missing);
  const labels = find('labels', isHtml, 'the labels layer', missing);
  const scrim = find('scrim', isHtml, 'the pointing scrim', missing);
  const lasso = find('lasso', isSvg, 'the lasso layer', missing);
  const fill = find('lasso-fill', isPath, 'the lasso fill', missing);
  const path = find('lasso-path', isPath, 'the lasso path', missing);
  const bridge = findBridge(missing);
  if (!dim || !shapes || !labels || !scrim || !lasso || !fill || !path || !bridge) {
    // Drawing half a page would put marks where main cannot account for them.
    throw new Error(`Velmora overlay cannot start: missing ${missing.join(', ')}.`);
  }

  const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });
  const marks = createMarks({ dim, shapes, labels }, windowSize, () => bridge.reportEmpty());
  const pointing = createPointing({ scrim, lasso, fill, path }, windowSize, bridge);

  bridge.onAnnotation((payload) => {
    const annotation = readAnnotation(payload);
    if (annotation) marks.draw(annotation);
  });
  bridge.onClear(() => marks.clear());
  bridge.onPointing((on) => pointing.setPointing(on === true));
  bridge.onRelease(() => pointing.release());
  // The window is re-fitted when its display changes; every mark keeps its fractions.
  window.addEventListener('resize', () => marks.placeAll());
}

start();

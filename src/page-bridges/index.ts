import { companionBridge } from './companion';
import { indicatorBridge } from './indicator';
import { nudgeBridge } from './nudge';
import { overlayBridge } from './overlay';
import type { PageBridge, PageName } from './pages';
import { soundBridge } from './sound';
import { stagedBridge } from './staged';
import { tasksBridge } from './tasks';

export const PAGE_BRIDGES: Readonly<Record<PageName, PageBridge>> = {
  companion: companionBridge,
  indicator: indicatorBridge,
  nudge: nudgeBridge,
  overlay: overlayBridge,
  sound: soundBridge,
  staged: stagedBridge,
  tasks: tasksBridge,
};

export function bridgeOf(page: PageName): PageBridge {
  return PAGE_BRIDGES[page];
}

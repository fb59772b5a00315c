import type { Activity } from '../shared/appState';
import { definePage, num, record, text } from './pages';

/** Where the pointer mark is on an errand: on its way, arrived (one tap), back beside the cursor. */
export type ErrandPhase = 'travelling' | 'landed' | 'home';

// The companion page only renders: nothing comes back from it.
export const companionBridge = definePage({
  page: 'companion',
  calls: {},
  events: {
    activity: record<{ activity: Activity }>(),
    level: num(),
    errand: text<ErrandPhase>(),
  },
});

import type { Annotation } from '../shared/marks';
import type { NormalizedPoint, NormalizedRect } from '../shared/protocol';
import { definePage, flag, none, record } from './pages';

export const overlayBridge = definePage({
  page: 'overlay',
  calls: {
    reportEmpty: none,
    pointedAt: record<NormalizedPoint>(),
    circledRegion: record<NormalizedRect>(),
    cancelPointing: none,
  },
  events: {
    annotation: record<Annotation>(),
    /** An empty record: remove every mark. */
    clear: record<Record<string, never>>(),
    pointing: flag(),
    release: none,
  },
});

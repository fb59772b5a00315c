import type { PageBridge } from './pages';

export const overlayBridge = {
  page: 'overlay',
  calls: { reportEmpty: 'none', pointedAt: 'object', circledRegion: 'object', cancelPointing: 'none' },
  events: ['annotation', 'clear', 'pointing', 'release'],
} as const satisfies PageBridge;

import type { PageBridge } from './pages';

export const companionBridge = {
  page: 'companion',
  calls: {},
  events: ['activity', 'level', 'errand'],
} as const satisfies PageBridge;

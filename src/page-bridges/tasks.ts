import type { PageBridge } from './pages';

export const tasksBridge = {
  page: 'tasks',
  calls: { check: 'none', close: 'none', reportSize: 'number' },
  events: ['view', 'checking'],
} as const satisfies PageBridge;

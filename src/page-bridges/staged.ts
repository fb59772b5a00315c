import type { PageBridge } from './pages';

export const stagedBridge = {
  page: 'staged',
  calls: { copy: 'string', dismiss: 'string', reportSize: 'number' },
  events: ['queue'],
} as const satisfies PageBridge;

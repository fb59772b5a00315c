import type { PageBridge } from './pages';

export const nudgeBridge = {
  page: 'nudge',
  calls: { dismiss: 'string', reportSize: 'number' },
  events: ['show', 'hide'],
} as const satisfies PageBridge;

import type { PageBridge } from './pages';

export const soundBridge = {
  page: 'sound',
  calls: {},
  events: ['cue'],
} as const satisfies PageBridge;

import type { PageBridge } from './pages';

export const indicatorBridge = {
  page: 'indicator',
  calls: {
    reportSize: 'object',
    requestPermission: 'string',
    openTasks: 'boolean',
    refreshPermissions: 'none',
    reconnectScreenAccess: 'none',
  },
  events: ['state', 'hover', 'ack', 'view'],
} as const satisfies PageBridge;

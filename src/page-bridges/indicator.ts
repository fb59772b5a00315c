import type { IndicatorState } from '../shared/indicatorState';
import type { SessionContext } from '../shared/sessionContextView';
import { definePage, flag, none, record, text } from './pages';

export const indicatorBridge = definePage({
  page: 'indicator',
  calls: {
    reportSize: record<{ width: number; height: number }>(),
    requestPermission: text(),
    openTasks: flag(),
    refreshPermissions: none,
    reconnectScreenAccess: none,
  },
  events: {
    state: record<IndicatorState>(),
    hover: flag(),
    ack: none,
    view: record<SessionContext | null>(),
  },
});

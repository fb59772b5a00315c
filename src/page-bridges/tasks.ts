import type { SessionContext } from '../shared/sessionContextView';
import { definePage, none, num, record } from './pages';

export const tasksBridge = definePage({
  page: 'tasks',
  calls: { check: none, close: none, reportSize: num() },
  events: {
    view: record<SessionContext | null>(),
    checking: none,
  },
});

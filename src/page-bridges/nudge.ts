import type { NudgeItem } from '../shared/guidance';
import { definePage, none, num, record, text } from './pages';

export const nudgeBridge = definePage({
  page: 'nudge',
  calls: { dismiss: text(), reportSize: num() },
  events: { show: record<NudgeItem>(), hide: none },
});

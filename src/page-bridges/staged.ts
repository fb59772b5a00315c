import type { StagedItem } from '../shared/guidance';
import { definePage, list, num, text } from './pages';

export const stagedBridge = definePage({
  page: 'staged',
  calls: { copy: text(), dismiss: text(), reportSize: num() },
  events: { queue: list<StagedItem>() },
});

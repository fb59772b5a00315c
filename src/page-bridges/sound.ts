import type { CueName } from '../shared/sound';
import { definePage, text } from './pages';

export const soundBridge = definePage({
  page: 'sound',
  calls: {},
  events: { cue: text<CueName>() },
});

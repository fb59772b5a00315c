// The permission names the indicator banner and the tray menu both show.

import type { RequestableKind } from './protocol';

export const PERMISSION_TITLE: Readonly<Record<RequestableKind, string>> = {
  screen: 'Screen Recording',
  accessibility: 'Accessibility',
};

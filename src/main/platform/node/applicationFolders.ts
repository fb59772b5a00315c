// Where macOS keeps installed applications, searched in this order, one
// level deep: the student's own folder first, then the system's.

import { join } from 'node:path';

export function macApplicationFolders(home: string): string[] {
  return [join(home, 'Applications'), '/Applications', '/Applications/Utilities', '/System/Applications', '/System/Applications/Utilities'];
}

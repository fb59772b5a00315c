// The row that reads Electron's fuses back from the installed app. The reader
// lives with the release configuration; until it is wired here the row says
// so. To wire it: set `installedFuseReader` to a function that returns the
// problems found (an empty list when every fuse is as the release sets it).

import { fail, pass, skipped, type Row } from './report';

export type InstalledFuseReader = (app: string) => Promise<string[]> | string[];

/** The hook: the release configuration's reader of an installed app's fuses. */
export let installedFuseReader: InstalledFuseReader | null = null;

export function setInstalledFuseReader(reader: InstalledFuseReader | null): void {
  installedFuseReader = reader;
}

export async function fuseRow(app: string | null, reader: InstalledFuseReader | null = installedFuseReader): Promise<Row> {
  if (app === null) return skipped('fuses', 'skipped: no installed app given (--app PATH)');
  if (reader === null) return skipped('fuses', 'this copy of the check has no reader of the fuses wired in yet');
  const problems = await reader(app);
  return problems.length === 0 ? pass('fuses', app, "every fuse is as the release sets it") : fail('fuses', app, problems.join('; '));
}

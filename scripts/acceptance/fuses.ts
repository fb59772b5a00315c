// The row that reads Electron's fuses back from the installed app, with the
// release configuration's own reader: a fuse that is not as the release sets
// it would let another program run code with the student's grants.

import { installedFuseProblems } from '../fuses';
import { fail, pass, skipped, type Row } from './report';

/** The problems found in an app's fuses (an empty list when every fuse is as the release sets it). */
export type InstalledFuseReader = (app: string) => Promise<string[]> | string[];

export async function fuseRow(app: string | null, reader: InstalledFuseReader = installedFuseProblems): Promise<Row> {
  if (app === null) return skipped('fuses', 'skipped: no installed app given (--app PATH)');
  let problems: string[];
  try {
    problems = await reader(app);
  } catch (error) {
    // No fuse wire at all: not an Electron app, or one whose binary cannot be read.
    return fail('fuses', app, `the fuses could not be read: ${(error as Error).message}`);
  }
  return problems.length === 0 ? pass('fuses', app, 'every fuse is as the release sets it') : fail('fuses', app, problems.join('; '));
}

// The whole suite runs in a temp folder of its own (TMPDIR, which every
// worker, app and browser it starts inherits), so copies of the suite side by
// side never see each other's files. At the end whatever a test, an app or a
// browser left in it is listed, and the run fails.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  // A short name: Chromium's scratch folder goes in a browser's home inside
  // it only while that path stays short enough for a Unix socket under it.
  const folder = mkdtempSync(join(tmpdir(), 'vt-'));
  process.env.TMPDIR = folder;
  // The lint tests load the TypeScript rules through jiti, whose file cache would otherwise be left here.
  const outerJiti = process.env.JITI_FS_CACHE;
  process.env.JITI_FS_CACHE = 'false';
  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    if (outerJiti === undefined) delete process.env.JITI_FS_CACHE;
    else process.env.JITI_FS_CACHE = outerJiti;
    const left = readdirSync(folder).sort();
    rmSync(folder, { recursive: true, force: true });
    if (left.length === 0) return;
    // An error thrown here is printed but leaves the exit status alone.
    process.exitCode = 1;
    throw new Error(`the test run left ${left.length} entries in its temp folder: ${left.join(', ')}`);
  };
}

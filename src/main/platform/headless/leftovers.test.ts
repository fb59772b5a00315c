import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { PROFILE_RECORD, sweepDeadChromiumRuns } from './leftovers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sweep-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder in the temp folder under test, with a file in it so removal must be recursive. */
function folder(name: string, record?: string): string {
  const path = join(dir, name);
  mkdirSync(path);
  writeFileSync(join(path, 'Cookies'), 'x');
  if (record !== undefined) writeFileSync(join(path, PROFILE_RECORD), record);
  return path;
}

const DEAD = 4_000_001;
const LIVE = 4_000_002;
const alive = (pid: number): boolean => pid === LIVE;

it('removes the homes of runs whose process is gone, with the profile each recorded, and nothing else', () => {
  const profile = folder('playwright_chromiumdev_profile-AbC123');
  const dead = folder(`velmora-chromium-${DEAD}-Xy12Zq`, profile);
  const deadUnrecorded = folder(`velmora-chromium-${DEAD}-Qq99Rr`);
  // Its record points outside the temp folder: the home goes, what it names stays.
  const deadPointingAway = folder(`velmora-chromium-${DEAD}-Pp00Oo`, '/etc');
  const kept = [
    folder(`velmora-chromium-${LIVE}-Ab12Cd`),
    // Another run's profile, named by no home of a dead run.
    folder('playwright_chromiumdev_profile-Zz9999'),
    folder('velmora-chromium-AbCdEf'),
    folder('velmora-acts-123456'),
  ];
  const log = recordingLogger();
  const removed = sweepDeadChromiumRuns({ dir, log, alive });
  expect(removed.sort()).toEqual([profile, dead, deadUnrecorded, deadPointingAway].sort());
  expect(kept.filter((path) => !existsSync(path))).toEqual([]);
  expect(existsSync('/etc')).toBe(true);
  expect(log.lines.map((l) => [l.message, l.extra])).toEqual([['removed the Chromium folders of runs that are gone', { count: 4 }]]);
});

it("leaves another user's folders alone, and says nothing when nothing was left", () => {
  const home = folder(`velmora-chromium-${DEAD}-Xy12Zq`);
  const log = recordingLogger();
  expect(sweepDeadChromiumRuns({ dir, log, alive, uid: (process.getuid?.() ?? 0) + 1 })).toEqual([]);
  expect(existsSync(home)).toBe(true);
  expect(sweepDeadChromiumRuns({ dir: join(dir, 'missing'), log, alive })).toEqual([]);
  expect(log.lines).toEqual([]);
});

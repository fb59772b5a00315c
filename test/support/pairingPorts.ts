// Pairing reaches only a bridge on 8787..8797, so the tests that pair for
// real must run the app there, and every test run on this machine shares that
// range. One holder at a time, across processes and worktrees: a lock folder,
// made atomically, naming its holder's pid so a crashed holder's lock is taken over.

import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK = join(tmpdir(), 'velmora-pairing-ports.lock');

function holderAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
  } catch {
    // Made but not named yet: its maker is naming it now, unless it died doing so long ago.
    try {
      return Date.now() - statSync(LOCK).mtimeMs < 10_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until this process holds 8787..8797; resolves with the release. Other
 * copies of the suite on the same machine take the ports one file at a time,
 * so the wait is bounded only against a holder that hangs: just inside the
 * suite's hook limit.
 */
export async function holdPairingPorts(timeoutMs = 280_000): Promise<() => void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      const release = (): void => {
        process.off('exit', release);
        rmSync(LOCK, { recursive: true, force: true });
      };
      process.on('exit', release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!holderAlive()) rmSync(LOCK, { recursive: true, force: true });
    else if (Date.now() > until) throw new Error(`ports 8787..8797 stayed held by another test run (${LOCK})`);
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../../test/support/logger';
import { connect } from 'node:net';
import {
  CLAIM_WAIT_MS,
  createSingleInstanceLock,
  HANDOVER_WAIT_MS,
  localSocketPath,
  lockSocketPath,
  MAX_HANDOVER_CHARS,
  privateSocketFolder,
  readHandOverLine,
  STALE_CLAIM_MS,
} from './singleInstance';

// A tiny app on the real headless platform: it takes the lock or hands over,
// prints what happens, and quits on SIGTERM like the real entry.
const APP = `
import { createHeadlessPlatform } from ${JSON.stringify(join(__dirname, 'index.ts'))};
const platform = createHeadlessPlatform({
  env: process.env,
  argv: process.argv,
  mainDir: ${JSON.stringify(join(__dirname, '..', '..'))},
  chromiumPath: null,
});
const held = platform.app.requestSingleInstanceLock();
if (held === 'undecided') {
  console.log('undecided');
  platform.app.exit(1);
} else if (!held) {
  console.log('handed-over');
  platform.app.quit();
} else {
  platform.app.onSecondInstance((argv) => console.log('second ' + JSON.stringify(argv)));
  platform.app.onBeforeQuit(() => console.log('before-quit'));
  platform.app.onWillQuit(() => console.log('will-quit'));
  console.log('holding');
  setInterval(() => undefined, 1000);
}
`;

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  waitFor(line: string): Promise<void>;
}

describe.skipIf(process.platform === 'win32')('single-instance lock socket', () => {
  let buildDir: string;
  let script: string;
  let configHome: string;
  const runs: Run[] = [];

  beforeAll(() => {
    buildDir = mkdtempSync(join(tmpdir(), 'velmora-lock-app-'));
    writeFileSync(join(buildDir, 'app.ts'), APP);
    script = join(buildDir, 'app.js');
    buildSync({ entryPoints: [join(buildDir, 'app.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', external: ['playwright-core'], logLevel: 'error' });
  });
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  beforeEach(() => {
    configHome = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  });
  afterEach(() => {
    for (const run of runs.splice(0)) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    rmSync(configHome, { recursive: true, force: true });
  });

  function start(...args: string[]): Run {
    const child = spawn(process.execPath, [script, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: configHome, XDG_CONFIG_HOME: configHome },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    const err: string[] = [];
    const waiters: Array<() => void> = [];
    let buffer = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      out.push(...lines);
      for (const w of waiters.splice(0)) w();
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => err.push(chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const run: Run = {
      child,
      out,
      err,
      exited,
      waitFor: (line) =>
        new Promise<void>((resolve, reject) => {
          const check = (): void => {
            if (out.includes(line)) resolve();
            else if (child.exitCode !== null) reject(new Error(`exited without "${line}": ${out.join('|')} ${err.join('')}`));
            else waiters.push(check);
          };
          child.on('exit', check);
          check();
        }),
    };
    runs.push(run);
    return run;
  }

  const socketFile = (): string => lockSocketPath(join(configHome, 'Velmora'));

  it('hands a second start its arguments over to the first, which exits 0 on SIGTERM', async () => {
    const first = start();
    await first.waitFor('holding');
    expect(existsSync(socketFile())).toBe(true);

    const second = start('velmora://open?nonce=abc&origin=https%3A%2F%2Fapp.example', '--flag');
    expect(await second.exited).toBe(0);
    expect(second.out).toEqual(['handed-over']);
    await first.waitFor('second ["velmora://open?nonce=abc&origin=https%3A%2F%2Fapp.example","--flag"]');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.out.slice(-2)).toEqual(['before-quit', 'will-quit']);
    // A clean quit leaves no socket behind.
    expect(existsSync(socketFile())).toBe(false);
  });

  it('recovers a stale socket left by a crashed copy and serves later copies', async () => {
    const crashed = start();
    await crashed.waitFor('holding');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(socketFile())).toBe(true);

    const next = start();
    await next.waitFor('holding');
    expect(next.err.join('')).toContain('removed a stale single-instance socket');

    const third = start('velmora://open?nonce=n2');
    expect(await third.exited).toBe(0);
    await next.waitFor('second ["velmora://open?nonce=n2"]');
  });

  it('takes over a claim whose process lives on but never answers (its pid was reused)', async () => {
    mkdirSync(join(configHome, 'Velmora'), { recursive: true });
    // This test's own process is alive and is no copy of the app; the claim was left long ago.
    const claim = join(configHome, 'Velmora', 'instance.lock');
    writeFileSync(claim, `${process.pid} left-by-a-crash`);
    const then = (Date.now() - STALE_CLAIM_MS - 1000) / 1000;
    utimesSync(claim, then, then);
    const next = start();
    await next.waitFor('holding');
    expect(readFileSync(join(configHome, 'Velmora', 'instance.lock'), 'utf8')).toMatch(new RegExp(`^${next.child.pid} `));

    const later = start('velmora://open?nonce=n3');
    expect(await later.exited).toBe(0);
    await next.waitFor('second ["velmora://open?nonce=n3"]');
  });
});

describe.skipIf(process.platform === 'win32')('a start that cannot tell whether another copy runs', () => {
  let dataDir: string;
  let holder: ChildProcess;
  beforeEach(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-undecided-')), 'Velmora');
    mkdirSync(dataDir);
    // A live process that holds the claim, just made, and has no socket up (yet).
    holder = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => holder.once('spawn', resolve));
    writeFileSync(join(dataDir, 'instance.lock'), `${holder.pid} just-claimed`);
  });
  afterEach(() => {
    holder.kill('SIGKILL');
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  // An old claim is taken over only once a probe that ran says nobody answers:
  // a probe that failed tells nothing, however old the claim.
  it.each([
    ['its probe cannot run (or finish)', { nodePath: join(tmpdir(), 'no-such-node') }, false, 'failed'],
    ['its probe cannot run and the claim is older than the takeover age', { nodePath: join(tmpdir(), 'no-such-node') }, true, 'failed'],
    ['the holder does not answer and its claim is young', {}, false, 'silent'],
  ])('never serves beside the holder when %s: it says so, and the claim stays', (_name, options, old, probe) => {
    if (old) {
      const then = (Date.now() - STALE_CLAIM_MS - 1000) / 1000;
      utimesSync(join(dataDir, 'instance.lock'), then, then);
    }
    const log = recordingLogger();
    const lock = createSingleInstanceLock({
      socketPath: join(dataDir, 'instance.sock'),
      claimPath: join(dataDir, 'instance.lock'),
      args: [],
      log,
      // Any wait ends the same way with a holder that never settles it; a short one keeps the test short.
      claimWaitMs: 100,
      ...options,
    });
    expect(lock.request()).toBe('undecided');
    expect(log.lines).toEqual([{ level: 'warn', message: 'could not tell in time whether another copy runs', extra: { waitedMs: 100, holder: holder.pid, probe } }]);
    expect(readFileSync(join(dataDir, 'instance.lock'), 'utf8')).toBe(`${holder.pid} just-claimed`);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('a stale claim replaced before its removal', () => {
  let dataDir: string;
  let holder: ChildProcess;
  beforeEach(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-reclaimed-')), 'Velmora');
    mkdirSync(dataDir);
    holder = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => holder.once('spawn', resolve));
  });
  afterEach(() => {
    holder.kill('SIGKILL');
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  it('leaves the live copy that claimed between its read and the takeover, and serves nothing beside it', async () => {
    const claim = join(dataDir, 'instance.lock');
    // A crashed copy's claim: the pid of a process that has exited.
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => dead.once('exit', resolve));
    writeFileSync(claim, `${dead.pid} left-by-a-crash`);
    const seen: string[] = [];
    const lock = createSingleInstanceLock({
      socketPath: join(dataDir, 'instance.sock'),
      claimPath: claim,
      args: [],
      log: recordingLogger(),
      claimWaitMs: 100,
      beforeTakeover: (stale) => {
        seen.push(stale);
        // Another copy removed the stale claim and won its own meanwhile.
        if (seen.length === 1) writeFileSync(claim, `${holder.pid} won-meanwhile`);
      },
    });
    expect(lock.request()).toBe('undecided');
    expect(seen[0]).toBe(`${dead.pid} left-by-a-crash`);
    expect(readFileSync(claim, 'utf8')).toBe(`${holder.pid} won-meanwhile`);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
  });
});

describe.skipIf(process.platform === 'win32')('the holder', () => {
  it('takes a hand-over that waited in its socket while it stalled past the hand-over wait', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-holder-'));
    const lock = createSingleInstanceLock({ socketPath: join(dataDir, 'instance.sock'), claimPath: join(dataDir, 'instance.lock'), args: [], log: recordingLogger() });
    expect(lock.request()).toBe(true);
    const client = connect(join(dataDir, 'instance.sock'));
    try {
      const handedOver: string[][] = [];
      lock.onSecondInstance((argv) => handedOver.push(argv));
      client.on('error', () => undefined);
      await new Promise((resolve) => client.once('connect', resolve));
      // Two turns of the loop: the holder has accepted the connection.
      for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
      client.write(`${JSON.stringify(['velmora://open?nonce=sent-in-time'])}\n`);
      // The holder's stall: the line waits unread until its wait is past.
      const until = Date.now() + HANDOVER_WAIT_MS + 1000;
      while (Date.now() < until);
      await expect.poll(() => handedOver).toEqual([['velmora://open?nonce=sent-in-time']]);
    } finally {
      client.destroy();
      await lock.release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('lock socket path', () => {
  it('sits in the data folder, or in the temporary folder when that path is too long for a socket', () => {
    expect(lockSocketPath('/home/ana/.config/Velmora', 'linux')).toBe('/home/ana/.config/Velmora/instance.sock');
    const deep = `/home/ana/${'nested/'.repeat(20)}Velmora`;
    const path = lockSocketPath(deep, 'linux');
    expect(path.startsWith(join(tmpdir(), `velmora-${process.getuid?.() ?? 'user'}`))).toBe(true);
    expect(path).toMatch(/\/[0-9a-f]{16}\.sock$/);
    expect(path).toBe(lockSocketPath(deep, 'linux'));
    // A path of exactly 100 bytes still fits.
    const fits = `/${'d'.repeat(100 - '/'.length - '/instance.sock'.length)}`;
    expect(lockSocketPath(fits, 'linux')).toBe(`${fits}/instance.sock`);
    // Another socket of the same folder has a name of its own.
    expect(localSocketPath(deep, 'other', 'linux')).not.toBe(path);
    expect(localSocketPath('C:\\Users\\ana', 'other', 'win32')).toMatch(/^\\\\\.\\pipe\\velmora-other-[0-9a-f]{16}$/);
    expect(lockSocketPath('C:\\Users\\ana\\AppData\\Roaming\\Velmora', 'win32')).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
  });
});

describe.skipIf(process.platform === 'win32')('a socket folder outside the data folder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-socket-folder-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is made owner-only, and refused when others may write in it or it is a link', () => {
    const dataDir = join(root, 'data');
    expect(privateSocketFolder(join(dataDir, 'instance.sock'), dataDir)).toBeNull();

    const own = join(root, 'own');
    expect(privateSocketFolder(join(own, 'a.sock'), dataDir)).toBeNull();
    expect(statSync(own).mode & 0o777).toBe(0o700);

    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o777);
    expect(privateSocketFolder(join(shared, 'a.sock'), dataDir)).toBe(`others may use ${shared}`);

    // The data folder is the user's own whatever its mode; one that cannot be made is refused.
    chmodSync(root, 0o755);
    expect(privateSocketFolder(join(root, 'instance.sock'), root)).toBeNull();
    expect(privateSocketFolder(join(root, 'missing', 'deeper', 'a.sock'), dataDir)).toBe(`could not make ${join(root, 'missing', 'deeper')}`);

    const link = join(root, 'link');
    symlinkSync(own, link);
    expect(privateSocketFolder(join(link, 'a.sock'), dataDir)).toBe(`${link} is not a folder`);
  });

  // Only root can give a folder to another user.
  it.runIf(process.getuid?.() === 0)('is refused when it belongs to another user, however private its mode', () => {
    const theirs = join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    expect(privateSocketFolder(join(theirs, 'a.sock'), join(root, 'data'))).toBe(`${theirs} belongs to another user`);
  });
});

describe('a hand-over line', () => {
  it.each([
    ['nothing yet', '', 'more'],
    ['a line and what follows it', '["a"]\n["b"]\n', { line: '["a"]' }],
    ['an empty line', '\nrest', { line: '' }],
    ['the most one may hold, its end still to come', 'x'.repeat(MAX_HANDOVER_CHARS), 'more'],
    ['one more than that', 'x'.repeat(MAX_HANDOVER_CHARS + 1), 'too-long'],
    ['a line of the most one may hold', `${'x'.repeat(MAX_HANDOVER_CHARS)}\n`, { line: 'x'.repeat(MAX_HANDOVER_CHARS) }],
  ])('%s', (_name, buffered, expected) => {
    expect(readHandOverLine(buffered)).toEqual(expected);
  });
});

/** What a connection to a lock's socket got back for `line` (written as given), once the holder closed it. */
async function sendLine(socketPath: string, line: string): Promise<string> {
  const client = connect(socketPath);
  let reply = '';
  client.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
  client.on('error', () => undefined);
  await new Promise((resolve) => client.once('connect', resolve));
  client.write(line);
  await new Promise((resolve) => client.once('close', resolve));
  return reply;
}

/**
 * Bytes written to a lock's socket, a line that never ends sent in chunks,
 * before the holder closed the connection; stops at `most`. A line sent on
 * and on never goes idle, so only the line limit closes it.
 */
async function floodUntilClosed(socketPath: string, most: number): Promise<number> {
  const client = connect(socketPath);
  client.on('error', () => undefined);
  await new Promise((resolve) => client.once('connect', resolve));
  const chunk = '["' + 'x'.repeat(4096);
  let written = 0;
  while (!client.destroyed && written < most) {
    await new Promise<void>((resolve) => client.write(chunk, () => resolve()));
    written += chunk.length;
  }
  client.destroy();
  return written;
}

/** The pid of a process that has exited: a crashed copy's. */
async function deadPid(): Promise<number> {
  const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => dead.once('exit', resolve));
  return dead.pid ?? 0;
}

const makeOld = (path: string, ageMs: number): void => {
  const then = (Date.now() - ageMs) / 1000;
  utimesSync(path, then, then);
};

// The lock taken in this process: what the copies of the app above do in
// children, where a changed rule of the lock would go unseen.
describe.skipIf(process.platform === 'win32')('a start in this process', () => {
  let root: string;
  let dataDir: string;
  let socketPath: string;
  let claimPath: string;
  const locks: Array<ReturnType<typeof createSingleInstanceLock>> = [];
  const children: ChildProcess[] = [];
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-inproc-'));
    dataDir = join(root, 'Velmora');
    mkdirSync(dataDir);
    socketPath = join(dataDir, 'instance.sock');
    claimPath = join(dataDir, 'instance.lock');
  });
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
    for (const child of children.splice(0)) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  const lockFor = (extra: Partial<Parameters<typeof createSingleInstanceLock>[0]> = {}) => {
    const log = recordingLogger();
    const lock = createSingleInstanceLock({ socketPath, claimPath, args: ['velmora://open?nonce=n1'], log, claimWaitMs: 300, ...extra });
    locks.push(lock);
    return { lock, log };
  };

  // What was left in the data folder, and whether this start then holds the lock.
  it.each<[string, boolean | 'undecided', () => Promise<Partial<Parameters<typeof createSingleInstanceLock>[0]> | void>]>([
    ['nothing', true, async () => undefined],
    ['the claim of a copy that crashed', true, async () => writeFileSync(claimPath, `${await deadPid()} crashed`)],
    ['a claim naming this very process (an earlier run with the same pid)', true, async () => writeFileSync(claimPath, `${process.pid} earlier`)],
    ['a claim naming no process', true, async () => writeFileSync(claimPath, 'garbled')],
    // Process 0 is this process's own group, which is always there to signal.
    ['a claim naming process 0', true, async () => writeFileSync(claimPath, '0 zero')],
    ['a crashed copy\'s claim and the socket it left', true, async () => {
      writeFileSync(claimPath, `${await deadPid()} crashed`);
      writeFileSync(socketPath, '');
    }],
    ['a crashed claim and the takeover guard of a copy that died taking over', true, async () => {
      writeFileSync(claimPath, `${await deadPid()} crashed`);
      writeFileSync(`${claimPath}.takeover`, '');
      makeOld(`${claimPath}.takeover`, 2000 + 1000);
    }],
    // Process 1 lives (another user's, unless this runs as root): its claim is
    // probed, and a young one never answering leaves the start undecided.
    ['a young claim naming a live process of another user', 'undecided', async () => writeFileSync(claimPath, '1 someone-else')],
    // Its pid was reused: a live process that is no copy, silent since long ago.
    ['an old claim of a live process that never answers', true, async () => {
      const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
      children.push(sleeper);
      await new Promise((resolve) => sleeper.once('spawn', resolve));
      writeFileSync(claimPath, `${sleeper.pid} reused`);
      makeOld(claimPath, STALE_CLAIM_MS + 1000);
      // Time for its probe to run out and the takeover after it.
      return { claimWaitMs: CLAIM_WAIT_MS };
    }],
    // Another copy is taking over right now: it is left to finish.
    ['a crashed claim and a fresh takeover guard', 'undecided', async () => {
      writeFileSync(claimPath, `${await deadPid()} crashed`);
      writeFileSync(`${claimPath}.takeover`, '');
    }],
  ])('left %s, a start gets %s', async (_name, expected, leave) => {
    const { lock } = lockFor((await leave()) ?? {});
    expect(lock.request()).toBe(expected);
    if (expected !== true) return;
    expect(readFileSync(claimPath, 'utf8')).toMatch(new RegExp(`^${process.pid} [0-9a-f-]{36}$`));
    expect(statSync(claimPath).mode & 0o777).toBe(0o600);
    // No draft of the claim and no takeover guard left behind.
    expect(readdirSync(dataDir).sort()).toEqual(['instance.lock', 'instance.sock']);
    // Asked again, it still holds the lock and claims nothing new: the same claim file.
    // (A second name holds the file, so a new claim could not reuse its inode.)
    linkSync(claimPath, `${claimPath}.seen`);
    expect(lock.request()).toBe(true);
    expect(statSync(claimPath).ino).toBe(statSync(`${claimPath}.seen`).ino);
    rmSync(`${claimPath}.seen`);
    // It serves hand-overs on its own socket, which only this user may use.
    const handedOver: string[][] = [];
    lock.onSecondInstance((argv) => handedOver.push(argv));
    await expect.poll(() => existsSync(socketPath) && statSync(socketPath).isSocket()).toBe(true);
    await expect.poll(() => statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(await sendLine(socketPath, '["velmora://open?nonce=n2"]\n')).toBe('ok\n');
    expect(handedOver).toEqual([['velmora://open?nonce=n2']]);
  });

  it.each([
    ['the socket folder is open to others', () => {
      const shared = join(root, 'shared');
      mkdirSync(shared);
      chmodSync(shared, 0o777);
      socketPath = join(shared, 'instance.sock');
    }],
    ['the claim cannot be written (its folder is gone)', () => {
      rmSync(dataDir, { recursive: true });
    }],
  ])('runs without the lock, and binds nothing, when %s', (_name, arrange) => {
    arrange();
    const { lock, log } = lockFor();
    expect(lock.request()).toBe(true);
    expect(existsSync(claimPath)).toBe(false);
    expect(existsSync(socketPath)).toBe(false);
    expect(log.lines.map((line) => line.level)).toEqual(['warn']);
  });

  it('hands its arguments to the copy holding the claim in another process, and holds nothing', async () => {
    // The first copy: it claims, binds the socket and answers a hand-over line with "ok".
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const net = require('net');
         const [claim, sock] = process.argv.slice(1);
         fs.writeFileSync(claim, process.pid + ' holding');
         net.createServer((s) => s.on('data', (d) => { process.stdout.write(String(d)); s.end('ok\\n'); })).listen(sock, () => console.log('up'));`,
        claimPath,
        socketPath,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(holder);
    let out = '';
    holder.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await expect.poll(() => out).toContain('up');
    const { lock } = lockFor({ claimWaitMs: 10_000 });
    expect(lock.request()).toBe(false);
    await expect.poll(() => out).toContain('["velmora://open?nonce=n1"]\n');
    expect(readFileSync(claimPath, 'utf8')).toBe(`${holder.pid} holding`);
    // It never bound the socket, so quitting it leaves the holder's in place.
    await lock.release();
    expect(readFileSync(claimPath, 'utf8')).toBe(`${holder.pid} holding`);
    expect(statSync(socketPath).isSocket()).toBe(true);
  });

  it('refuses a hand-over that is not a list of texts or runs past its limit, and tells nobody', async () => {
    const { lock } = lockFor();
    expect(lock.request()).toBe(true);
    const handedOver: string[][] = [];
    const stop = lock.onSecondInstance((argv) => handedOver.push(argv));
    // A line that comes in pieces is taken whole.
    const pieces = connect(socketPath);
    pieces.on('error', () => undefined);
    await new Promise((resolve) => pieces.once('connect', resolve));
    pieces.write('["velmora://open?nonce=');
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    pieces.end('in-pieces"]\n');
    await expect.poll(() => handedOver).toEqual([['velmora://open?nonce=in-pieces']]);
    handedOver.length = 0;
    // What follows the line is not part of it, in the same piece or a later one.
    expect(await sendLine(socketPath, '["velmora://open?nonce=n3"]\ntrailing')).toBe('ok\n');
    expect(handedOver).toEqual([['velmora://open?nonce=n3']]);
    handedOver.length = 0;
    const later = connect(socketPath);
    later.on('error', () => undefined);
    later.write('["velmora://open?nonce=n4"]\n');
    await new Promise((resolve) => later.once('data', resolve));
    later.end('more\n');
    await new Promise((resolve) => later.once('close', resolve));
    expect(handedOver).toEqual([['velmora://open?nonce=n4']]);
    handedOver.length = 0;
    for (const line of ['not json\n', '{"argv":[]}\n', '["a",1]\n']) {
      expect(await sendLine(socketPath, line)).toBe('');
    }
    // A hand-over is 64 KiB at most; the socket's buffers hold a few hundred KiB more.
    expect(await floodUntilClosed(socketPath, 8 * 1024 * 1024)).toBeLessThan(8 * 1024 * 1024);
    expect(handedOver).toEqual([]);
    // A listener that stopped listening hears no more.
    stop();
    expect(await sendLine(socketPath, '["late"]\n')).toBe('ok\n');
    expect(handedOver).toEqual([]);
  });

  it('still holds the claim when its socket cannot be bound, and says later copies cannot hand over', async () => {
    // Something that is no socket sits where the socket goes.
    mkdirSync(socketPath);
    const { lock, log } = lockFor();
    expect(lock.request()).toBe(true);
    await expect.poll(() => log.lines.map((line) => line.level)).toEqual(['warn']);
    expect(readFileSync(claimPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });

  it('forgets each hand-over connection once it is gone, one whose reader left before the answer too', async () => {
    const { lock } = lockFor();
    expect(lock.request()).toBe(true);
    const handedOver: string[][] = [];
    lock.onSecondInstance((argv) => handedOver.push(argv));
    expect(await sendLine(socketPath, '["velmora://open?nonce=n5"]\n')).toBe('ok\n');
    // Gone before the "ok" can be written: the holder's write fails, and that is no crash.
    const gone = connect(socketPath);
    gone.on('error', () => undefined);
    await new Promise((resolve) => gone.once('connect', resolve));
    gone.end('["velmora://open?nonce=n6"]\n');
    gone.destroy();
    await expect.poll(() => handedOver).toEqual([['velmora://open?nonce=n5'], ['velmora://open?nonce=n6']]);
    await expect.poll(() => lock.openConnections()).toBe(0);
  });

  it('closes a connection that sends nothing for the hand-over wait', async () => {
    const { lock } = lockFor();
    expect(lock.request()).toBe(true);
    const idle = connect(socketPath);
    idle.on('error', () => undefined);
    await new Promise((resolve) => idle.once('connect', resolve));
    // Closed by the holder after HANDOVER_WAIT_MS; a holder that never closed it would time this test out.
    await new Promise((resolve) => idle.once('close', resolve));
  }, HANDOVER_WAIT_MS + 5000);

  it('on release gives up its claim and socket, but never a claim another copy made since', async () => {
    const first = lockFor().lock;
    expect(first.request()).toBe(true);
    await first.release();
    expect(existsSync(claimPath)).toBe(false);
    expect(existsSync(socketPath)).toBe(false);

    const second = lockFor().lock;
    expect(second.request()).toBe(true);
    await second.release();
    // Released, it may be asked again, and claims anew.
    expect(second.request()).toBe(true);
    expect(readFileSync(claimPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    writeFileSync(claimPath, '1 another-copy');
    await second.release();
    expect(readFileSync(claimPath, 'utf8')).toBe('1 another-copy');
  });
});

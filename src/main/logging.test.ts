import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  batchedConsole,
  configureLogging,
  foldRepeats,
  formatLogLine,
  LOG_VALUE_MAX_CHARS,
  logFileWriter,
  logger,
  logPath,
  openLogFile,
  resetLogging,
  type LogFs,
} from './logging';

let dir: string;
let out: string[];
let err: string[];
const sink = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'velmora-log-'));
  out = [];
  err = [];
});

afterEach(() => {
  resetLogging();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function fileText(): Promise<string> {
  await logFileWriter()?.settled();
  return fs.existsSync(logPath()) ? fs.readFileSync(logPath(), 'utf8') : '';
}

describe('logger lines', () => {
  it.each([
    ['debug', 'out', 'DEBUG'],
    ['info', 'out', 'INFO '],
    ['warn', 'err', 'WARN '],
    ['error', 'err', 'ERROR'],
  ] as const)('%s goes to std%s as "%s", padded to five', async (level, stream, label) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 4, 1, 9, 30, 0, 7));
    configureLogging({ dataDir: dir, env: { VELMORA_DESKTOP_LOG_LEVEL: 'debug' }, console: sink });
    logger('bridge/commands')[level]('command done', { ms: 12, ok: true });
    const line = `2024-05-01T09:30:00.007Z ${label} [bridge/commands] command done {"ms":12,"ok":true}`;
    expect(stream === 'out' ? out : err).toEqual([line]);
    expect(stream === 'out' ? err : out).toEqual([]);
    vi.useRealTimers();
    expect(await fileText()).toBe(`${line}\n`);
  });

  it('has no trailing space without an extra, and marks an extra that is no JSON', () => {
    configureLogging({ dataDir: dir, env: {}, console: sink });
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const log = logger('main');
    expect(() => {
      log.info('ready');
      log.info('cycle', cyclic);
      log.info('big', { n: BigInt(1) });
    }).not.toThrow();
    expect(out[0]).toMatch(/ INFO {2}\[main\] ready$/);
    expect(out[1]).toMatch(/\[main\] cycle \[unserializable\]$/);
    expect(out[2]).toMatch(/\[main\] big \[unserializable\]$/);
    // An extra JSON has no text for, and one that brings its own JSON form.
    expect(formatLogLine(0, 'info', 'main', 'fn', () => 1)).toMatch(/\[main\] fn \[unserializable\]$/);
    expect(formatLogLine(0, 'info', 'main', 'at', { when: new Date(0) })).toMatch(/\[main\] at \{"when":"1970-01-01T00:00:00.000Z"\}$/);
  });

  it.each([
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['WARN', ['info', 'warn', 'error']],
  ])('at the level named %s, writes only %j', (name, written) => {
    configureLogging({ dataDir: dir, env: { VELMORA_DESKTOP_LOG_LEVEL: name }, console: sink });
    const log = logger('main');
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log[level](level);
    expect([...out, ...err].map((line) => line.split(' ').pop())).toEqual(written);
  });

  it('can pick the operation by the level name', () => {
    configureLogging({ dataDir: dir, env: {}, console: sink });
    const level: 'info' | 'debug' = 'info';
    logger('bridge/pairing')[level]('pairing refused');
    expect(out).toHaveLength(1);
  });
});

describe('threshold', () => {
  it.each([
    [undefined, false],
    ['debug', true],
    ['DEBUG', false],
    ['verbose', false],
  ])('VELMORA_DESKTOP_LOG_LEVEL=%s: debug written = %s', async (value, written) => {
    configureLogging({ dataDir: dir, env: { VELMORA_DESKTOP_LOG_LEVEL: value }, console: sink });
    logger('state').debug('tick');
    logger('state').info('state');
    expect(out.some((l) => l.includes('tick'))).toBe(written);
    expect((await fileText()).includes('tick')).toBe(written);
    expect(out.some((l) => l.includes('[state] state'))).toBe(true);
  });

  it('"error" drops warn lines from console and file', async () => {
    configureLogging({ dataDir: dir, env: { VELMORA_DESKTOP_LOG_LEVEL: 'error' }, console: sink });
    logger('x').warn('dropped');
    logger('x').error('kept');
    expect(err).toHaveLength(1);
    expect(await fileText()).not.toContain('dropped');
  });
});

describe('log file placement', () => {
  it('lives in logs/ of the data folder and keeps lines logged before the folder was known', async () => {
    logger('main').info('before configure');
    expect(() => logPath()).toThrow();
    configureLogging({ dataDir: dir, env: {}, console: sink });
    logger('main').info('after configure');
    expect(logPath()).toBe(join(dir, 'logs', 'velmora-desktop.log'));
    const text = await fileText();
    expect(text.indexOf('before configure')).toBeGreaterThan(-1);
    expect(text.indexOf('before configure')).toBeLessThan(text.indexOf('after configure'));
  });

  it('keeps the console line when the log folder cannot be made', () => {
    const blocker = join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    configureLogging({ dataDir: blocker, env: {}, console: sink });
    expect(() => logger('main').error('failed to start', { error: 'boom' })).not.toThrow();
    expect(err).toHaveLength(1);
    expect(logFileWriter()?.size()).toBe(0);
  });
});

describe('openLogFile', () => {
  const path = () => join(dir, 'logs', 'velmora-desktop.log');
  const line20 = 'nineteen characters\n';

  it('moves a file 10 bytes short of the limit to ".1" before a 20-byte line, replacing an older ".1"', async () => {
    fs.mkdirSync(join(dir, 'logs'));
    fs.writeFileSync(path(), 'a'.repeat(90));
    fs.writeFileSync(`${path()}.1`, 'older');
    const writer = openLogFile(path(), 100);
    expect(line20).toHaveLength(20);
    writer.write(line20);
    await writer.settled();
    expect(fs.readFileSync(`${path()}.1`, 'utf8')).toBe('a'.repeat(90));
    expect(fs.readFileSync(path(), 'utf8')).toBe(line20);
    expect(writer.size()).toBe(20);
  });

  it('writes up to the limit exactly, counting UTF-8 bytes', async () => {
    const writer = openLogFile(path(), 40);
    writer.write('é'.repeat(10)); // 20 bytes
    writer.write(line20.slice(0, 20)); // exactly 40: no rotation
    writer.write('x');
    await writer.settled();
    expect(fs.readFileSync(`${path()}.1`).length).toBe(40);
    expect(fs.readFileSync(path(), 'utf8')).toBe('x');
  });

  it('lets a single line longer than the limit into an empty file', async () => {
    const writer = openLogFile(path(), 10);
    writer.write('a'.repeat(25));
    await writer.settled();
    expect(fs.existsSync(`${path()}.1`)).toBe(false);
    expect(writer.size()).toBe(25);
  });

  it('after a failed rename keeps writing the same file and tries again one limit later', async () => {
    let renames = 0;
    const failingOnce: LogFs = {
      ...fs,
      renameSync: (from, to) => {
        renames += 1;
        if (renames === 1) throw new Error('EACCES');
        fs.renameSync(from, to);
      },
    };
    const writer = openLogFile(path(), 100, failingOnce);
    for (let i = 0; i < 5; i++) writer.write(line20); // 100 bytes
    writer.write(line20); // 120 > 100: rename fails, limit becomes 200
    expect(renames).toBe(1);
    for (let i = 0; i < 4; i++) writer.write(line20); // 200 bytes
    expect(renames).toBe(1);
    writer.write(line20); // 220 > 200: tried again, succeeds
    expect(renames).toBe(2);
    await writer.settled();
    expect(fs.readFileSync(`${path()}.1`).length).toBe(200);
    expect(fs.readFileSync(path(), 'utf8')).toBe(line20);
    // Back to the plain limit after a rotation that worked.
    for (let i = 0; i < 4; i++) writer.write(line20);
    writer.write(line20);
    expect(renames).toBe(3);
  });

  it('keeps writing to a file deleted under it without resetting the count', async () => {
    const writer = openLogFile(path(), 1000);
    writer.write(line20);
    await writer.settled();
    fs.rmSync(path());
    writer.write(line20);
    await writer.settled();
    expect(writer.size()).toBe(40);
    expect(fs.existsSync(path())).toBe(false);
  });

  it('drops a text when the file cannot be opened and tries again with the next one', async () => {
    let opens = 0;
    const flaky: LogFs = {
      ...fs,
      openSync: (p, flags) => {
        opens += 1;
        if (opens === 1) throw new Error('EMFILE');
        return fs.openSync(p, flags);
      },
    };
    const writer = openLogFile(path(), 1000, flaky);
    expect(() => writer.write('lost\n')).not.toThrow();
    writer.write('kept\n');
    await writer.settled();
    expect(fs.readFileSync(path(), 'utf8')).toBe('kept\n');
  });
});

describe('outside values', () => {
  it('clips every text in a line to the limit, marked with its length, and bounds lists', () => {
    configureLogging({ dataDir: dir, env: {}, console: sink });
    const huge = 'h'.repeat(262_544);
    logger('bridge').warn('rejected host header', { host: huge, nested: { list: Array.from({ length: 80 }, () => huge) }, [huge]: 1 });
    const line = err[0]!;
    const extra = JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
    const cut = `${'h'.repeat(LOG_VALUE_MAX_CHARS)}…[cut, 262544 chars]`;
    expect(extra.host).toBe(cut);
    expect((extra.nested as { list: string[] }).list).toEqual([...Array.from({ length: 50 }, () => cut), '…[cut, 80 entries]']);
    expect(extra[cut]).toBe(1);
    expect(line.length).toBeLessThan(60 * (LOG_VALUE_MAX_CHARS + 30));
    // A value at the limit is left whole.
    logger('bridge').warn('rejected origin', { origin: 'o'.repeat(LOG_VALUE_MAX_CHARS) });
    expect(err[1]).toContain(`"${'o'.repeat(LOG_VALUE_MAX_CHARS)}"`);
  });

  it('keeps a list of exactly 50 entries and nesting 6 deep whole, and cuts one more', () => {
    configureLogging({ dataDir: dir, env: {}, console: sink });
    const extraOf = (i: number): unknown => JSON.parse(err[i]!.slice(err[i]!.indexOf('{')));
    // `depth` objects, one inside the other, around a string.
    const nest = (depth: number): Record<string, unknown> => ({ in: depth === 1 ? 'leaf' : nest(depth - 1) });
    logger('bridge').warn('list', { list: Array.from({ length: 50 }, (_, i) => i) });
    expect(extraOf(0)).toEqual({ list: Array.from({ length: 50 }, (_, i) => i) });
    // Six objects, the extra itself the first, are kept; a seventh is cut.
    logger('bridge').warn('deep', nest(6));
    expect(extraOf(1)).toEqual(nest(6));
    logger('bridge').warn('deeper', nest(7));
    expect(JSON.stringify(extraOf(2))).toBe(JSON.stringify(nest(6)).replace('"leaf"', '"[deep]"'));
    // A null inside an extra is a value, not an object to walk.
    logger('bridge').warn('null', { gone: null });
    expect(extraOf(3)).toEqual({ gone: null });
  });

  it.runIf(process.platform !== 'win32')('creates the log folder and files owner-only, and makes an older file so', async () => {
    fs.mkdirSync(join(dir, 'logs'));
    fs.writeFileSync(join(dir, 'logs', 'velmora-desktop.log'), 'old\n', { mode: 0o644 });
    configureLogging({ dataDir: dir, env: {}, console: sink, maxBytes: 100 });
    logger('main').info('a line long enough to rotate the file at once '.repeat(3));
    logger('main').info('the next line starts a fresh file');
    await fileText();
    expect(fs.statSync(logPath()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${logPath()}.1`).mode & 0o777).toBe(0o600);
    const fresh = fs.mkdtempSync(join(tmpdir(), 'velmora-log-'));
    configureLogging({ dataDir: fresh, env: {}, console: sink });
    logger('main').info('first');
    await fileText();
    expect(fs.statSync(join(fresh, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logPath()).mode & 0o777).toBe(0o600);
    fs.rmSync(fresh, { recursive: true, force: true });
  });
});

describe('foldRepeats', () => {
  it('writes the first of a run at once and the repeats as one counted line per interval', () => {
    vi.useFakeTimers();
    const lines: Array<[string, string, unknown]> = [];
    const at = (level: string) => (message: string, extra?: unknown) => void lines.push([level, message, extra]);
    const folded = foldRepeats({ debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, 10_000);
    for (let i = 0; i < 700; i++) folded.warn('rejected host header', { host: `h${i}` });
    folded.warn('rejected origin', { origin: 'o' });
    folded.info('rejected host header', { host: 'other level' });
    expect(lines).toEqual([
      ['warn', 'rejected host header', { host: 'h0' }],
      ['warn', 'rejected origin', { origin: 'o' }],
      ['info', 'rejected host header', { host: 'other level' }],
    ]);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual([['warn', 'rejected host header', { host: 'h699', repeats: 699 }]]);
    // A new interval starts with a line of its own; flush writes what is held and stops the timer.
    folded.warn('rejected host header', { host: 'again' });
    folded.warn('rejected host header', { host: 'and again' });
    folded.flush();
    expect(lines.slice(4)).toEqual([
      ['warn', 'rejected host header', { host: 'again' }],
      ['warn', 'rejected host header', { host: 'and again', repeats: 1 }],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the console', () => {
  it('writes the lines of one turn in one write per run of a stream, in order, at the end of the turn or on demand', async () => {
    const writes: string[] = [];
    const console = batchedConsole((to, text) => writes.push(`${to}:${text}`));
    console.out('a');
    console.out('b');
    console.err('c');
    console.out('d');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['out:a\nb\n', 'err:c\n', 'out:d\n']);
    console.err('e');
    console.flush();
    expect(writes.slice(3)).toEqual(['err:e\n']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(4);
  });
});

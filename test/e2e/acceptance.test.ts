// The acceptance check (npm run acceptance) run from CI against the headless
// runtime: with the simulated Mac and --live, every row passes or is skipped
// with its reason, and the acts' TextEdit document reads back what they typed;
// with a fake osacompile on PATH the compile rows name the script that fails.
// The check pairs for real, on the port the app it started listens on.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Report } from '../../scripts/acceptance/report';
import { fixedScripts } from '../../scripts/acceptance/fixedScripts';
import { request, startApp, stopApps } from '../support/app';
import { hasChromium } from '../support/browser';

const CHECK = join(__dirname, '..', '..', 'dist', 'acceptance', 'index.js');
/** The check's own limits add up to well under this: a start, a pairing, a few captures and acts. */
const CHECK_LIMIT_MS = 120_000;

interface CheckRun {
  code: number | null;
  output: string;
  report: Report;
}

function runCheck(args: string[], env: Record<string, string>): Promise<CheckRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHECK, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const file = /Report: (\S+\.json)/.exec(output)?.[1];
      if (!file) return reject(new Error(`the check wrote no report:\n${output}`));
      const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
      // The check's throw-away data folder: its report has been read.
      rmSync(join(file, '..', '..', '..'), { recursive: true, force: true });
      resolve({ code, output, report });
    });
  });
}

const rowOf = (run: CheckRun, id: string) => run.report.rows.find((row) => row.id === id);
const badRows = (run: CheckRun) => run.report.rows.filter((row) => row.status === 'fail' || (row.status === 'skipped' && row.why.trim() === ''));

/** Whether the headless runtime simulates Windows here: hello under VELMORA_DESKTOP_HEADLESS_PLATFORM=win32 says so. */
async function simulatesWindows(): Promise<boolean> {
  const app = await startApp({ env: { VELMORA_DESKTOP_HEADLESS_PLATFORM: 'win32' } });
  try {
    const reply = await request(app.port, 'GET', '/v1/hello', { headers: { Origin: 'http://localhost:5173', Authorization: `Bearer ${app.token()}` } });
    return (reply.json() as { platform?: string }).platform === 'win32';
  } finally {
    await stopApps([app]);
  }
}

describe.skipIf(!hasChromium)('the acceptance check against the headless runtime', () => {
  let fakeBin: string;

  beforeAll(async () => {
    // A stand-in for macOS's osacompile: writes its output file, and fails for the one script named.
    fakeBin = mkdtempSync(join(tmpdir(), 'velmora-fake-osacompile-'));
    const fake = join(fakeBin, 'osacompile');
    writeFileSync(
      fake,
      `#!/bin/sh
out=""; last=""
while [ $# -gt 0 ]; do
  case "$1" in -o) out="$2"; shift 2;; -l) shift 2;; *) last="$1"; shift;; esac
done
case "$last" in *FIND_SCRIPT.applescript) echo "$last:12:13: syntax error: Expected end of line but found identifier. (-2741)" >&2; exit 1;; esac
[ -f "$last" ] && [ -n "$out" ] && : > "$out"
`,
    );
    chmodSync(fake, 0o755);
  });

  afterAll(() => {
    rmSync(fakeBin, { recursive: true, force: true });
  });

  it('walks every row on the simulated Mac with --live, reads back its TextEdit document and exits 0', async () => {
    const run = await runCheck(['--live'], { VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin' });
    console.log(run.output);
    expect(badRows(run)).toEqual([]);
    expect(run.code).toBe(0);
    for (const id of ['parse', 'start', 'pair', 'hello', 'frame.1', 'capture.1', 'ring.drawn', 'ring.cleared', 'staged', 'nudge', 'lock', 'quit']) expect(rowOf(run, id)?.status, id).toBe('pass');
    for (const id of ['live.type.ascii', 'live.type.accented', 'live.type.emoji', 'live.paste', 'live.key', 'live.find', 'live.scroll.pages', 'live.scroll.lines', 'live.click', 'live.clipboard.write', 'live.clipboard.restore']) {
      expect(rowOf(run, id)?.status, id).toBe('pass');
    }
    expect(rowOf(run, 'hello')?.measure).toMatch(/^darwin /);
    expect(rowOf(run, 'fuses')).toMatchObject({ status: 'skipped', why: 'skipped: no installed app given (--app PATH)' });
    expect(rowOf(run, 'compile')?.status).toBe('skipped');
  });

  it('compiles every script with the osacompile on PATH and names the one that fails; without --live it posts nothing', async () => {
    const journal = join(fakeBin, 'input.jsonl');
    const run = await runCheck([], { PATH: `${fakeBin}${delimiter}${process.env.PATH ?? ''}`, VELMORA_DESKTOP_HEADLESS_PLATFORM: 'darwin', VELMORA_DESKTOP_HEADLESS_INPUT_JOURNAL: journal });
    expect(run.code).toBe(1);
    expect(existsSync(journal) ? readFileSync(journal, 'utf8') : '').toBe('');
    const compiled = run.report.rows.filter((row) => row.id.startsWith('compile.'));
    expect(compiled.map((row) => row.id)).toEqual(fixedScripts().map((script) => `compile.${script.name}`));
    expect(compiled.filter((row) => row.status === 'fail')).toEqual([expect.objectContaining({ id: 'compile.FIND_SCRIPT', why: expect.stringMatching(/^FIND_SCRIPT does not compile: .*syntax error/) })]);
    // Only the compile row failed; the live rows say how to run them.
    expect(badRows(run).map((row) => row.id)).toEqual(['compile.FIND_SCRIPT']);
    expect(rowOf(run, 'live.type.ascii')).toMatchObject({ status: 'skipped', why: expect.stringContaining('--live') });
    expect(run.output).toContain('compile.FIND_SCRIPT');
  });

  it('walks every row on the simulated Windows, the live rows skipped as macOS-only', async (ctx) => {
    if (!(await simulatesWindows())) ctx.skip();
    const run = await runCheck(['--live'], { VELMORA_DESKTOP_HEADLESS_PLATFORM: 'win32' });
    console.log(run.output);
    expect(badRows(run)).toEqual([]);
    expect(run.code).toBe(0);
    expect(rowOf(run, 'hello')?.measure).toMatch(/^win32 /);
    expect(rowOf(run, 'live.type.ascii')).toMatchObject({ status: 'skipped', why: expect.stringContaining("macOS's only") });
  });
});

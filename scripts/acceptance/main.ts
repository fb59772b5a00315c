// npm run acceptance: the first run on a real machine in one command. See the
// README's "The first run on a real machine".
//
//   npm run acceptance [-- --app PATH] [--live] [--long] [--origin URL]
//
// Without --app it starts the built app (dist/main/index.js) under this Node,
// headless, in a throw-away data folder; with --app it starts that program
// (an installed app's executable) with its own data folder. It exits 1 when a
// row fails, 2 when it was called wrongly.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_APPS } from '../../src/main/platform/headless/mac/settings';
import { walk, type WalkOptions } from './check';
import { control } from './control';
import { fixedScripts } from './fixedScripts';
import { fuseRow } from './fuses';
import type { ClipboardAccess, RunScript } from './live';
import { fail, failed, formatTable, pass, skipped, writeReport, type Row } from './report';
import { compileRows, osacompileOnPath, scriptProblems } from './scriptChecks';
import { defaultDataDir, electronBinary, type Target } from './target';

const root = resolve(__dirname, '..', '..');
const DEV_ORIGIN = 'http://localhost:5173';
const PRODUCTION_ORIGIN = 'https://app.velmora.example';

interface Args {
  app: string | null;
  live: boolean;
  long: boolean;
  origin: string | null;
}

const USAGE = 'usage: npm run acceptance [-- --app PATH] [--live] [--long] [--origin URL]';

function parseArgs(argv: readonly string[]): Args | string {
  const args: Args = { app: null, live: false, long: false, origin: null };
  for (let at = 0; at < argv.length; at++) {
    const arg = argv[at];
    if (arg === '--live') args.live = true;
    else if (arg === '--long') args.long = true;
    else if (arg === '--app' || arg === '--origin') {
      const value = argv[++at];
      if (value === undefined || value.startsWith('--')) return `${arg} needs a value`;
      if (arg === '--app') args.app = resolve(value);
      else args.origin = value;
    } else if (arg === '--help' || arg === '-h') return '';
    else return `unknown argument ${arg}`;
  }
  return args;
}

const run = (file: string, args: readonly string[], input?: string): Promise<{ ok: boolean; stdout: string; stderr: string }> =>
  new Promise((done) => {
    const child = execFile(file, args, { timeout: 20_000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => done({ ok: !error, stdout: String(stdout), stderr: String(stderr) }));
    if (input !== undefined) child.stdin?.end(input);
  });

/** AppleScript through osascript on a Mac, through the simulated System Events of a headless run. */
function scriptRunner(target: Target): RunScript | null {
  if (target.kind === 'headless') {
    return async (text, args = []) => {
      const answer = await control(target.dataDir, { op: 'osascript', args: ['-e', text, ...args] });
      if (!answer.ok) return { ok: false, stdout: '', stderr: answer.error };
      return 'stdout' in answer ? { ok: answer.exitCode === 0, stdout: answer.stdout, stderr: answer.stderr } : { ok: false, stdout: '', stderr: 'not a script answer' };
    };
  }
  return process.platform === 'darwin' ? (text, args = []) => run('/usr/bin/osascript', ['-e', text, ...args]) : null;
}

/** The student's clipboard: pbpaste and pbcopy on a Mac; the headless run's own through its control socket. */
function clipboardOf(target: Target): ClipboardAccess | null {
  if (target.kind === 'headless') {
    return {
      read: async () => {
        const answer = await control(target.dataDir, { op: 'clipboard' });
        return answer.ok && 'text' in answer ? answer.text : '';
      },
      write: async (text) => void (await control(target.dataDir, { op: 'clipboard', text })),
    };
  }
  if (process.platform !== 'darwin') return null;
  return { read: async () => (await run('/usr/bin/pbpaste', [])).stdout, write: async (text) => void (await run('/usr/bin/pbcopy', [], text)) };
}

async function decoder(): Promise<WalkOptions['decodeJpeg']> {
  try {
    // A dev dependency: the check runs from the repository.
    const { default: sharp } = await import('sharp');
    return async (jpeg) => {
      const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, channels: info.channels };
    };
  } catch {
    return null;
  }
}

function headlessTarget(env: NodeJS.ProcessEnv): Target {
  const home = mkdtempSync(join(tmpdir(), 'velmora-acceptance-'));
  // TextEdit joins the simulated apps, with a window of its own, for the live rows.
  const apps = env.VELMORA_DESKTOP_HEADLESS_APPS ?? JSON.stringify([...DEFAULT_APPS, { name: 'TextEdit', bundleId: 'com.apple.TextEdit', window: { x: 400, y: 120, w: 900, h: 640 }, title: 'Untitled', ignores: [] }]);
  return {
    kind: 'headless',
    command: process.execPath,
    baseArgs: [join(root, 'dist', 'main', 'index.js')],
    // APPDATA too: a simulated Windows keeps its data folder there.
    env: { ...env, XDG_CONFIG_HOME: home, APPDATA: home, VELMORA_DESKTOP_HEADLESS_CONTROL: '1', VELMORA_DESKTOP_HEADLESS_APPS: apps },
    dataDir: join(home, 'Velmora'),
  };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    (args === '' ? console.log : console.error)(args === '' ? USAGE : `${args}\n${USAGE}`);
    return args === '' ? 0 : 2;
  }
  const startedAt = new Date().toISOString();
  const rows: Row[] = [];

  // The scripts first, before anything runs.
  const scripts = fixedScripts();
  const unparsed: Row[] = [];
  for (const script of scripts) {
    const problems = scriptProblems(script);
    if (problems.length > 0) unparsed.push({ id: `parse.${script.name}`, status: 'fail', measure: script.language, why: problems.join('; ') });
  }
  rows.push(unparsed.length === 0 ? pass('parse', `${scripts.length} scripts`, 'the JavaScript parses and the AppleScript blocks balance') : fail('parse', `${unparsed.length} of ${scripts.length}`, 'scripts below do not parse'), ...unparsed);
  const osacompile = osacompileOnPath(process.env, existsSync);
  if (osacompile) rows.push(...(await compileRows(scripts, osacompile)));
  else rows.push(skipped('compile', `osacompile is not on PATH${process.platform === 'darwin' ? ' (it comes with macOS: is PATH cut short?)' : ": it is macOS's, so the scripts were only parsed"}`));
  if (process.platform === 'darwin' && !osacompile) rows[rows.length - 1]!.status = 'fail';

  const target: Target = args.app
    ? { kind: 'installed', command: args.app, baseArgs: [], env: { ...process.env }, dataDir: defaultDataDir(process.platform, process.env) }
    : headlessTarget(process.env);
  const simulated = process.env.VELMORA_DESKTOP_HEADLESS_PLATFORM?.trim();
  const console_ = process.stdin.isTTY && args.live ? (sentence: string) => console.log(`\n>>> ${sentence}\n`) : null;
  const options: WalkOptions = {
    origin: args.origin ?? (args.app ? PRODUCTION_ORIGIN : DEV_ORIGIN),
    live: args.live,
    long: args.long,
    expectedPlatform: target.kind === 'headless' && simulated ? simulated : process.platform,
    capturesShowOwnWindows: target.kind !== 'headless',
    runScript: scriptRunner(target),
    clipboard: clipboardOf(target),
    askPerson: console_,
    decodeJpeg: await decoder(),
  };
  rows.push(...(await walk(target, options)));
  rows.push(await fuseRow(args.app));

  // The road under Electron, when its binary is installed.
  const electron = args.app ? null : electronBinary(root);
  if (args.app) rows.push(skipped('electron', 'an installed app was given: it is the Electron run'));
  else if (!electron) rows.push(skipped('electron', 'no Electron binary installed (node_modules/electron has none), so the road was not run under Electron'));
  else {
    const home = mkdtempSync(join(tmpdir(), 'velmora-acceptance-electron-'));
    const electronTarget: Target = { kind: 'electron', command: electron, baseArgs: [root], env: { ...process.env, XDG_CONFIG_HOME: home }, dataDir: join(home, 'Velmora') };
    const road = await walk(electronTarget, { ...options, live: false, long: false, roadOnly: true, expectedPlatform: process.platform, capturesShowOwnWindows: true, runScript: null, clipboard: null, askPerson: null });
    rows.push(...road.map((row) => ({ ...row, id: `electron.${row.id}` })));
  }

  const logFolder = join(target.dataDir, 'logs');
  const file = writeReport({ startedAt, finishedAt: new Date().toISOString(), target: { kind: target.kind, command: target.command, dataDir: target.dataDir, live: args.live, long: args.long }, rows }, logFolder);
  console.log(formatTable(rows));
  const bad = failed(rows);
  console.log(`\n${rows.length} rows: ${bad.length} failed, ${rows.filter((row) => row.status === 'skipped').length} skipped. Report: ${file}`);
  return bad.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

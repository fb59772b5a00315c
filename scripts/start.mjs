// Builds and starts the app: under Electron when its binary is installed, else
// the headless runtime under this Node. When a copy already runs (from dist/),
// the arguments go to it and nothing is rebuilt under it. The Electron package
// is never required here: without its binary, requiring it downloads.
//
//   npm start -- 'velmora://open?nonce=…'   passes the link to the app
//   npm start -- --help | --version          prints the usage or the version, starts nothing
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { electronBinary } from './electronBinary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Everything after `--` when it is given, else every argument. */
function appArgs(argv) {
  const separator = argv.indexOf('--');
  return separator === -1 ? argv : argv.slice(separator + 1);
}

/** The README's `## ` section names, and the rows of its settings table as [variable, meaning]. */
function readmeGuide() {
  const readme = readFileSync(join(root, 'README.md'), 'utf8').split('\n');
  const sections = readme.filter((line) => line.startsWith('## ')).map((line) => line.slice(3).trim());
  const from = readme.indexOf('## Settings');
  const to = readme.findIndex((line, at) => at > from && line.startsWith('## '));
  const settings = readme
    .slice(from, to === -1 ? undefined : to)
    .map((line) => /^\| `(VELMORA_DESKTOP_[A-Z_]+)` \|[^|]*\|[^|]*\| (.*) \|$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => [match[1], match[2]]);
  return { sections, settings };
}

function usage() {
  const { sections, settings } = readmeGuide();
  const width = Math.max(...settings.map(([name]) => name.length));
  return [
    'Usage: npm start [-- <velmora:// link>]',
    '       npm start -- --help | --version',
    '',
    'Builds and starts Velmora Desktop: under Electron when its binary is installed, else the',
    'headless runtime under this Node. A link is handed to the copy that runs; Ctrl-C quits.',
    '',
    'Settings (environment variables; most are also a key of config.json in the data folder):',
    ...settings.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    '',
    'More in README.md:',
    ...sections.map((name) => `  ${name}`),
  ].join('\n');
}

const args = appArgs(process.argv.slice(2));
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage());
  process.exit(0);
}
if (args.includes('--version')) {
  console.log(manifest.version);
  process.exit(0);
}
const binary = electronBinary(root);
const env = { ...process.env };
// Would make Electron behave as plain Node and ignore the app folder.
delete env.ELECTRON_RUN_AS_NODE;

// Electron runs the package's `main` (the Electron entry's bundle); Node runs
// the picker, which loads the headless runtime's bundle.
const electronEntry = join(root, manifest.main);
const entry = binary !== undefined ? electronEntry : join(root, 'dist', 'main', 'index.js');
const [file, fileArgs] = binary !== undefined ? [binary, ['.', ...args]] : [process.execPath, [entry, ...args]];

// The built entry, asked to hand over only, ends 0 when a running copy took
// the arguments (it says so on the console), 3 when none runs, 1 when it cannot start.
// The hand-over itself waits a few seconds at most; a build from before this
// question existed would start for good instead, and is stopped after this long (ms).
const ASK_LIMIT_MS = 30_000;
if (existsSync(entry)) {
  // What the question prints is shown only when a running copy took the
  // arguments: otherwise the start below says the same (its warnings, or why
  // it cannot start) once more, and a reader would see every line twice.
  const asked = spawnSync(file, fileArgs, {
    cwd: root,
    env: { ...env, VELMORA_DESKTOP_HAND_OVER_ONLY: '1' },
    stdio: ['inherit', 'pipe', 'pipe'],
    timeout: ASK_LIMIT_MS,
    killSignal: 'SIGTERM',
  });
  if (asked.status === 0) {
    process.stdout.write(asked.stdout ?? '');
    process.stderr.write(asked.stderr ?? '');
    process.exit(0);
  }
  // An exit status of its own is the start failing, which the real start
  // below reports itself; only a question that could not be asked is said here.
  if (asked.status === null) {
    console.error(`Could not ask for a running copy (${asked.error?.message ?? asked.signal}); starting anyway.`);
  }
}

// Set by tests, which built the app already and run beside other tests using that build.
if (process.env.VELMORA_DESKTOP_START_PREBUILT !== '1') {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
if (binary === undefined) console.error('Electron is not installed; starting the headless runtime.');

const windows = process.platform === 'win32';

// The app quits gracefully on its first SIGINT or SIGTERM and ends at once on
// a second one, so it must get each request exactly once. In the terminal's
// process group a Ctrl-C would reach it directly and again through this
// script (and npm passes its own copy on to this script as well); so on POSIX
// the app gets a process group of its own and hears signals only from here.
// On Windows the app shares the console and gets Ctrl-C itself, and a
// "signal" sent from here would terminate it without its quit sequence, so
// nothing is forwarded there.
const child = spawn(file, fileArgs, { cwd: root, env, stdio: 'inherit', detached: !windows });

/** Copies of one request (the terminal's and npm's) arrive within this many ms of each other. */
const SAME_REQUEST_MS = 300;
let lastForwardedAt = -Infinity;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The child runs its own quit sequence; this script only waits for it.
    if (windows || child.exitCode !== null || child.signalCode !== null) return;
    const now = performance.now();
    if (now - lastForwardedAt < SAME_REQUEST_MS) return;
    lastForwardedAt = now;
    // A closed terminal asks for a quit like any other.
    child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}

child.on('error', (error) => {
  console.error(`Could not start ${file}: ${error.message}`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  // A child ended by a signal exits the shell way: 128 plus the signal number.
  process.exit(code ?? (signal !== null ? 128 + (constants.signals[signal] ?? 0) : 1));
});

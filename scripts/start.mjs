// Starts the built app (`npm start` builds first): under Electron when its
// binary is installed, else the headless runtime under this Node. The Electron
// package is never required here: without its binary, requiring it downloads.
//
//   npm start -- 'velmora://open?nonce=…'   passes the link to the app
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Everything after `--` when it is given, else every argument. */
function appArgs(argv) {
  const separator = argv.indexOf('--');
  return separator === -1 ? argv : argv.slice(separator + 1);
}

/** The Electron executable the package names in path.txt, when it is really there. */
function electronBinary() {
  const packageDir = join(root, 'node_modules', 'electron');
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const relative = readFileSync(pathFile, 'utf8').trim();
  if (relative === '') return undefined;
  const binary = join(packageDir, 'dist', relative);
  return existsSync(binary) ? binary : undefined;
}

const args = appArgs(process.argv.slice(2));
const binary = electronBinary();
const env = { ...process.env };
// Would make Electron behave as plain Node and ignore the app folder.
delete env.ELECTRON_RUN_AS_NODE;

const [file, fileArgs] = binary !== undefined ? [binary, ['.', ...args]] : [process.execPath, [join(root, 'dist', 'main', 'index.js'), ...args]];
if (binary === undefined) console.error('Electron is not installed; starting the headless runtime.');

const child = spawn(file, fileArgs, { cwd: root, env, stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The child runs its own quit sequence; this script only waits for it.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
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

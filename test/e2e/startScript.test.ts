// The start script as a newcomer meets it: its usage, its version, a data
// folder it cannot use, and warnings said once, not once per question it asks.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePortRange } from '../support/app';

const ROOT = join(__dirname, '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');
// The suite built the app already, and other tests run that build meanwhile.
const ENV = { ...process.env, VELMORA_DESKTOP_START_PREBUILT: '1', VELMORA_DESKTOP_CHROMIUM: '/nonexistent/chromium', ELECTRON_OVERRIDE_DIST_PATH: '/nonexistent' };

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});
function home(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  homes.push(dir);
  return dir;
}

// The limit bounds a hang only, never how fast a start is on a loaded machine.
const run = (args: string[], env: NodeJS.ProcessEnv = ENV) => spawnSync(process.execPath, [START, ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 120_000 });

describe('the start script', () => {
  it('prints its usage with every setting and the README sections for --help, and the version for --version, starting nothing', () => {
    const help = run(['--', '--help']);
    expect(help.status, help.stderr).toBe(0);
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const settingsSection = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
    const settings = [...settingsSection.matchAll(/^\| `(VELMORA_DESKTOP_[A-Z_]+)` \|/gm)].map((m) => m[1]!);
    const sections = [...readme.matchAll(/^## (.+)$/gm)].map((m) => m[1]!);
    expect(settings.length).toBeGreaterThan(5);
    expect(settings.filter((name) => !help.stdout.includes(name)), help.stdout).toEqual([]);
    expect(sections.filter((name) => !help.stdout.includes(`  ${name}\n`)), help.stdout).toEqual([]);
    expect(help.stdout + help.stderr).not.toMatch(/Electron is not installed|ready/);
    const version = run(['--version']);
    expect({ status: version.status, out: version.stdout }).toEqual({ status: 0, out: `${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}\n` });
  });

  it("runs Electron on the app folder, whose main is the Electron bundle, when Electron's binary is installed", () => {
    // A stand-in binary that says how it was run and, asked to hand over only, that a running copy took the link.
    const electronDir = home();
    const record = join(electronDir, 'run.txt');
    writeFileSync(join(electronDir, 'electron'), `#!/bin/sh\nprintf '%s\\n' "$PWD" "$VELMORA_DESKTOP_HAND_OVER_ONLY" "$@" > '${record}'\necho handed over\n`);
    chmodSync(join(electronDir, 'electron'), 0o755);
    const started = run(['--', 'velmora://open?nonce=n1'], { ...ENV, ELECTRON_OVERRIDE_DIST_PATH: electronDir });
    expect({ status: started.status, out: started.stdout }, started.stderr).toEqual({ status: 0, out: 'handed over\n' });
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([ROOT, '1', '.', 'velmora://open?nonce=n1', '']);
    const main = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string }).main;
    expect(main).toBe('dist/main/electron.js');
    expect(existsSync(join(ROOT, main)), 'run the build first').toBe(true);
  });

  it('says once that the data folder is a file, naming no log file, and exits 1', () => {
    const configHome = home();
    const dataDir = join(configHome, 'Velmora');
    writeFileSync(dataDir, '');
    const started = run([], { ...ENV, XDG_CONFIG_HOME: configHome });
    const said = started.stdout + started.stderr;
    expect(started.status, said).toBe(1);
    expect(said.split(`Velmora's data folder ${dataDir} is a file, not a folder.`).length - 1, said).toBe(2); // the log line and the dialog
    expect(said.match(/\[dialog\] Velmora could not start/g), said).toHaveLength(1);
    expect(said).not.toMatch(/Could not ask|velmora-desktop\.log|cannot write/);
  });

  it('prints a bad displays setting once, and quits with status 0 on Ctrl-C', async () => {
    const configHome = home();
    mkdirSync(join(configHome, 'Velmora'));
    const port = await freePortRange(2);
    const child = spawn(process.execPath, [START], {
      cwd: ROOT,
      env: { ...ENV, XDG_CONFIG_HOME: configHome, VELMORA_DESKTOP_PORT: String(port), VELMORA_DESKTOP_PORT_ATTEMPTS: '2', VELMORA_DESKTOP_HEADLESS_DISPLAYS: 'not json' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer): void => {
          said += chunk.toString();
          if (/ INFO {2}\[main\] ready/.test(said)) resolve();
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then(() => reject(new Error(`exited before ready:\n${said}`)));
      });
      child.kill('SIGINT');
      expect(await exited, said).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
    expect(said.match(/VELMORA_DESKTOP_HEADLESS_DISPLAYS ignored/g), said).toHaveLength(1);
    expect(said.match(/Electron is not installed/g), said).toHaveLength(1);
  }, 300_000);
});

// The release configuration as data, and what electron-builder really packs
// from it (a directory build for this machine, over a stand-in Electron).

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build as bundle, type Metafile } from 'esbuild';
import { describe, expect, it, onTestFinished } from 'vitest';
import { OWN_BUNDLE_ID } from '../src/main/common/identity';
import { APP_NAME } from '../src/main/entry';
import { SCHEME } from '../src/shared/protocol';
import {
  APPLE_EVENTS_USAGE,
  MAC_ENTITLEMENTS,
  MAC_HELPER_ENTITLEMENTS,
  notarisationFrom,
  packagingConfig,
  windowsSchemeScript,
} from '../scripts/packaging';
import { MAIN_BUNDLES, mainBundleOptions } from '../scripts/bundles';
import { RELEASE_FUSES, WIRE_INDEX, fuseProblems, installedFuseProblems, type FuseName } from '../scripts/fuses';
import { SENTINEL } from '@electron/fuses/dist/constants';
import packageJson from '../package.json';

const root = join(__dirname, '..');
const config = packagingConfig({ notarize: false, electronZip: () => '/nowhere.zip', nsisInclude: '/tmp/scheme.nsh' });

/** The keys of a plist dict whose values are all `<true/>`; a key with any other value fails the read. */
function trueKeys(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const all = [...text.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
  const trues = [...text.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
  expect(trues).toEqual(all);
  return all.sort();
}

/**
 * Entitlements that would let another program put its code into the signed
 * app, or take it over, and so borrow what the student granted it.
 */
const OPEN_DOORS: ReadonlyMap<string, string> = new Map([
  ['com.apple.security.cs.disable-library-validation', 'loads libraries signed by anyone'],
  ['com.apple.security.cs.allow-dyld-environment-variables', 'DYLD_INSERT_LIBRARIES injects a library'],
  ['com.apple.security.cs.allow-unsigned-executable-memory', 'runs code that no signature covers'],
  ['com.apple.security.get-task-allow', 'any debugger may attach'],
]);

/** What is wrong with an entitlements plist's text against the keys it should hold, one line each. */
function entitlementProblems(text: string, expected: readonly string[]): string[] {
  const uncommented = text.replace(/<!--[\s\S]*?-->/g, '');
  const entries = [...uncommented.matchAll(/<key>([^<]+)<\/key>\s*(<[^>]+>)/g)].map((m) => ({ key: m[1], value: m[2] }));
  const keys = entries.map((entry) => entry.key);
  return [
    ...entries.filter((entry) => entry.value !== '<true/>').map((entry) => `${entry.key} is ${entry.value}, not <true/>`),
    ...keys.filter((key) => OPEN_DOORS.has(key)).map((key) => `${key} is granted: ${OPEN_DOORS.get(key)}`),
    ...keys.filter((key) => !OPEN_DOORS.has(key) && !expected.includes(key)).map((key) => `${key} is not one the app needs`),
    ...expected.filter((key) => !keys.includes(key)).map((key) => `${key} is missing`),
  ];
}

/**
 * A file laid out as Electron's binary holds its fuses: the sentinel, the wire's
 * version (1) and length, then one byte per fuse ('0' off, '1' on) in wire order.
 */
function fuseBinary(fuses: Readonly<Record<FuseName, boolean>>, prefix = 'ELF-ish bytes before the wire\0'): Buffer {
  const wire = Buffer.alloc(Object.keys(WIRE_INDEX).length);
  for (const [name, index] of Object.entries(WIRE_INDEX) as [FuseName, number][]) wire[index] = fuses[name] ? 0x31 : 0x30;
  return Buffer.concat([Buffer.from(prefix, 'latin1'), Buffer.from(SENTINEL, 'latin1'), Buffer.from([1, wire.length]), wire, Buffer.from('\0after')]);
}

/** Electron's own settings, as a binary fresh from its release zip holds them. */
const ELECTRON_DEFAULT_FUSES: Readonly<Record<FuseName, boolean>> = {
  runAsNode: true,
  enableCookieEncryption: false,
  enableNodeOptionsEnvironmentVariable: true,
  enableNodeCliInspectArguments: true,
  enableEmbeddedAsarIntegrityValidation: false,
  onlyLoadAppFromAsar: false,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: true,
};

/** The fuses that keep other programs out, and the setting each must have. */
const REQUIRED_FUSES: readonly [FuseName, boolean][] = [
  ['runAsNode', false],
  ['enableNodeOptionsEnvironmentVariable', false],
  ['enableNodeCliInspectArguments', false],
  ['enableEmbeddedAsarIntegrityValidation', true],
  ['onlyLoadAppFromAsar', true],
];

/** The apps `npm run dist` left in release/: macOS app bundles and Windows executables. */
function releaseApps(): string[] {
  const release = join(root, 'release');
  if (!existsSync(release)) return [];
  return readdirSync(release, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => [join(release, entry.name, `${packageJson.productName}.app`), join(release, entry.name, `${packageJson.productName}.exe`)])
    .filter((path) => existsSync(path));
}

/** The executable of a built app that this machine can start, if release/ holds one. */
function runnableReleaseApp(): string | undefined {
  const name = packageJson.productName;
  const candidates =
    process.platform === 'darwin'
      ? [join(root, 'release', process.arch === 'arm64' ? 'mac-arm64' : 'mac', `${name}.app`, 'Contents', 'MacOS', name)]
      : process.platform === 'win32'
        ? [join(root, 'release', process.arch === 'arm64' ? 'win-arm64-unpacked' : 'win-unpacked', `${name}.exe`)]
        : [];
  return candidates.find((path) => existsSync(path));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist' ? [] : filesUnder(path);
    return [path];
  });
}

/**
 * The simulator's own words and the headless runtime's packages as a bundle
 * requires them: none of them belongs in what a student installs.
 */
const SIMULATOR_TRACES: readonly RegExp[] = [
  /simulated macOS/i,
  /focus thief/i,
  /unobedient/i,
  /VELMORA_DESKTOP_HEADLESS_/,
  /(["'`])(playwright-core|sharp)(\/[^"'`]*)?\1/,
];

/** Every trace of the simulator in `files` ([name, text]), as "name: what matched". */
function simulatorTraces(files: Iterable<readonly [string, string]>): string[] {
  const found: string[] = [];
  for (const [name, text] of files) {
    for (const trace of SIMULATOR_TRACES) {
      const match = trace.exec(text);
      if (match) found.push(`${name}: ${match[0]}`);
    }
  }
  return found;
}

/** The inputs of a bundle that belong to the headless runtime or its packages. */
function headlessInputs(metafile: Metafile): string[] {
  return Object.keys(metafile.inputs).filter((input) => /(^|\/)src\/main\/(headless\.ts$|platform\/headless\/)|node_modules\/(playwright-core|sharp)\//.test(input));
}

/** A main bundle (the Electron one unless named) as the build makes it, in memory, with what went into it; `entry` stands in for its entry file. */
async function electronBundle(entry?: string, name: 'electron' | 'headless' = 'electron'): Promise<{ text: string; metafile: Metafile }> {
  const options = mainBundleOptions(root, name);
  const result = await bundle({
    ...options,
    ...(entry !== undefined ? { entryPoints: undefined, stdin: { contents: entry, resolveDir: join(root, 'src/main'), loader: 'ts' } } : {}),
    sourcemap: false,
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return { text: result.outputFiles.map((file) => file.text).join('\n'), metafile: result.metafile };
}

describe('packaging configuration', () => {
  it('names the app by the one bundle identifier and the app name', () => {
    expect(config.appId).toBe(OWN_BUNDLE_ID);
    expect(config.productName).toBe(APP_NAME);
    // Written once: every other place reads the constant (tests may spell it out).
    const spelled = filesUnder(root)
      .filter((file) => /\.(ts|mjs|js|json|plist|nsh)$/.test(file) && !file.endsWith('.test.ts') && !file.includes(`${join(root, 'test')}/`))
      .filter((file) => statSync(file).size < 2_000_000 && readFileSync(file, 'utf8').includes(OWN_BUNDLE_ID))
      .map((file) => relative(root, file));
    expect(spelled).toEqual(['src/main/common/identity.ts']);
  });

  it('makes a hardened, Dock-less macOS app that may send Apple Events, with the reason shown to the student', () => {
    const mac = config.mac!;
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.extendInfo).toMatchObject({ LSUIElement: true, NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE });
    expect(APPLE_EVENTS_USAGE).toMatch(/^Velmora .{20,}\.$/);
    expect([mac.entitlements, mac.entitlementsInherit]).toEqual([MAC_ENTITLEMENTS, MAC_HELPER_ENTITLEMENTS]);
    expect(mac.target).toEqual([
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
    ]);
  });

  it.each([
    [MAC_ENTITLEMENTS, ['com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit']],
    [MAC_HELPER_ENTITLEMENTS, ['com.apple.security.cs.allow-jit']],
  ])('%s holds exactly its keys', (file, keys) => {
    expect(trueKeys(file)).toEqual(keys);
  });

  describe.each([
    [MAC_ENTITLEMENTS, ['com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit']],
    [MAC_HELPER_ENTITLEMENTS, ['com.apple.security.cs.allow-jit']],
  ])('%s opens no other door', (file, keys) => {
    const text = readFileSync(join(root, file), 'utf8');
    const grant = (key: string, value = '<true/>'): string => text.replace('</dict>', `  <key>${key}</key>\n    ${value}\n  </dict>`);

    it('as it is', () => {
      expect(entitlementProblems(text, keys)).toEqual([]);
    });

    it.each([...OPEN_DOORS])('fails once it grants %s', (key, why) => {
      expect(entitlementProblems(grant(key), keys)).toEqual([`${key} is granted: ${why}`]);
    });

    it.each([
      ['a key no part of the app needs', grant('com.apple.security.device.camera'), ['com.apple.security.device.camera is not one the app needs']],
      // Both files grant the JIT first.
      ['a key set to anything but true', text.replace('<true/>', '<false/>'), ['com.apple.security.cs.allow-jit is <false/>, not <true/>']],
      ['a key taken out', text.replace(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/, ''), ['com.apple.security.cs.allow-jit is missing']],
    ])('fails with %s', (_case, altered, problems) => {
      expect(entitlementProblems(altered, keys)).toEqual(problems);
    });
  });

  it('sets every fuse of the release, and no fuse is set on a guess', () => {
    expect(fuseProblems(config)).toEqual([]);
    expect(config.electronFuses).toEqual(RELEASE_FUSES);
    for (const [name, required] of REQUIRED_FUSES) expect(RELEASE_FUSES[name], name).toBe(required);
    // A fuse the wire knows and the release leaves out would take whatever Electron ships.
    expect(Object.keys(RELEASE_FUSES).sort()).toEqual(Object.keys(WIRE_INDEX).sort());
  });

  it.each(REQUIRED_FUSES)('fails when %s (needed: %s) is flipped, or left unset', (name, required) => {
    const need = required ? 'on' : 'off';
    expect(fuseProblems({ ...config, electronFuses: { ...RELEASE_FUSES, [name]: !required } })).toEqual([`${name} is ${required ? 'off' : 'on'}; the release needs it ${need}`]);
    const { [name]: _left, ...others } = RELEASE_FUSES;
    expect(fuseProblems({ ...config, electronFuses: others })).toEqual([`${name} is unset; the release needs it ${need}`]);
  });

  it('fails on a configuration without fuses: each one is named', () => {
    const { electronFuses: _none, ...without } = config;
    expect(fuseProblems(without)).toHaveLength(Object.keys(RELEASE_FUSES).length);
  });

  it('registers the link scheme on macOS (the bundle) and on Windows (the installer)', () => {
    expect(config.protocols).toEqual([{ name: 'Velmora link', schemes: [SCHEME] }]);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ perMachine: false, include: '/tmp/scheme.nsh' });
    const script = windowsSchemeScript();
    expect(script).toContain(`WriteRegStr SHCTX "Software\\Classes\\${SCHEME}" "URL Protocol" ""`);
    expect(script).toContain(
      `WriteRegStr SHCTX "Software\\Classes\\${SCHEME}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
    );
    expect(script).toContain(`DeleteRegKey SHCTX "Software\\Classes\\${SCHEME}"`);
  });

  it.each([
    [{}, false],
    [{ APPLE_API_KEY: '/k.p8', APPLE_API_KEY_ID: 'id', APPLE_API_ISSUER: 'iss' }, true],
    [{ APPLE_API_KEY: '/k.p8', APPLE_API_KEY_ID: 'id' }, false],
    [{ APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: 'pw', APPLE_TEAM_ID: 'T' }, true],
    [{ APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: ' ', APPLE_TEAM_ID: 'T' }, false],
    [{ APPLE_KEYCHAIN_PROFILE: 'velmora' }, true],
  ])('notarises with %j: %s', (env, notarize) => {
    const result = notarisationFrom(env);
    expect(result.notarize).toBe(notarize);
    if (!result.notarize) expect(result.message).toMatch(/^notarisation skipped: set APPLE_API_KEY \+ .*APPLE_KEYCHAIN_PROFILE to notarise the macOS build$/);
  });
});

describe('the install', () => {
  it('runs no install step that could download: the Electron binary is never fetched by npm ci', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path);
    // esbuild's checks that its platform package (an optional dependency) is there; electron-winstaller's copies its bundled 7-Zip.
    expect(withScripts.sort()).toEqual(['node_modules/electron-winstaller', 'node_modules/esbuild']);
  });
});

describe('without the Electron builds', () => {
  it.each([
    ['dist', ['--mac'], /^dist: the Electron \S+ binary for darwin-x64, darwin-arm64 cannot be had here \(no electron-v\S+-<platform>-<arch>\.zip in .+\); run "npm run dist:electron" where GitHub is reachable, or name a folder holding the zips in VELMORA_DESKTOP_ELECTRON_ZIPS$/],
    // A download source that answers nothing: a refusal, never a wait.
    ['fetch-electron', ['--win'], /^dist:electron: the Electron \S+ binary cannot be fetched: .+$/],
  ])('scripts/%s.mjs %j says so in one line and fails', (script, args, line) => {
    const zips = mkdtempSync(join(tmpdir(), 'velmora-zips-'));
    try {
      const run = spawnSync(process.execPath, [join(root, 'scripts', `${script}.mjs`), ...args], {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, VELMORA_DESKTOP_ELECTRON_ZIPS: zips, ELECTRON_MIRROR: 'http://127.0.0.1:9/', ELECTRON_GET_NO_PROGRESS: '1' },
      });
      expect([run.status, run.stdout]).toEqual([1, '']);
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    } finally {
      rmSync(zips, { recursive: true, force: true });
    }
  });
});

describe('the Electron bundle', () => {
  it("is the package's main and takes nothing of the headless runtime in", async () => {
    expect(packageJson.main).toBe(MAIN_BUNDLES.electron.outfile);
    const { text, metafile } = await electronBundle();
    expect(headlessInputs(metafile)).toEqual([]);
    expect(simulatorTraces([[MAIN_BUNDLES.electron.outfile, text]])).toEqual([]);
    expect(Object.keys(metafile.inputs)).toContain(MAIN_BUNDLES.electron.entry);
  });

  it('is caught when it imports the headless runtime: by its inputs and by the search of its text', async () => {
    const { text, metafile } = await electronBundle("import './electron';\nimport { createHeadlessPlatform } from './platform/headless';\nexport { createHeadlessPlatform };\n");
    expect(headlessInputs(metafile)).toEqual(expect.arrayContaining(['src/main/platform/headless/index.ts', 'src/main/platform/headless/mac/index.ts']));
    const traces = simulatorTraces([['fixture.js', text]]);
    expect(traces).toEqual(expect.arrayContaining([expect.stringMatching(/simulated macOS/i), expect.stringMatching(/VELMORA_DESKTOP_HEADLESS_/), expect.stringMatching(/"(playwright-core|sharp)"/)]));
  });
});

/** The headless runtime's debugging-port setting: a development switch of that runtime alone. */
const DEBUG_PORT_SETTING = 'VELMORA_DESKTOP_HEADLESS_DEBUG_PORT';

/** Ways a main process opens a debugger on itself or a debugging port on its pages: the setting, or a switch appended. */
const DEBUG_SWITCHES = /VELMORA_DESKTOP_HEADLESS_DEBUG_PORT|--inspect|remote-debugging|(["'`])inspect(-brk|-port)?\1/g;

/** Every debugging switch in a bundle's text and in the sources that went into it, as "where: what". */
function debugSwitches(text: string, metafile: Metafile): string[] {
  const sources = Object.keys(metafile.inputs).filter((input) => existsSync(join(root, input))).map((input) => [input, readFileSync(join(root, input), 'utf8')] as const);
  return [['bundle', text] as const, ...sources].flatMap(([where, body]) => [...body.matchAll(DEBUG_SWITCHES)].map((match) => `${where}: ${match[0]}`));
}

describe('the debugging port', () => {
  it('is read by the headless runtime and never by the Electron entry, which appends no debugging switch', async () => {
    const headless = await electronBundle(undefined, 'headless');
    expect(headless.text).toContain(DEBUG_PORT_SETTING);
    const { text, metafile } = await electronBundle();
    expect(debugSwitches(text, metafile)).toEqual([]);
  });

  it('is caught when the Electron entry reads it or appends a switch', async () => {
    const { text, metafile } = await electronBundle(
      `import './electron';\nimport { app } from 'electron';\napp.commandLine.appendSwitch('remote-debugging-port', process.env.${DEBUG_PORT_SETTING} ?? '0');\napp.commandLine.appendSwitch('inspect');\n`,
    );
    expect(debugSwitches(text, metafile)).toEqual(expect.arrayContaining([`bundle: ${DEBUG_PORT_SETTING}`, 'bundle: remote-debugging', 'bundle: "inspect"']));
  });
});

describe('the fuses read back from a binary', () => {
  it.each([
    ['an executable (Windows, Linux)', (dir: string) => join(dir, 'Velmora.exe'), (app: string) => app],
    ['a macOS app bundle, whose wire is in its Electron Framework', (dir: string) => join(dir, 'Velmora.app'), (app: string) => join(app, 'Contents/Frameworks/Electron Framework.framework/Electron Framework')],
  ])('in %s', async (_kind, appIn, wireFileOf) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fuses-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const app = appIn(dir);
    mkdirSync(join(wireFileOf(app), '..'), { recursive: true });
    writeFileSync(wireFileOf(app), fuseBinary(RELEASE_FUSES));
    expect(await installedFuseProblems(app)).toEqual([]);
    writeFileSync(wireFileOf(app), fuseBinary(ELECTRON_DEFAULT_FUSES));
    expect(await installedFuseProblems(app)).toEqual([
      'runAsNode is on; the release needs it off',
      'enableNodeOptionsEnvironmentVariable is on; the release needs it off',
      'enableNodeCliInspectArguments is on; the release needs it off',
      'enableEmbeddedAsarIntegrityValidation is off; the release needs it on',
      'onlyLoadAppFromAsar is off; the release needs it on',
    ]);
  });

  it.each(REQUIRED_FUSES)('fails when %s (needed: %s) is flipped', async (name, required) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fuses-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'electron'), fuseBinary({ ...RELEASE_FUSES, [name]: !required }));
    expect(await installedFuseProblems(join(dir, 'electron'))).toEqual([`${name} is ${required ? 'off' : 'on'}; the release needs it ${required ? 'on' : 'off'}`]);
  });

  it('names a fuse the wire is too short for or holds as removed, and refuses a file with no wire', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fuses-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'electron');
    const wire = fuseBinary(RELEASE_FUSES);
    const at = wire.indexOf(SENTINEL) + SENTINEL.length;
    // An older Electron's wire of five fuses, its run-as-Node fuse marked removed ('r').
    const short = Buffer.from(wire);
    short[at + 1] = 5;
    short[at + 2 + WIRE_INDEX.runAsNode] = 0x72;
    writeFileSync(file, short);
    expect(await installedFuseProblems(file)).toEqual([
      'runAsNode is removed; the release needs it off',
      'onlyLoadAppFromAsar is missing from the wire; the release needs it on',
      'loadBrowserProcessSpecificV8Snapshot is missing from the wire; the release needs it off',
      'grantFileProtocolExtraPrivileges is missing from the wire; the release needs it on',
    ]);
    writeFileSync(file, '#!/bin/sh\n');
    await expect(installedFuseProblems(file)).rejects.toThrow(/Could not find sentinel/);
  });
});

describe('a release built on this machine', () => {
  const apps = releaseApps();
  it.skipIf(apps.length === 0)(
    apps.length === 0 ? 'has its fuses read back: skipped, release/ holds no app built by npm run dist' : `has its fuses read back: ${apps.map((app) => relative(root, app)).join(', ')}`,
    async () => {
      for (const app of apps) expect(await installedFuseProblems(app), relative(root, app)).toEqual([]);
    },
  );

  const runnable = runnableReleaseApp();
  it.skipIf(runnable === undefined)(
    runnable === undefined
      ? 'runs no script when started with ELECTRON_RUN_AS_NODE=1: skipped, release/ holds no app with a real Electron binary for this machine'
      : 'runs no script when started with ELECTRON_RUN_AS_NODE=1',
    async () => {
      const scratch = mkdtempSync(join(tmpdir(), 'velmora-run-as-node-'));
      onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
      const marker = join(scratch, 'ran');
      const script = join(scratch, 'borrow.js');
      writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran'); console.log('borrowed the app');\n`);
      // As plain Node the app would run the script and exit; as itself it starts in a throw-away data folder.
      const child = spawn(runnable!, [script, `--user-data-dir=${join(scratch, 'data')}`], {
        env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = once(child, 'exit');
      onTestFinished(async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill();
          await exited;
        }
      });
      let output = '';
      const started = new Promise<void>((resolve) => {
        const read = (chunk: Buffer): void => {
          output += chunk.toString();
          if (/\] (ready|already running)|failed to start/.test(output)) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
      });
      await Promise.race([started, exited]);
      expect(existsSync(marker), output).toBe(false);
      expect(output).not.toContain('borrowed the app');
      expect(output).toMatch(/\] (ready|already running)/);
    },
  );
});

describe('the packed app', () => {
  it('holds the built app and the runtime dependencies only', async () => {
    expect(existsSync(join(root, packageJson.main)), 'run the build first').toBe(true);
    const scratch = mkdtempSync(join(tmpdir(), 'velmora-pack-'));
    try {
      // A stand-in for an unpacked Electron: the packer copies it and renames its executable.
      const electron = join(scratch, 'electron');
      mkdirSync(electron);
      // It holds a fuse wire as Electron ships it, for the packer to flip.
      writeFileSync(join(electron, 'electron'), fuseBinary(ELECTRON_DEFAULT_FUSES, '#!/bin/sh\nexit 0\n'));
      chmodSync(join(electron, 'electron'), 0o755);
      const { build, Platform } = await import('electron-builder');
      const { extractAll, listPackage } = await import('@electron/asar');
      const packed = packagingConfig({ notarize: false, electronZip: () => electron, nsisInclude: join(scratch, 'scheme.nsh') });
      await build({
        projectDir: root,
        targets: Platform.LINUX.createTarget('dir'),
        config: { ...packed, directories: { ...packed.directories, output: join(scratch, 'out') } },
        publish: 'never',
      });
      const archive = join(scratch, 'out/linux-unpacked/resources/app.asar');
      // The packer flipped the stand-in's fuses to the release's.
      expect(await installedFuseProblems(join(scratch, 'out/linux-unpacked', packageJson.name))).toEqual([]);
      const files = listPackage(archive, { isPack: false }).map((file) => file.replace(/\\/g, '/'));

      const outside = files.filter((file) => !/^\/(dist|node_modules)(\/|$)/.test(file) && file !== '/package.json');
      expect(outside).toEqual([]);
      const own = files.filter((file) => !file.startsWith('/node_modules/'));
      expect(own.filter((file) => /\.(ts|map)$/.test(file) || /\.test\./.test(file) || file.endsWith('.headless.js'))).toEqual([]);
      expect(files.filter((file) => /^\/dist\/(client|playground)(\/|$)/.test(file))).toEqual([]);
      const modules = new Set(files.map((file) => /^\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1]).filter((name) => name !== undefined));
      expect([...modules].sort()).toEqual(Object.keys(packageJson.dependencies).sort());
      // The headless runtime's packages and pieces never ship: the app neither loads nor needs them.
      expect(Object.keys(packageJson.dependencies).filter((name) => name === 'playwright-core' || name === 'sharp')).toEqual([]);
      expect(files.filter((file) => /^\/node_modules\/(playwright-core|sharp|@img)(\/|$)/.test(file) || file === '/dist/main/desktopWorker.js')).toEqual([]);
      expect(files).toEqual(
        expect.arrayContaining([`/${packageJson.main}`, '/dist/page-bridges/overlay.js', '/dist/renderer/overlay/index.html', '/dist/assets/tray@2x.png']),
      );
      // The main code is the Electron bundle alone: no picker, no headless entry, no worker.
      expect(files.filter((file) => file.startsWith('/dist/main/'))).toEqual([`/${packageJson.main}`]);

      // Nothing of the simulator in any packed file, read as the app would read it.
      const unpacked = join(scratch, 'app');
      extractAll(archive, unpacked);
      const packedTexts = readdirSync(unpacked, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .map((file) => [relative(unpacked, file), readFileSync(file, 'latin1')] as const);
      expect(packedTexts.map(([name]) => name)).toContain(packageJson.main);
      expect(simulatorTraces(packedTexts)).toEqual([]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

// The release configuration as data, and what electron-builder really packs
// from it (a directory build for this machine, over a stand-in Electron).

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build as bundle, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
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

/** The Electron bundle as the build makes it, in memory, with what went into it; `entry` stands in for its entry file. */
async function electronBundle(entry?: string): Promise<{ text: string; metafile: Metafile }> {
  const options = mainBundleOptions(root, 'electron');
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

describe('the packed app', () => {
  it('holds the built app and the runtime dependencies only', async () => {
    expect(existsSync(join(root, packageJson.main)), 'run the build first').toBe(true);
    const scratch = mkdtempSync(join(tmpdir(), 'velmora-pack-'));
    try {
      // A stand-in for an unpacked Electron: the packer copies it and renames its executable.
      const electron = join(scratch, 'electron');
      mkdirSync(electron);
      writeFileSync(join(electron, 'electron'), '#!/bin/sh\n');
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

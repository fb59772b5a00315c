// npm run dist [-- --mac | --win]: the release installers, built by
// electron-builder from the configuration in scripts/packaging.ts.
//
// It never downloads Electron: the builds it packs must already be on this
// machine as Electron's release zips (fetched by `npm run dist:electron`, or
// put in the folder VELMORA_DESKTOP_ELECTRON_ZIPS names). When one is missing
// it says so in one line and exits 1 before building anything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronZipFolders } from './electronZips.mjs';
import { loadTsModule } from './loadModule.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

const args = process.argv.slice(2);
const asked = [args.includes('--mac') && 'darwin', args.includes('--win') && 'win32'].filter(Boolean);
// By default the release of the machine it runs on; elsewhere both (their Electron builds are checked first).
const platforms = asked.length > 0 ? asked : process.platform === 'darwin' || process.platform === 'win32' ? [process.platform] : ['darwin', 'win32'];

const packaging = await loadTsModule(join(root, 'scripts/packaging.ts'));
const { version } = require('electron/package.json');

const folders = electronZipFolders(process.env);
/** The zip of one Electron build: directly in a folder, or one level down (the download cache keeps a folder per source). */
function findZip(name) {
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    if (existsSync(join(folder, name))) return join(folder, name);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory() && existsSync(join(folder, entry.name, name))) return join(folder, entry.name, name);
    }
  }
  return null;
}

const zips = new Map();
const missing = [];
for (const platform of platforms) {
  for (const arch of packaging.ELECTRON_TARGETS[platform]) {
    const zip = findZip(packaging.electronZipName(version, platform, arch));
    if (zip) zips.set(`${platform}-${arch}`, zip);
    else missing.push(`${platform}-${arch}`);
  }
}
if (missing.length > 0) {
  console.error(
    `dist: the Electron ${version} binary for ${missing.join(', ')} cannot be had here (no ${packaging.electronZipName(version, '<platform>', '<arch>')} in ${folders.join(' or ')}); run "npm run dist:electron" where GitHub is reachable, or name a folder holding the zips in VELMORA_DESKTOP_ELECTRON_ZIPS`,
  );
  process.exit(1);
}

const notarisation = platforms.includes('darwin') ? packaging.notarisationFrom(process.env) : { notarize: false };
if (platforms.includes('darwin') && !notarisation.notarize) console.log(`dist: ${notarisation.message}`);

// A release is built from a clean dist/: the everyday build leaves old files there.
rmSync(join(root, 'dist'), { recursive: true, force: true });
const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// The scheme's registry keys for the Windows installer, from the one scheme constant.
const scratch = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
const nsisInclude = join(scratch, 'scheme.nsh');
writeFileSync(nsisInclude, packaging.windowsSchemeScript());

const { build, Platform } = require('electron-builder');
const targets = new Map();
for (const platform of platforms) {
  const target = (platform === 'darwin' ? Platform.MAC : Platform.WINDOWS).createTarget();
  for (const [key, value] of target) targets.set(key, value);
}
try {
  const config = packaging.packagingConfig({
    notarize: notarisation.notarize,
    electronZip: (platform, arch) => zips.get(`${platform}-${arch}`),
    nsisInclude,
  });
  const artifacts = await build({ projectDir: root, targets, config, publish: 'never' });
  for (const artifact of artifacts) console.log(`dist: ${artifact}`);
} catch (error) {
  console.error(`dist: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

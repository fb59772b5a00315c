// npm run dist:electron [-- --mac | --win]: fetches the Electron release zips
// `npm run dist` packs (both Mac architectures, the Windows one) into the
// folder it looks in. The one step of a release that needs GitHub; it gives up
// after FETCH_LIMIT_MS instead of hanging on a stalled download.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronZipFolders } from './electronZips.mjs';
import { loadTsModule } from './loadModule.mjs';

const FETCH_LIMIT_MS = 15 * 60_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { version } = require('electron/package.json');
const { ELECTRON_TARGETS } = await loadTsModule(join(root, 'scripts/packaging.ts'));
const { downloadArtifact } = await import('@electron/get');

const args = process.argv.slice(2);
const asked = [args.includes('--mac') && 'darwin', args.includes('--win') && 'win32'].filter(Boolean);
const platforms = asked.length > 0 ? asked : ['darwin', 'win32'];
const [cacheRoot] = electronZipFolders(process.env);

const limit = setTimeout(() => {
  console.error(`dist:electron: no Electron ${version} download finished within ${FETCH_LIMIT_MS / 60_000} minutes; nothing usable was kept`);
  process.exit(1);
}, FETCH_LIMIT_MS);
try {
  for (const platform of platforms) {
    for (const arch of ELECTRON_TARGETS[platform]) {
      const zip = await downloadArtifact({ version, platform, arch, artifactName: 'electron', cacheRoot });
      console.log(`dist:electron: ${zip}`);
    }
  }
} catch (error) {
  console.error(`dist:electron: the Electron ${version} binary cannot be fetched: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(limit);
}

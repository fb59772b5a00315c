// One build for both runtimes: the main bundles, one preload and one headless
// shim per page, every page's files, and the assets.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTsModule } from './loadModule.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** The page names, read from the one declaration of every page (src/page-bridges/index.ts). */
async function declaredPages() {
  return (await loadTsModule(join(root, 'src/page-bridges/index.ts'))).PAGE_NAMES;
}

const PAGES = await declaredPages();
// A declared page must be built: a missing folder would leave its windows blank at run time.
const missing = PAGES.filter((page) => !existsSync(join(root, 'src/renderer', page, 'main.ts')) || !existsSync(join(root, 'src/renderer', page, 'index.html')));
if (missing.length > 0) {
  console.error(`build: declared page without its src/renderer/<page>/index.html and main.ts: ${missing.join(', ')}`);
  process.exit(1);
}

// No wipe of dist/: several test runs may build at once, and stale files are harmless.
mkdirSync(dist, { recursive: true });

const { COMMON_BUILD_OPTIONS: common, MAIN_BUNDLES, mainBundleOptions } = await loadTsModule(join(root, 'scripts/bundles.ts'));

const jobs = [
  // The main process: each runtime's entry a bundle of its own (the Electron
  // one is the packaged app's, with nothing of the headless runtime in it),
  // the picker that `node dist/main/index.js` runs, and the drawing worker.
  ...Object.keys(MAIN_BUNDLES).map((name) => build(mainBundleOptions(root, name))),
  // The acceptance check (npm run acceptance): a Node script that drives the app through the client.
  build({
    ...common,
    entryPoints: [join(root, 'scripts/acceptance/main.ts')],
    outfile: join(dist, 'acceptance/index.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['sharp'],
  }),
  // The browser client: one ES module with its stream parser inside, so a page
  // can import it as it is; its declarations come from tsc (tsconfig.client.json).
  build({
    ...common,
    entryPoints: [join(root, 'src/client/index.ts')],
    outfile: join(dist, 'client/index.js'),
    platform: 'browser',
    format: 'esm',
  }),
  // The playground page: the client, and the overlay's drawing for the trace viewer.
  build({
    ...common,
    entryPoints: [join(root, 'playground/main.ts')],
    outfile: join(dist, 'playground/main.js'),
    platform: 'browser',
    format: 'esm',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'playground/trace.ts')],
    outfile: join(dist, 'playground/trace.js'),
    platform: 'browser',
    format: 'esm',
  }),
];

// The package is CommonJS; the client is an ES module wherever it is imported from.
mkdirSync(join(dist, 'client'), { recursive: true });
writeFileSync(join(dist, 'client', 'package.json'), '{ "type": "module" }\n');

mkdirSync(join(dist, 'playground'), { recursive: true });
for (const file of ['index.html', 'trace.html', 'style.css']) cpSync(join(root, 'playground', file), join(dist, 'playground', file));
// The trace viewer draws marks with the overlay page's code, and so with its look.
cpSync(join(root, 'src/renderer/overlay/marks.css'), join(dist, 'playground', 'marks.css'));

for (const page of PAGES) {
  const define = { __VELMORA_PAGE__: JSON.stringify(page) };
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, 'src/page-bridges/preload.ts')],
      outfile: join(dist, `page-bridges/${page}.js`),
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
      define,
    }),
    build({
      ...common,
      sourcemap: false,
      entryPoints: [join(root, 'src/page-bridges/shim.ts')],
      outfile: join(dist, `page-bridges/${page}.headless.js`),
      platform: 'browser',
      format: 'iife',
      define,
    }),
  );
  const pageDir = join(root, 'src/renderer', page);
  const out = join(dist, 'renderer', page);
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(pageDir)) {
    if (file.endsWith('.ts')) continue;
    cpSync(join(pageDir, file), join(out, file), { recursive: true });
  }
  jobs.push(
    build({
      ...common,
      entryPoints: [join(pageDir, 'main.ts')],
      outfile: join(out, 'main.js'),
      platform: 'browser',
      format: 'iife',
      // Pictures a page imports travel inside its script as data: addresses.
      loader: { '.png': 'dataurl', '.webp': 'dataurl' },
    }),
  );
}

if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });

await Promise.all(jobs);

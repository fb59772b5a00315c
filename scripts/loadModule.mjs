// Loads a TypeScript module of this repository into a script, bundled in
// memory by esbuild (nothing is written), and returns its exports.
import { build } from 'esbuild';
import { createRequire } from 'node:module';

export async function loadTsModule(entry) {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    // Packages are required from node_modules as they are, not bundled.
    packages: 'external',
    logLevel: 'warning',
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', outputFiles[0].text)(module, module.exports, createRequire(entry));
  return module.exports;
}

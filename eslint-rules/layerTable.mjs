// What each folder may import: one row per layer, the first row that matches a
// file wins. Paths are from the repository root, without extension; `*` is one
// segment, `**` any number, `$1` the segment the row's first `*` matched.
// Tests are wiring checks and stay free (eslint.config.mjs leaves them out).

const SHARED = 'src/shared/**';
const BRIDGES = 'src/page-bridges/**';
const PORT = 'src/main/platform/port';
const COMMON = 'src/main/common/**';
const RULES = 'src/main/rules/**';
const KIT = 'src/main/kit/**';
// The single files beneath the kit that every part of main may read.
const BASE = ['src/main/logging', 'src/main/state', 'src/main/config', 'src/main/paths', 'src/main/shortcuts'];

export const LAYERS = [
  { files: ['src/shared/**'], may: [SHARED], message: 'src/shared imports only src/shared.' },
  {
    files: ['src/client/**'], may: ['src/client/*', 'src/shared/*'], packages: ['eventsource-parser'],
    message: 'The client imports only src/client, src/shared and eventsource-parser.',
  },
  { files: ['src/renderer/**'], may: ['src/renderer/**', SHARED, BRIDGES, 'assets/**'], message: 'A page imports only src/shared and its page bridge.' },
  { files: ['src/page-bridges/**'], may: [BRIDGES, SHARED], message: 'A page bridge imports only src/shared and the bridge kit.' },
  {
    files: ['src/main/platform/headless/mac/**'], may: ['src/main/platform/headless/mac/**', PORT, SHARED, COMMON],
    message: 'The simulated Mac imports only its own files, the port, src/shared and src/main/common.',
  },
  {
    files: ['src/main/platform/headless/win/**'], may: ['src/main/platform/headless/win/**', PORT, SHARED, COMMON],
    message: 'The simulated Windows imports only its own files, the port, src/shared and src/main/common.',
  },
  {
    files: ['src/main/platform/**'],
    may: ['src/main/platform/**', SHARED, COMMON, BRIDGES, 'src/main/logging', 'src/main/paths', 'src/main/dataFolder'],
    message: 'The platform imports no service.',
  },
  { files: ['src/main/common/**'], may: [COMMON, SHARED], message: 'src/main/common imports only itself and src/shared.' },
  { files: ['src/main/rules/**'], may: [RULES, COMMON, SHARED], message: 'src/main/rules imports only itself, src/main/common and src/shared.' },
  // The entry and the composition root know every area.
  { files: ['src/main/index', 'src/main/electron', 'src/main/headless', 'src/main/entry', 'src/main/app'], may: ['**'], message: '' },
  {
    files: ['src/main/kit/**'],
    may: [KIT, ...BASE, SHARED, COMMON, RULES, BRIDGES, PORT],
    message: 'The kit imports no area.',
  },
  { files: ['src/main/*'], may: ['src/main/*', SHARED, COMMON, BRIDGES, PORT], message: 'A file beneath the kit imports no area.' },
  {
    files: ['src/main/*/**'],
    may: ['src/main/$1/**', KIT, ...BASE, SHARED, COMMON, RULES, BRIDGES, PORT],
    mayType: ['src/main/**'],
    message: 'An area reaches another area only through a dependency it declares (import type).',
  },
];

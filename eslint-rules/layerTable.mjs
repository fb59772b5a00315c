// What each folder may import: one row per layer, the first row that matches a
// file wins. Paths are from the repository root, without extension; `*` is one
// segment, `**` any number, `$1` the segment the row's first `*` matched.
// Tests are wiring checks and stay free (eslint.config.mjs leaves them out).

const SHARED = 'src/shared/**';
const BRIDGES = 'src/page-bridges/**';
const PORT = 'src/main/platform/port';
// The kit: what an area is made of.
const KIT = ['src/main/area', 'src/main/core', 'src/main/handlers', 'src/main/lifecycle', 'src/main/windows/**',
  'src/main/bridge/registry', 'src/main/bridge/capabilities', 'src/main/bridge/hub'];
// The single files beneath the kit that every part of main may read.
const BASE = ['src/main/logging', 'src/main/state', 'src/main/config', 'src/main/paths', 'src/main/shortcuts',
  'src/main/moveToApplications'];
const AREA_MESSAGE = 'An area reaches another area only through a dependency it declares (import type).';

/** An area row: its own folder, the kit and what lies beneath, other areas for their types. */
const area = (files, extra = []) => ({
  files,
  may: ['src/main/$1/**', ...KIT, ...BASE, SHARED, BRIDGES, PORT, ...extra],
  mayType: ['src/main/**'],
  message: AREA_MESSAGE,
});

export const LAYERS = [
  { files: ['src/shared/**'], may: [SHARED], message: 'src/shared imports only src/shared.' },
  {
    files: ['src/client/**'], may: ['src/client/*', 'src/shared/*'], packages: ['eventsource-parser'],
    message: 'The client imports only src/client, src/shared and eventsource-parser.',
  },
  { files: ['src/renderer/**'], may: ['src/renderer/**', SHARED, BRIDGES, 'assets/**'], message: 'A page imports only src/shared and its page bridge.' },
  { files: ['src/page-bridges/**'], may: [BRIDGES, SHARED], message: 'A page bridge imports only src/shared and the bridge kit.' },
  {
    files: ['src/main/platform/headless/mac/**'], may: ['src/main/platform/headless/mac/**', PORT, SHARED],
    message: 'The simulated Mac imports only its own files, the port and src/shared.',
  },
  {
    files: ['src/main/platform/**'],
    may: ['src/main/platform/**', SHARED, BRIDGES, 'src/main/logging', 'src/main/paths', 'src/main/dataFolder'],
    message: 'The platform imports no service.',
  },
  // The entry and the composition root know every area; so, until they have folders, do the two wiring areas.
  { files: ['src/main/index', 'src/main/electron', 'src/main/headless', 'src/main/entry', 'src/main/app', 'src/main/reactions', 'src/main/ready'], may: ['**'], message: '' },
  {
    files: ['src/main/area', 'src/main/core', 'src/main/handlers', 'src/main/lifecycle'],
    may: [...KIT, ...BASE, SHARED, PORT],
    message: 'The kit imports no area.',
  },
  { files: ['src/main/*'], may: ['src/main/*', SHARED, BRIDGES, PORT], message: 'A file beneath the kit imports no area.' },
  // An area's area.ts also makes the parts it is built of, which stand in folders of their own.
  area(['src/main/overlay/area'], ['src/main/overlay/**', 'src/main/pointing/**']),
  area(['src/main/capture/area'], ['src/main/capture/**', 'src/main/gestures/**']),
  area(['src/main/companion/area'], ['src/main/companion/**', 'src/main/cursor/**']),
  area(['src/main/*/**']),
];

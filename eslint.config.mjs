import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/layers.mjs';

// ---------------------------------------------------------------------------
// Layers. One table feeds both the import rule and the rule for import() and
// require(). Each pattern is a regex on the import specifier, so a block is per
// folder depth: a specifier cannot tell otherwise how far up `../` reaches.

// Severities still being brought up to `error`: the areas once they reach one
// another only through declared dependencies, the platform once its OS facts
// no longer come from services.
const AREA_SEVERITY = 'error';
const PLATFORM_SEVERITY = 'error';

const ELECTRON_MESSAGE = 'Use the platform port (src/main/platform/port.ts).';
const ELECTRON = { name: 'electron', message: ELECTRON_MESSAGE };
const ELECTRON_DEEP = { group: ['electron/*'], message: ELECTRON_MESSAGE };
const ELECTRON_DYNAMIC = { regex: '^electron(/|$)', message: ELECTRON_MESSAGE };

// What the platform may import from the rest of main: logging, paths, the data folder,
// and src/shared and the page bridges beside it.
const OUT_OF_PLATFORM = '(?!logging$|paths$|dataFolder$|platform/|\\.\\./(shared|page-bridges)/)';
// What an area file may import as a value besides its own folder: the kit, the port,
// src/shared and the page bridges.
const KIT = '(area|handlers|logging|state|lifecycle|config|paths|shortcuts|moveToApplications)$|windows/|platform/port$';
const notKit = (up, parts = []) => `^${up}(?!${[KIT, ...parts.map((f) => `${f}/`)].join('|')}|\\.\\./(shared|page-bridges)/)`;
// An area's area.ts also makes the parts it is built of, so it may take values from those folders.
const PARTS = { overlay: ['pointing'], capture: ['gestures'], companion: ['cursor'], sound: ['haptics'], actions: ['capture/watch$'] };

const AREA_MESSAGE = 'An area reaches another area only through a dependency it declares (import type).';
const PLATFORM_MESSAGE = 'The platform imports no service.';

/**
 * [files, ignores, forbidden specifier (regex), message, kind]. `strict`: the base rule, type
 * imports refused too, at `error`, with the Electron restriction; `platform`: type imports refused
 * too; `area`: type imports allowed (a declared dependency). Tests are wiring checks and stay free.
 */
const LAYERS = [
  [['src/shared/**/*.ts'], [], '^\\.\\./', 'src/shared imports only src/shared.', 'strict'],
  [['src/renderer/**/*.ts'], [], '^(\\.\\./)+(main|client)(/|$)', 'A page imports only src/shared and its page bridge.', 'strict'],
  [['src/page-bridges/**/*.ts'], ['src/page-bridges/preload.ts'], '^\\.\\./(main|renderer|client)/',
    'A page bridge imports only src/shared and the bridge kit.', 'strict'],
  // The Electron preload is the one page-bridge file that loads Electron.
  [['src/page-bridges/preload.ts'], [], '^\\.\\./(main|renderer|client)/',
    'A page bridge imports only src/shared and the bridge kit.', 'strict-electron'],
  [['src/main/platform/*.ts'], [], `^\\.\\./${OUT_OF_PLATFORM}`, PLATFORM_MESSAGE, 'platform'],
  [['src/main/platform/*/*.ts'], [], `^\\.\\./\\.\\./${OUT_OF_PLATFORM}`, PLATFORM_MESSAGE, 'platform'],
  [['src/main/platform/headless/mac/**/*.ts'], [], '^(?!\\./|\\.\\./\\.\\./port$|(\\.\\./){4}shared/)[./]',
    'The simulated Mac imports only its own files, the port and src/shared.', 'platform'],
  [['src/main/*/*.ts'], ['src/main/platform/**', 'src/main/*/area.ts'], notKit('\\.\\./'), AREA_MESSAGE, 'area'],
  [['src/main/*/*/*.ts'], ['src/main/platform/**'], notKit('\\.\\./\\.\\./'), AREA_MESSAGE, 'area'],
  [['src/main/*/area.ts'], [], notKit('\\.\\./'), AREA_MESSAGE, 'area'],
  ...Object.entries(PARTS).map(([a, parts]) => [[`src/main/${a}/area.ts`], [], notKit('\\.\\./', parts), AREA_MESSAGE, 'area']),
];

function layerBlock([files, ignores, regex, message, kind]) {
  const layer = { regex, message };
  const block = { files, ignores: [...ignores, '**/*.test.ts'] };
  if (kind === 'strict' || kind === 'strict-electron') {
    const electron = kind === 'strict';
    return {
      ...block,
      rules: {
        'no-restricted-imports': ['error', {
          ...(electron ? { paths: [ELECTRON] } : {}),
          patterns: [...(electron ? [ELECTRON_DEEP] : []), layer],
        }],
        'layers/no-dynamic-crossing': ['error', { patterns: [layer] }],
      },
    };
  }
  const severity = kind === 'area' ? AREA_SEVERITY : PLATFORM_SEVERITY;
  return {
    ...block,
    rules: {
      '@typescript-eslint/no-restricted-imports': [severity, { patterns: [{ ...layer, allowTypeImports: kind === 'area' }] }],
      'layers/no-dynamic-crossing': [severity, { patterns: [layer] }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench-results/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        window: 'readonly', document: 'readonly', URL: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Only the Electron adapter and the generated preloads may touch Electron;
      // everything else goes through the platform port.
      'no-restricted-imports': ['error', { paths: [ELECTRON], patterns: [ELECTRON_DEEP] }],
      'layers/no-dynamic-electron': ['error', { patterns: [ELECTRON_DYNAMIC], writtenOut: false }],
    },
  },
  {
    files: ['src/main/platform/electron/**/*.ts', 'src/page-bridges/preload.ts'],
    rules: { 'no-restricted-imports': 'off', 'layers/no-dynamic-electron': 'off' },
  },
  ...LAYERS.map(layerBlock),
  {
    // The browser client ships to the web app: it may use only its own files,
    // the shared protocol and its stream parser, and nothing of Node.
    files: ['src/client/**/*.ts'],
    ignores: ['src/client/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(?!\\./[^/]+$|\\.\\./shared/[^/]+$|eventsource-parser$)',
          message: 'The client imports only src/client, src/shared and eventsource-parser.',
        }],
      }],
      'layers/no-dynamic-crossing': ['error', {
        patterns: [{
          regex: '^(?!\\./[^/]+$|\\.\\./shared/[^/]+$|eventsource-parser$)',
          message: 'The client imports only src/client, src/shared and eventsource-parser.',
        }],
      }],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename', 'global'],
    },
  },
  {
    // The composition root makes each service before any other is handed it:
    // a closure over one made further down would be a late binding in disguise.
    files: ['src/main/app.ts'],
    rules: { '@typescript-eslint/no-use-before-define': ['error', { functions: false, variables: true }] },
  },
  {
    // The playground shows what the web app can do with the client alone.
    files: ['playground/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\.\\./src/client/index$)', message: 'The playground uses only the client (src/client/index).' }],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint-rules/**/*.mjs'],
    rules: { 'no-restricted-imports': 'off', 'layers/no-dynamic-electron': 'off' },
  },
);

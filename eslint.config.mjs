import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/layers.mjs';
import { LAYERS } from './eslint-rules/layerTable.mjs';

// ---------------------------------------------------------------------------
// Layers: one row per folder in eslint-rules/layerTable.mjs, held by the
// by-folder rule for every way a module is loaded.

const ELECTRON_MESSAGE = 'Use the platform port (src/main/platform/port.ts).';
const ELECTRON = { name: 'electron', message: ELECTRON_MESSAGE };
const ELECTRON_DEEP = { group: ['electron/*'], message: ELECTRON_MESSAGE };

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
      'layers/no-dynamic-electron': ['error', { message: ELECTRON_MESSAGE }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'layers/by-folder': ['error', { layers: LAYERS }] },
  },
  {
    files: ['src/main/platform/electron/**/*.ts', 'src/page-bridges/preload.ts'],
    rules: { 'no-restricted-imports': 'off', 'layers/no-dynamic-electron': 'off' },
  },
  {
    // The browser client ships to the web app: nothing of Node.
    files: ['src/client/**/*.ts'],
    ignores: ['src/client/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename', 'global'] },
  },
  {
    // The composition root makes each service before any other is handed it:
    // a closure over one made further down would be a late binding in disguise.
    files: ['src/main/app.ts'],
    rules: { '@typescript-eslint/no-use-before-define': ['error', { functions: false, variables: true }] },
  },
  {
    // The playground shows what the web app can do with the client alone; its
    // trace viewer also draws marks with the overlay page's own drawing code.
    files: ['playground/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(?!\\.\\./src/client/index$|\\./[a-z]+$|\\.\\./src/renderer/overlay/draw$|\\.\\./src/shared/[a-zA-Z]+$)',
          message: 'The playground uses only the client (src/client/index), its own modules and, for the trace viewer, the overlay drawing and src/shared.',
        }],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint-rules/**/*.mjs'],
    rules: { 'no-restricted-imports': 'off', 'layers/no-dynamic-electron': 'off' },
  },
);

// Each layer rule refuses what it is there to refuse, and lets through what a
// layer may import. The files need not exist: the path given decides which
// blocks of eslint.config.mjs apply.

import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.mjs') });

const LAYER_RULES = [
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'layers/no-dynamic-crossing',
  'layers/no-dynamic-electron',
];

async function layerFindings(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.includes(m.ruleId)).map((m) => m.ruleId as string);
}

// [file, text, the rule that refuses it (null: allowed)]
const CASES: [string, string, string | null][] = [
  ['src/shared/x.ts', "import type { Phase } from '../main/state';", 'no-restricted-imports'],
  ['src/shared/x.ts', "import type { Phase } from './appState';", null],
  ['src/shared/x.ts', 'export async function f(name: string) { return import(`../main/${name}`); }', 'layers/no-dynamic-crossing'],
  ['src/shared/x.ts', "export const m = require('../main/state');", 'layers/no-dynamic-crossing'],
  ['src/renderer/companion/x.ts', "import type { Activity } from '../../main/state';", 'no-restricted-imports'],
  ['src/renderer/companion/x.ts', "import type { Activity } from '../../shared/appState';", null],
  ['src/renderer/tasks/x.ts', "import { velmoraOf } from '../../page-bridges/api';", null],
  ['src/page-bridges/x.ts', "import '../main/state';", 'no-restricted-imports'],
  ['src/page-bridges/preload.ts', "import '../main/state';", 'no-restricted-imports'],
  ['src/page-bridges/preload.ts', "import { ipcRenderer } from 'electron';", null],
  ['src/client/x.ts', "export const m = import('../main/state');", 'layers/no-dynamic-crossing'],
  ['src/main/platform/headless/x.ts', "import { OSASCRIPT } from '../../actions/runner';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/platform/headless/x.ts', "import type { AimedApp } from '../../actions/runner';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/platform/headless/x.ts', "import { errorText } from '../../logging';", null],
  ['src/main/platform/headless/x.ts', "export async function f() { return import('playwright-core'); }", null],
  ['src/main/platform/x.ts', "import { createAppState } from '../state';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/platform/headless/mac/x.ts', "import { createJournal } from '../journal';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/platform/headless/mac/x.ts', "import type { ProcessLauncher } from '../../port';", null],
  ['src/main/platform/headless/mac/x.ts', "import { OWN_BUNDLE_ID } from '../../../../shared/identity';", null],
  ['src/main/platform/electron/x.ts', "import { app } from 'electron';", null],
  ['src/main/platform/electron/x.ts', "import { createAppState } from '../../state';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/actions/x.ts', "import { firstUnpastableCharacter } from '../bridge/validation/acts';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/actions/x.ts', "import type { ScreenWatch } from '../capture/watch';", null],
  ['src/main/actions/x.ts', "import { logger } from '../logging';", null],
  ['src/main/actions/x.ts', "import type { Clipboard } from '../platform/port';", null],
  ['src/main/actions/x.ts', "import { keepNewest } from '../platform/looseWindow';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/bridge/validation/x.ts', "import { parseFrame } from './fields';", null],
  ['src/main/bridge/validation/x.ts', "import { createAppState } from '../../state';", null],
  ['src/main/bridge/validation/x.ts', "import { createOpener } from '../../open/opener';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/bridge/validation/x.ts', "import { MAX_URL_CHARS } from '../../../shared/protocol';", null],
  ['src/main/tasks/x.ts', "export async function f() { return import('../sessionContext/sessionContext'); }", 'layers/no-dynamic-crossing'],
  ['src/main/tasks/x.ts', "export const f = (name: string) => require(name);", 'layers/no-dynamic-crossing'],
  ['src/main/overlay/area.ts', "import { createPointing } from '../pointing/pointing';", null],
  ['src/main/overlay/x.ts', "import { createPointing } from '../pointing/pointing';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/tasks/area.ts', "import { createPointing } from '../pointing/pointing';", '@typescript-eslint/no-restricted-imports'],
  ['src/main/nudge/x.ts', "import { app } from 'electron';", 'no-restricted-imports'],
  ['src/main/nudge/x.ts', "export const e = require('electron');", 'layers/no-dynamic-electron'],
  ['src/main/app.ts', "import { createIndicator } from './indicator/indicator';", null],
  ['src/main/nudge/nudge.test.ts', "import { createOpener } from '../open/opener';", null],
];

describe('layer rules', () => {
  it.each(CASES)('%s: %s → %s', async (filePath, text, rule) => {
    const found = await layerFindings(filePath, text);
    expect(found, `findings: ${JSON.stringify(found)}`).toEqual(rule === null ? [] : [rule]);
  });

  it('the tree as it stands breaks no layer rule held as an error', async () => {
    const results = await eslint.lintFiles(['src']);
    const errors = results.flatMap((r) =>
      r.messages
        .filter((m) => m.severity === 2 && m.ruleId !== null && LAYER_RULES.includes(m.ruleId))
        .map((m) => `${r.filePath}:${m.line} ${m.ruleId}: ${m.message}`),
    );
    expect(errors, errors.join('\n')).toEqual([]);
    // Linting the whole tree takes its time on a machine shared with other suites; no bound of its own.
  }, 600_000);
});

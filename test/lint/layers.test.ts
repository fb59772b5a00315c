// Each layer rule refuses what it is there to refuse, and lets through what a
// layer may import. The files need not exist: the path given decides which
// blocks of eslint.config.mjs apply.

import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.mjs') });

const LAYER_RULES = ['no-restricted-imports', 'layers/by-folder', 'layers/no-dynamic-electron'];

async function layerFindings(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.includes(m.ruleId)).map((m) => m.ruleId as string);
}

// [file, text, the rule that refuses it (null: allowed)]
const CASES: [string, string, string | null][] = [
  ['src/shared/x.ts', "import type { Phase } from '../main/state';", 'layers/by-folder'],
  ['src/shared/x.ts', "import type { Phase } from './appState';", null],
  ['src/shared/x.ts', 'export async function f(name: string) { return import(`../main/${name}`); }', 'layers/by-folder'],
  ['src/shared/x.ts', "export const m = require('../main/state');", 'layers/by-folder'],
  ['src/renderer/companion/x.ts', "import type { Activity } from '../../main/state';", 'layers/by-folder'],
  ['src/renderer/companion/x.ts', "import type { Activity } from '../../shared/appState';", null],
  ['src/renderer/tasks/x.ts', "import { velmoraOf } from '../../page-bridges/api';", null],
  ['src/page-bridges/x.ts', "import '../main/state';", 'layers/by-folder'],
  ['src/page-bridges/preload.ts', "import '../main/state';", 'layers/by-folder'],
  ['src/page-bridges/preload.ts', "import { ipcRenderer } from 'electron';", null],
  ['src/client/x.ts', "export const m = import('../main/state');", 'layers/by-folder'],
  ['src/main/platform/headless/x.ts', "import { OSASCRIPT } from '../../acts/runner';", 'layers/by-folder'],
  ['src/main/platform/headless/x.ts', "import type { AimedApp } from '../../acts/runner';", 'layers/by-folder'],
  ['src/main/platform/headless/x.ts', "import { errorText } from '../../logging';", null],
  ['src/main/platform/headless/x.ts', "export async function f() { return import('playwright-core'); }", null],
  ['src/main/platform/x.ts', "import { createAppState } from '../state';", 'layers/by-folder'],
  ['src/main/platform/headless/mac/x.ts', "import { createJournal } from '../journal';", 'layers/by-folder'],
  ['src/main/platform/headless/mac/x.ts', "import type { ProcessLauncher } from '../../port';", null],
  ['src/main/platform/headless/mac/x.ts', "import { OWN_BUNDLE_ID } from '../../../common/identity';", null],
  ['src/main/platform/electron/x.ts', "import { app } from 'electron';", null],
  ['src/main/platform/electron/x.ts', "import { createAppState } from '../../state';", 'layers/by-folder'],
  ['src/main/acts/x.ts', "import { firstUnpastableCharacter } from '../bridge/validation/acts';", 'layers/by-folder'],
  ['src/main/acts/x.ts', "import type { ScreenWatch } from '../screenWatch/watch';", null],
  ['src/main/acts/x.ts', "import { logger } from '../logging';", null],
  ['src/main/acts/x.ts', "import type { Clipboard } from '../platform/port';", null],
  ['src/main/acts/x.ts', "import { keepNewest } from '../platform/looseWindow';", 'layers/by-folder'],
  ['src/main/bridge/validation/x.ts', "import { parseFrame } from './fields';", null],
  ['src/main/bridge/validation/x.ts', "import { createAppState } from '../../state';", null],
  ['src/main/bridge/validation/x.ts', "import { createOpener } from '../../open/opener';", 'layers/by-folder'],
  ['src/main/bridge/validation/x.ts', "import { MAX_URL_CHARS } from '../../../shared/protocol';", null],
  ['src/main/tasks/x.ts', "export async function f() { return import('../sessionContext/sessionContext'); }", 'layers/by-folder'],
  ['src/main/tasks/x.ts', "export const f = (name: string) => require(name);", 'layers/by-folder'],
  ['src/main/overlay/area.ts', "import { createPointing } from './pointing';", null],
  ['src/main/overlay/x.ts', "import { createFrameRegistry } from '../capture/frames';", 'layers/by-folder'],
  ['src/main/tasks/area.ts', "import { createPointing } from '../overlay/pointing';", 'layers/by-folder'],
  ['src/main/nudge/x.ts', "import { app } from 'electron';", 'no-restricted-imports'],
  ['src/main/nudge/x.ts', "export const e = require('electron');", 'layers/no-dynamic-electron'],
  ['src/main/app.ts', "import { createIndicator } from './indicator/indicator';", null],
  // The kit imports no area; an area takes another area's types, never its values.
  ['src/main/kit/core.ts', "import type { OverlayService } from '../overlay/area';", 'layers/by-folder'],
  ['src/main/kit/handlers.ts', "export async function f() { return import('../nudge/nudge'); }", 'layers/by-folder'],
  ['src/main/tasks/x.ts', "import { createOverlays } from '../overlay/overlays';", 'layers/by-folder'],
  ['src/main/tasks/x.ts', "import { type Overlays } from '../overlay/overlays';", null],
  ['src/main/tasks/x.ts', "export type { Overlays } from '../overlay/overlays';", null],
  ['src/main/tasks/x.ts', "export type O = import('../overlay/overlays').Overlays;", null],
  ['src/main/tasks/x.ts', "export { createOverlays } from '../overlay/overlays';", 'layers/by-folder'],
  ['src/main/tasks/x.ts', "import { createCore } from '../kit/core';", null],
  ['src/main/tasks/x.ts', "import { x } from '../../../outside';", 'layers/by-folder'],
  ['src/client/x.ts', "import { readFileSync } from 'node:fs';", 'layers/by-folder'],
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

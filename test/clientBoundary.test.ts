// The browser client ships to the web app, so lint keeps Node and the main
// process out of it; this shows the rule refusing what it must and passing the rest.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restricted(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: 'src/client/scratch.ts' });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint of src/client', () => {
  it.each([
    ["import { readFileSync } from 'node:fs';\nreadFileSync('x');"],
    ["import { request } from 'http';\nrequest('x');"],
    ["import { createBridge } from '../main/bridge/server';\nexport const made = createBridge;"],
    ["import 'electron';"],
    ["import '../renderer/overlay/main';"],
    ["import 'some-package';"],
    ['export const env = process.env;'],
    ["export const b = Buffer.from('x');"],
  ])('refuses %j', async (code) => {
    expect(await restricted(code)).toEqual([expect.stringMatching(/^(no-restricted-(imports|globals)|layers\/by-folder)$/)]);
  });

  it('accepts the shared protocol, its own files and the stream parser', async () => {
    const code = [
      "import { COMMAND_TYPES } from '../shared/protocol';",
      "import { readEventStream } from './stream';",
      "import { createParser } from 'eventsource-parser';",
      'export const used = [COMMAND_TYPES, readEventStream, createParser];',
    ].join('\n');
    expect(await restricted(code)).toEqual([]);
  });
});

// The client as the web app receives it: `velmora-desktop/client` resolves
// to the built ES module and its declarations, both for Node's own loader
// and for a strict TypeScript consumer, whose type-check refuses a command
// of the wrong shape.

import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');

describe('velmora-desktop/client', () => {
  it('loads as an ES module with its entry points', async () => {
    const script = "const m = await import('velmora-desktop/client'); console.log(JSON.stringify([typeof m.pairWithDesktop, typeof m.connectToDesktop, m.PROTOCOL_VERSION]));";
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT });
    expect(JSON.parse(stdout)).toEqual(['function', 'function', '1']);
  });

  it('type-checks a consumer against its declarations, and refuses a wrong command there', async () => {
    // Inside the package, so the package's own name resolves to it.
    const dir = join(ROOT, 'test-output', 'client-consumer');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { module: 'nodenext', moduleResolution: 'nodenext', target: 'es2022', lib: ['es2022', 'dom'], strict: true, noEmit: true, types: [] },
        files: ['consumer.mts'],
      }),
    );
    writeFileSync(
      join(dir, 'consumer.mts'),
      [
        "import { connectToDesktop, type FramePayload } from 'velmora-desktop/client';",
        "const desktop = connectToDesktop({ port: 8787, token: 'x' });",
        "desktop.on('frame', (frame: FramePayload) => frame.jpegBase64.length);",
        "void desktop.send({ type: 'stage.text', text: 'npm test' });",
        '// @ts-expect-error a ring needs its frame',
        "void desktop.send({ type: 'annotate.ring', rect: { x: 0, y: 0, w: 1, h: 1 } });",
        '',
      ].join('\n'),
    );
    const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    const result = await run(process.execPath, [tsc, '-p', dir], { cwd: ROOT }).then(
      () => 'clean',
      (error: { stdout?: string }) => error.stdout ?? String(error),
    );
    expect(result).toBe('clean');
  });
});

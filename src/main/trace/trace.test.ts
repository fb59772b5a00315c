import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Command } from '../../shared/protocol';
import { withoutSecretText } from '../rules/secretTexts';
import { recordingLogger } from '../../../test/support/logger';
import { traceArea, traceSettings } from './area';
import { nodeTraceFiles, pruneTraces, startTraceRecorder, TRACE_FRAME_SHARE, type TraceFiles } from './recorder';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-trace-unit-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the texts a command carries into the student\'s apps', () => {
  it.each([
    [{ type: 'act.type', text: 'secret', intoApp: 'Notes' }, { type: 'act.type', intoApp: 'Notes', chars: 6 }],
    [{ type: 'act.paste', text: 'two\nlines', label: 'L' }, { type: 'act.paste', label: 'L', chars: 9 }],
    [{ type: 'act.clipboard', text: 'E = mc²', label: 'f' }, { type: 'act.clipboard', label: 'f', chars: 7 }],
    [{ type: 'act.find', phrase: 'derivative' }, { type: 'act.find', chars: 10 }],
    [{ type: 'stage.text', text: 'npm test' }, { type: 'stage.text', chars: 8 }],
    [{ type: 'stage.command', text: 'ls', appHint: 'Terminal' }, { type: 'stage.command', appHint: 'Terminal', chars: 2 }],
    // A caption is on the screen for all to see: kept.
    [{ type: 'annotate.clear' }, { type: 'annotate.clear' }],
  ])('%j is kept as %j', (command, kept) => {
    expect(withoutSecretText(command as Command)).toEqual(kept);
  });
});

describe('the recorder', () => {
  const frame = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

  it('stops saving frames once they fill their share, says so once, and keeps entries within the size', async () => {
    const log = recordingLogger();
    const maxBytes = 64 * 1024;
    const r = startTraceRecorder({ dataDir: dataDir(), maxBytes, keep: 3, log });
    const saved = Array.from({ length: 10 }, (_, i) => r.frame(`0000000${i}-aaaa`, frame(10_000)));
    expect(saved.filter((s) => s !== null)).toHaveLength(Math.floor((maxBytes * TRACE_FRAME_SHARE) / 10_000));
    for (let i = 0; i < 2000; i++) r.entry('command', { n: i });
    await r.drained();
    const files = readdirSync(join(r.folder, 'frames')).map((f) => statSync(join(r.folder, 'frames', f)).size);
    const lines = readFileSync(join(r.folder, 'trace.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string });
    expect(files.reduce((a, b) => a + b, 0) + statSync(join(r.folder, 'trace.jsonl')).size).toBeLessThanOrEqual(maxBytes);
    expect(lines.filter((l) => l.kind === 'trace.full')).toHaveLength(1);
    expect(lines.at(-1)?.kind).toBe('trace.stopped');
    expect(log.lines.filter((l) => l.message.startsWith('trace'))).toHaveLength(2);
  });

  it('ends with one log line when a write fails, and records nothing after', async () => {
    const log = recordingLogger();
    let appends = 0;
    const failing: TraceFiles = { ...nodeTraceFiles, append: () => (appends++, Promise.reject(new Error('disk full'))) };
    const r = startTraceRecorder({ dataDir: dataDir(), maxBytes: 1 << 20, keep: 3, log, files: failing });
    r.entry('command', {});
    await r.drained();
    r.entry('command', {});
    await r.drained();
    expect(appends).toBe(1);
    expect(log.lines.map((l) => l.message)).toEqual(['trace stopped: a write failed']);
  });

  it('keeps the newest traces, removing the oldest first', () => {
    const dir = dataDir();
    const root = join(dir, 'traces');
    for (const name of ['2026-01-01T00-00-00-000Z', '2026-01-02T00-00-00-000Z', '2026-01-03T00-00-00-000Z', 'notes']) nodeTraceFiles.makeFolder(join(root, name));
    expect(pruneTraces(root, 2, nodeTraceFiles)).toEqual(['2026-01-01T00-00-00-000Z', '2026-01-02T00-00-00-000Z']);
    expect(readdirSync(root).sort()).toEqual(['2026-01-03T00-00-00-000Z', 'notes']);
    const r = startTraceRecorder({ dataDir: dir, maxBytes: 1 << 20, keep: 2, log: recordingLogger() });
    expect(readdirSync(root).filter((n) => n.startsWith('20')).length).toBe(2);
    expect(statSync(r.folder).mode & 0o777).toBe(0o700);
  });
});

describe('the settings', () => {
  it.each([
    [{}, { on: false, maxBytes: 64 * 1024 * 1024, keep: 10 }],
    [{ VELMORA_DESKTOP_TRACE: '1', VELMORA_DESKTOP_TRACE_MAX_BYTES: '10', VELMORA_DESKTOP_TRACE_KEEP: '0' }, { on: true, maxBytes: 64 * 1024, keep: 1 }],
  ])('%j', (env, settings) => expect(traceSettings(env)).toEqual(settings));

  it('a packaged run records nothing, and says so once', async () => {
    const dir = dataDir();
    const log = recordingLogger();
    const area = traceArea(
      {
        app: { isPackaged: () => true, dataDir: () => dir },
        env: { VELMORA_DESKTOP_TRACE: '1' },
        state: { appState: () => ({ phase: 'idle', activity: 'idle', subscribers: 0, sessionOpen: false }), onStateChange: () => () => undefined },
        displays: { all: () => [], cursor: () => ({ x: 0, y: 0 }) },
        version: '1.0.0',
        os: 'darwin',
        screenPause: { onPauseChange: () => () => undefined },
        traceLog: log,
      } as never,
      { emitEvent: () => undefined, onEvent: () => () => undefined },
    );
    const stop = await area.steps[0]!.start!();
    area.service.commandStarted({ type: 'act.type', text: 'x' } as Command, 'id')({ ok: true, id: 'id' });
    expect(readdirSync(dir)).toEqual([]);
    expect(log.lines.map((l) => l.message)).toEqual(['trace refused: a packaged run never records a trace (VELMORA_DESKTOP_TRACE is for development runs)']);
    expect(stop).toBeUndefined();
  });
});

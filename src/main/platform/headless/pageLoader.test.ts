import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { createShimReader, deliveryScript } from './pageLoader';

describe('shim reader', () => {
  it('reads each shim file once and answers the same text after that', () => {
    const reads: string[] = [];
    const readShim = createShimReader((path) => {
      reads.push(path);
      return `shim of ${path}`;
    });
    expect(readShim('/dist/page-bridges/nudge.headless.js')).toBe('shim of /dist/page-bridges/nudge.headless.js');
    expect(readShim('/dist/page-bridges/nudge.headless.js')).toBe('shim of /dist/page-bridges/nudge.headless.js');
    expect(readShim('/dist/page-bridges/staged.headless.js')).toBe('shim of /dist/page-bridges/staged.headless.js');
    expect(reads).toEqual(['/dist/page-bridges/nudge.headless.js', '/dist/page-bridges/staged.headless.js']);
  });

  it('keeps nothing for a file it could not read, so the next window tries again', () => {
    let missing = true;
    const readShim = createShimReader(() => {
      if (missing) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      return 'shim';
    });
    expect(() => readShim('/dist/x.js')).toThrow('no such file');
    missing = false;
    expect(readShim('/dist/x.js')).toBe('shim');
  });
});

describe('delivery script', () => {
  /** Runs the script against a stand-in shim and answers what it was handed. */
  const run = (messages: ReadonlyArray<readonly [string, unknown?]>): unknown[][] => {
    const got: unknown[][] = [];
    const window = { __velmoraDeliver: (m: unknown, p: unknown) => got.push([m, p]) };
    runInNewContext(deliveryScript(messages), { window });
    return got;
  };

  it.each([
    ['a plain mark', [['annotation', { id: 'a1', kind: 'ring', rect: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 } }]]],
    ['no payload', [['clear'], ['release', undefined]]],
    ['text that reads as code', [['annotation', { label: '"]);window.hacked=1;//' }], ['queue', ['`${1}`', '</script>', '\\']]]],
    ['line and paragraph separators', [['annotation', { label: 'a\u2028b\u2029c\nd' }]]],
    ['an empty batch', []],
  ] as const)('hands over %s exactly, in order', (_, messages) => {
    expect(run(messages)).toEqual(messages.map(([m, p]) => [m, p]));
  });

  it('fails on a payload that is not plain data, so the delivery counts as failed', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => deliveryScript([['annotation', cyclic]])).toThrow();
    expect(() => deliveryScript([['annotation', { n: 1n }]])).toThrow();
  });
});

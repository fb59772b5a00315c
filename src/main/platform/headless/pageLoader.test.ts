import { describe, expect, it } from 'vitest';
import { createShimReader } from './pageLoader';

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

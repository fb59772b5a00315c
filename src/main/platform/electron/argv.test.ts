import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devLaunchArgsFrom, handedOverArgs } from './argv';

const link = 'velmora://open?nonce=abc';

describe('handedOverArgs', () => {
  it.each<[string, string[], boolean, string[]]>([
    ['packaged: drops only the executable', ['/Applications/Velmora.app/Contents/MacOS/Velmora', link], true, [link]],
    ['packaged, no arguments', ['C:\\Velmora\\Velmora.exe'], true, []],
    ['development: drops the executable and the app folder', ['/x/electron', '.', link], false, [link]],
    [
      'development: keeps switches Chromium put before the app folder',
      ['/x/electron', '--allow-file-access-from-files', '/work/app', link],
      false,
      ['--allow-file-access-from-files', link],
    ],
    ['development with switches only', ['/x/electron', '--inspect'], false, ['--inspect']],
  ])('%s', (_case, argv, packaged, expected) => {
    expect(handedOverArgs(argv, packaged)).toEqual(expected);
  });
});

describe('devLaunchArgsFrom', () => {
  it('is the app folder as an absolute path in development', () => {
    expect(devLaunchArgsFrom(['/x/electron', '.', link], false, '/fallback')).toEqual([resolve('.')]);
    expect(devLaunchArgsFrom(['/x/electron', '--inspect', 'app'], false, '/fallback')).toEqual([resolve('app')]);
  });

  it('falls back to the app path when the folder is not on the command line', () => {
    expect(devLaunchArgsFrom(['/x/electron'], false, '/work/app')).toEqual([resolve('/work/app')]);
  });

  it('is nothing for a packaged app', () => {
    expect(devLaunchArgsFrom(['/Applications/Velmora.app/Contents/MacOS/Velmora', link], true, '/x')).toEqual([]);
  });
});

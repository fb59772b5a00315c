import { describe, expect, it } from 'vitest';
import { checkAppName, checkOpenUrl, checkRevealPath, type RevealEnv } from './checks';

/** A home of /Users/ann with a few real paths; `links` maps a path to where its symbolic link points. */
function posix(platform = 'darwin', links: Record<string, string> = {}): RevealEnv {
  const real = new Set(['/Users/ann', '/Users/ann/Documents/notes.txt', '/Users/ann/.ssh/config', '/Users/ann/Library/Prefs', '/etc/hosts', '/Users/ann/Desktop']);
  return {
    home: '/Users/ann',
    realPath: (path) => links[path] ?? (real.has(path) ? path : null),
    absolute: (path) => path,
    separator: '/',
    platform,
  };
}

const windows: RevealEnv = {
  home: 'C:\\Users\\me',
  realPath: (path) => (path.toLowerCase().startsWith('c:\\users\\me') ? path : null),
  absolute: (path) => path,
  separator: '\\',
  platform: 'win32',
};

describe('checkRevealPath', () => {
  it.each([
    ['', 'There is no path to reveal. Nothing was opened.'],
    [`/${'a'.repeat(1024)}`, 'That path is 1025 characters, past the 1024 limit. It is refused rather than shortened — a truncated path is a different file. Nothing was opened.'],
    ['/Users/ann/a\u0007b', 'That path contains a control character, so it is not a single path. Nothing was opened.'],
    ['FILE:///Users/ann', 'Send a plain path, not a file:// URL. Nothing was opened.'],
    ['~/Documents/notes.txt', '"~/Documents/notes.txt" starts with ~ and nothing here expands it — there is no shell in this path. Send the absolute path. Nothing was opened.'],
    ['Documents/notes.txt', '"Documents/notes.txt" is relative, and there is nothing for it to be relative to — this process\'s working directory is not the student\'s. Nothing was opened.'],
    [
      '/Users/ann/Desktop/../Documents/notes.txt',
      '"/Users/ann/Desktop/../Documents/notes.txt" contains a ".." segment. Refused as sent rather than normalized: a path that has to be normalized before it is safe is a path somebody computed wrong. Send the real one. Nothing was opened.',
    ],
    ['/Users/ann/gone.txt', 'There is no file or folder at /Users/ann/gone.txt, or it cannot be read. Nothing was opened.'],
    [
      '/etc/hosts',
      'That path is outside the home folder, so Velmora will not reveal it. It only ever points at work the student owns — system locations and other accounts are refused even though revealing a file cannot open or execute it. Nothing was opened.',
    ],
    [
      '/Users/ann/.ssh/config',
      '.ssh/config is a dotfile or sits inside a hidden folder, which the file manager does not display — revealing it would open a window with nothing selected in it. Say where it is instead. Nothing was opened.',
    ],
    [
      '/Users/ann/Library/Prefs',
      'Library/Prefs is inside ~/Library, which the Finder hides — revealing it would open a window with nothing selected in it. Say where it is instead. Nothing was opened.',
    ],
  ])('refuses %j', (target, detail) => {
    expect(checkRevealPath(target, posix())).toEqual({ ok: false, detail });
  });

  it('refuses a symbolic link in the home folder that leads out of it', () => {
    const env = posix('darwin', { '/Users/ann/Desktop/hosts': '/etc/hosts' });
    expect(checkRevealPath('/Users/ann/Desktop/hosts', env)).toMatchObject({ ok: false, detail: expect.stringMatching(/^That path is outside the home folder/) });
  });

  it('does not count a sibling folder that only begins like the home folder as inside it', () => {
    const env = posix('darwin', { '/Users/anna/x': '/Users/anna/x' });
    expect(checkRevealPath('/Users/anna/x', env)).toMatchObject({ ok: false, detail: expect.stringMatching(/outside the home folder/) });
  });

  it.each([
    ['/Users/ann', 'darwin', { ok: true, path: '/Users/ann', label: '~' }],
    ['  /Users/ann/Documents/notes.txt ', 'darwin', { ok: true, path: '/Users/ann/Documents/notes.txt', label: '~/Documents/notes.txt' }],
    // Only the Finder hides Library.
    ['/Users/ann/Library/Prefs', 'linux', { ok: true, path: '/Users/ann/Library/Prefs', label: '~/Library/Prefs' }],
  ])('reveals %j on %s', (target, platform, result) => {
    expect(checkRevealPath(target, posix(platform))).toEqual(result);
  });

  it('on Windows takes a drive path as absolute and a leading slash as relative', () => {
    expect(checkRevealPath('C:\\Users\\me\\file.txt', windows)).toEqual({ ok: true, path: 'C:\\Users\\me\\file.txt', label: '~\\file.txt' });
    expect(checkRevealPath('/Users/me/file.txt', windows)).toMatchObject({ ok: false, detail: expect.stringMatching(/is relative/) });
  });
});

describe('checkAppName', () => {
  it.each([
    ['  ', 'There is no application name to open. Nothing was opened.'],
    ['a'.repeat(121), 'That name is 121 characters, past the 120 limit for an application name. Nothing was opened.'],
    ['Safari\u007f', 'That application name contains a control character, so it is not one name. Nothing was opened.'],
    [
      'Utilities/Terminal',
      '"Utilities/Terminal" contains a path separator, so it is a path and not an application name. Send the name on its own, or use kind "file" to reveal that path. Nothing was opened.',
    ],
    [
      '- . -',
      '"- . -" has no letter or number in it, so there is no name to look up. Refused rather than matched: an empty comparison key matches every installed application, which would answer with a list of what is installed. Send the application name as the student sees it. Nothing was opened.',
    ],
  ])('refuses %j', (target, detail) => {
    expect(checkAppName(target)).toEqual({ ok: false, detail });
  });

  it('takes a name of any script, trimmed', () => {
    expect(checkAppName(' 計算機 ')).toEqual({ ok: true, name: '計算機' });
  });
});

describe('checkOpenUrl', () => {
  it.each([
    ['', 'There is no link to open. Nothing was opened.'],
    [`https://e.com/${'a'.repeat(2035)}`, 'That link is 2049 characters, past the 2048 limit. It is refused rather than shortened — a cut-off link is a different link. Nothing was opened.'],
    ['https://e.com/\u0000', 'That link contains a control character, so it is not one link. Nothing was opened.'],
    ['example.com/page', '"example.com/page" is not a link that can be opened. Nothing was opened.'],
    [
      'mailto:tutor@example.com',
      'Only http and https can be opened, not "mailto". Any other scheme hands the rest of the string to whichever app claims it, which is running an app with an argument. Nothing was opened.',
    ],
    [
      'file:///etc/passwd',
      'Only http and https can be opened, not "file". Any other scheme hands the rest of the string to whichever app claims it, which is running an app with an argument. Nothing was opened.',
    ],
    [
      'https://bank.example@evil.example/login',
      'That link carries a username or password in front of the host. Refused: the part before the @ is ignored by the browser and read by the student, so the link that opens is not the one it appears to be — and the whole link would be written to the log. Send the plain link. Nothing was opened.',
    ],
  ])('refuses %j', (target, detail) => {
    expect(checkOpenUrl(target)).toEqual({ ok: false, detail });
  });

  it('opens and reports a link by its normalised form', () => {
    const href = 'https://docs.example.com/a%20b?q=1';
    expect(checkOpenUrl(' HTTPS://Docs.Example.COM:443/a b?q=1 ')).toEqual({ ok: true, path: href, label: href });
  });

  it('refuses a link that percent-encoding takes past 2048, naming the length that would be opened', () => {
    const sent = `https://e.com/${'ü'.repeat(1000)}`;
    expect(sent.length).toBeLessThan(2048);
    const opened = `https://e.com/${'%C3%BC'.repeat(1000)}`.length;
    expect(checkOpenUrl(sent)).toEqual({
      ok: false,
      detail: `That link is ${opened} characters, past the 2048 limit. It is refused rather than shortened — a cut-off link is a different link. Nothing was opened.`,
    });
  });
});

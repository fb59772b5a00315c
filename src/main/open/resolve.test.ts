import { describe, expect, it } from 'vitest';
import { bundleIdFromPlist, bundleIdOf, findApp, installedApps, resolveApp, type AppFolders } from './resolve';

function folders(content: Record<string, string[] | 'unreadable'>): AppFolders {
  return {
    folders: () => Object.keys(content),
    list(folder) {
      const entries = content[folder];
      if (entries === undefined || entries === 'unreadable') throw new Error('EACCES');
      return entries;
    },
    join: (folder, entry) => `${folder}/${entry}`,
  };
}

const installed = folders({
  '/Users/ann/Applications': 'unreadable',
  '/Applications': ['Safari.app', 'Safari Technology Preview.app', 'Google Chrome.app', 'Visual Studio Code.app', 'notes.txt', '.app'],
  '/System/Applications': ['Notes.app', 'Numbers.app'],
});

describe('resolveApp', () => {
  it.each([
    ['safari', '/Applications/Safari.app', 'Safari'],
    ['Safari T', '/Applications/Safari Technology Preview.app', 'Safari Technology Preview'],
    ['chrome', '/Applications/Google Chrome.app', 'Google Chrome'],
    ['VS Code', '/Applications/Visual Studio Code.app', 'Visual Studio Code'],
    ['code', '/Applications/Visual Studio Code.app', 'Visual Studio Code'],
    ['otes', '/System/Applications/Notes.app', 'Notes'],
  ])('finds %j', (target, path, label) => {
    expect(resolveApp(target, 'darwin', installed)).toEqual({ ok: true, path, label });
  });

  it('refuses a name that several apps begin with, listing the first six', () => {
    const many = folders({ '/Applications': ['Nova 1.app', 'Nova 2.app', 'Nova 3.app', 'Nova 4.app', 'Nova 5.app', 'Nova 6.app', 'Nova 7.app'] });
    expect(resolveApp('nova', 'darwin', many)).toEqual({
      ok: false,
      detail: '"nova" matches more than one installed application (Nova 1, Nova 2, Nova 3, Nova 4, Nova 5, Nova 6). Nothing was opened — ask for one of those by its full name.',
    });
  });

  it('counts the same app in two folders as two hits', () => {
    const twice = folders({ '/Users/ann/Applications': ['Notes.app'], '/Applications': ['Notes.app'] });
    expect(resolveApp('Notes', 'darwin', twice)).toMatchObject({ ok: false, detail: expect.stringContaining('(Notes, Notes)') });
  });

  it.each([
    ['Photoshop', 'darwin', 'No application called "Photoshop" is installed on this machine. Nothing was opened.'],
    ['Safari', 'win32', 'Opening an application by name is only supported on macOS in this build (this machine is win32). Links and files work everywhere.'],
    ['***', 'darwin', expect.stringMatching(/^"\*\*\*" has no letter or number in it/)],
  ])('refuses %j on %s', (target, platform, detail) => {
    expect(resolveApp(target, platform, installed)).toEqual({ ok: false, detail });
  });

  it('gathers only .app entries, in folder order, skipping a folder it cannot read', () => {
    expect(installedApps(installed).map((app) => app.name)).toEqual([
      'Safari',
      'Safari Technology Preview',
      'Google Chrome',
      'Visual Studio Code',
      'Notes',
      'Numbers',
    ]);
    expect(findApp('numb', installedApps(installed))).toMatchObject({ ok: true, label: 'Numbers' });
  });
});

describe('bundleIdOf', () => {
  const plist = (value: string): string => `<?xml version="1.0"?>\n<plist><dict>\n  <key>CFBundleName</key><string>Safari</string>\n  <key> CFBundleIdentifier </key>\n  <string>${value}</string>\n</dict></plist>`;

  it.each([
    [plist(' com.apple.Safari '), 'com.apple.Safari'],
    [plist('dev.warp.Warp-Stable'), 'dev.warp.Warp-Stable'],
    [plist('-leading.dash'), null],
    [plist('com.example/../x'), null],
    [plist(''), null],
    ['bplist00\u0000\u0001binary', null],
  ])('reads %#', (text, id) => {
    expect(bundleIdFromPlist(text)).toBe(id);
  });

  it('gives null when the property list cannot be read', () => {
    expect(
      bundleIdOf('/Applications/Gone.app', () => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import {
  appDisplayName,
  bundleProduct,
  intoAppMatches,
  intoAppNamesApp,
  isBrowser,
  isOwnApp,
  isTerminal,
  remoteShellKind,
  runsPastedLines,
  SHELL_FAMILY,
  shellFamilyRow,
  TERMINAL_NAMES,
  isWordRun,
  namesFront,
  normalizeAppName,
  readings,
  resolveTarget,
  stem,
  words,
  type AppIdentity,
} from './appMatch';

const app = (name: string, bundleId = ''): AppIdentity => ({ name, bundleId });
const OWN = 'com.velmora.desktop';

const terminal = app('Terminal', 'com.apple.Terminal');
const safari = app('Safari', 'com.apple.Safari');
const vscode = app('Code', 'com.microsoft.VSCode');
const warp = app('stable', 'dev.warp.Warp-Stable');
const ghostty = app('Ghostty', 'com.mitchellh.ghostty');
const pages = app('Pages', 'com.apple.iWork.Pages');

describe('names and words', () => {
  it.each([
    ['Visual Studio Code.app', 'visual studio code'],
    ['Warp-Stable', 'warp stable'],
    ['  Microsoft   Word  ', 'microsoft word'],
    ['Café—Crème', 'café crème'],
    ['写真.app', '写真'],
    ['!!!', ''],
    // Only a trailing ".app" is the bundle's suffix.
    ['My.application', 'my application'],
  ])('normalizeAppName(%j) is %j', (text, normal) => {
    expect(normalizeAppName(text)).toBe(normal);
  });

  it('splits into words, and nothing into no words', () => {
    expect(words('Google Chrome Canary')).toEqual(['google', 'chrome', 'canary']);
    expect(words(' -- ')).toEqual([]);
  });

  it.each([
    ['dev.warp.Warp-Stable', 'Warp-Stable'],
    ['com.apple.Safari', 'Safari'],
    ['com.example.tool.helper', 'tool.helper'],
    ['org.tabby', 'tabby'],
    ['Safari', 'Safari'],
    [' ..com..apple.. ', 'apple'],
    ['', ''],
  ])('bundleProduct(%j) is %j', (id, product) => {
    expect(bundleProduct(id)).toBe(product);
  });

  it.each([
    ['iterm2', 'iterm'],
    ['365', '365'],
    ['office365', 'office'],
    ['h2o', 'h2o'],
    ['', ''],
  ])('stem(%j) is %j', (word, stemmed) => {
    expect(stem(word)).toBe(stemmed);
  });

  it.each([
    [['vscode'], ['vs', 'code'], true],
    [['iterm2'], ['iterm'], true],
    [['visual', 'studio', 'code'], ['studio'], true],
    [['visual', 'studio', 'code'], ['studio', 'code'], true],
    [['visual', 'studio', 'code'], ['visual', 'code'], false],
    [['microsoft', '365'], ['365'], true],
    [['vscode'], [], false],
    [[], ['code'], false],
    // Nothing past the last word is read as one.
    [['a'], ['aundefined'], false],
  ])('isWordRun(%j, %j) is %s', (outer, inner, run) => {
    expect(isWordRun(outer, inner)).toBe(run);
  });

  it('names the front by its name words, the other way round, or its bundle product', () => {
    expect(namesFront(['vs', 'code'], vscode)).toBe(true); // [code] is a run of the said words
    expect(namesFront(['vscode'], vscode)).toBe(true); // through the product ‘VSCode’
    expect(namesFront(['warp'], warp)).toBe(true); // through the product ‘Warp-Stable’
    expect(namesFront(['safari'], vscode)).toBe(false);
    expect(namesFront([], vscode)).toBe(false);
    expect(namesFront(['studio'], app('Visual Studio Code'))).toBe(true); // a run of the name, not the other way round
  });
});

describe('families and the own app', () => {
  it.each([
    [safari, true, false],
    [app('Google Chrome Helper', 'com.google.Chrome.helper'), true, false],
    [app('Arc', ''), true, false],
    [app('Chromey', 'com.google.chromey'), false, false],
    [terminal, false, true],
    [app('iTerm2', 'com.googlecode.iterm2'), false, true],
    [warp, false, true],
    [app('stable', ''), false, true],
    [app('Terminal', 'com.example.notaterminal'), false, true],
    [pages, false, false],
    // macOS sometimes names no process: an empty name must never read as a family's name.
    [app('', ''), false, false],
    [app(' ', 'com.example.unknown'), false, false],
  ])('%o: browser %s, terminal %s', (identity, browser, term) => {
    expect(isBrowser(identity)).toBe(browser);
    expect(isTerminal(identity)).toBe(term);
  });

  // The paste check's wider family: what a pasted line break reaches a shell through.
  it.each([
    [terminal, null, true],
    [app('SecureCRT', 'com.vandyke.SecureCRT'), 'ssh', true],
    [app('Prompt 3', 'com.panic.Prompt.3'), 'ssh', true],
    [app('PuTTY', ''), 'ssh', true],
    [app('XQuartz', 'org.xquartz.X11'), 'x-server', true],
    [app('xterm', ''), 'x-server', true],
    [app('Microsoft Remote Desktop', 'com.microsoft.rdc.macos'), 'remote-desktop', true],
    [app('Windows App', ''), 'remote-desktop', true],
    [app('Screen Sharing', 'com.apple.ScreenSharing'), 'vnc', true],
    [app('VNC Viewer', 'com.realvnc.vncviewer'), 'vnc', true],
    [app('Code', 'com.microsoft.VSCode'), null, false],
    [app('Remote Desktop Helper Notes', 'com.example.notes'), null, false],
    [pages, null, false],
    [app('', ''), null, false],
  ])('%o: remote shell %s, runs pasted lines %s', (identity, kind, runs) => {
    expect(remoteShellKind(identity)).toBe(kind);
    expect(runsPastedLines(identity)).toBe(runs);
    // A remote shell is never "the terminal" a student names.
    if (kind !== null) expect(isTerminal(identity)).toBe(false);
  });

  // The whole family as macOS names its members: a multi-line paste is refused into every one.
  it.each([
    [app('Terminal', 'com.apple.Terminal'), true, null],
    [app('iTerm2', 'com.googlecode.iterm2'), true, null],
    [app('stable', 'dev.warp.Warp-Stable'), true, null],
    [app('Ghostty', 'com.mitchellh.ghostty'), true, null],
    [app('kitty', 'net.kovidgoyal.kitty'), true, null],
    [app('Alacritty', 'org.alacritty'), true, null],
    [app('WezTerm', 'com.github.wez.wezterm'), true, null],
    [app('Hyper', 'co.zeit.hyper'), true, null],
    [app('Tabby', 'org.tabby'), true, null],
    [app('Rio', 'com.raphaelamorim.rio'), true, null],
    [app('Wave', 'dev.commandline.waveterm'), true, null],
    [app('Termius', 'com.termius-dmg.mac'), true, null],
    [app('Contour', 'org.contourterminal.Contour'), true, null],
    [app('cool-retro-term', 'com.yourcompany.cool-retro-term'), true, null],
    [app('CONTOUR', ''), true, null],
    [app('Cool-Retro-Term.app', ''), true, null],
    [app('UTM', 'com.utmapp.UTM'), false, 'vm-console'],
    [app('Parallels Desktop', 'com.parallels.desktop.console'), false, 'vm-console'],
    [app('prl_client_app', ''), false, 'vm-console'],
    [app('VMware Fusion', 'com.vmware.fusion'), false, 'vm-console'],
    [app('VirtualBox VM', 'org.virtualbox.app.VirtualBoxVM'), false, 'vm-console'],
    [app('VirtualBox', 'org.virtualbox.app.VirtualBox'), false, 'vm-console'],
    [app('qemu-system-aarch64', ''), false, 'vm-console'],
    [app('QEMU', ''), false, 'vm-console'],
    [app('Docker Desktop', 'com.electron.dockerdesktop'), false, 'vm-console'],
    [app('Docker', 'com.docker.docker'), false, 'vm-console'],
    [app('Parallels Client', 'com.2x.client'), false, 'remote-desktop'],
    [app('Royal TSX', 'com.lemonmojo.royalTSX'), false, 'ssh'],
    // The identifier decides before the name.
    [app('Terminal', 'com.microsoft.rdc.macos'), false, 'remote-desktop'],
    [app('Notes', 'com.apple.Notes'), false, null],
    [app('Docker Helper Notes', ''), false, null],
  ] as const)('%o: terminal %s, remote shell %s', (identity, term, kind) => {
    expect(isTerminal(identity)).toBe(term);
    expect(remoteShellKind(identity)).toBe(kind);
    expect(runsPastedLines(identity)).toBe(term || kind !== null);
  });

  it.each(SHELL_FAMILY.map((row) => [row.app, row] as const))('finds %s by each identifier, helper builds included, and each name in any case', (_app, row) => {
    for (const id of row.bundleIds) {
      expect(shellFamilyRow(app('', id.toUpperCase()))).toBe(row);
      expect(shellFamilyRow(app('', `${id}.helper`))).toBe(row);
    }
    for (const name of row.names) expect(shellFamilyRow(app(` ${name.toUpperCase()}.app `, 'com.example.unlisted'))).toBe(row);
  });

  it('counts only the terminals as what a student calls a terminal', () => {
    const outside = SHELL_FAMILY.filter((row) => row.kind !== 'terminal').flatMap((row) => row.names);
    expect(outside.filter((name) => TERMINAL_NAMES.includes(name))).toEqual([]);
    expect(intoAppMatches('the terminal', app('UTM', 'com.utmapp.UTM'))).toEqual({ ok: false, reason: 'They are in UTM, not a terminal.' });
    expect(intoAppMatches('the terminal', app('Contour', 'org.contourterminal.Contour'))).toEqual({ ok: true });
  });

  it.each([
    [app('Velmora', 'COM.Velmora.Desktop '), true],
    [app('Electron', 'com.github.Electron'), true],
    [app('Velmora', 'com.example.other'), false],
    [app('Velmora', ''), true],
    [app('electron', ''), true],
    [app('Notes', ''), false],
    [app('Notes', 'com.apple.Notes'), false],
    [app('', ''), false],
  ])('isOwnApp(%o) is %s', (identity, own) => {
    expect(isOwnApp(identity, OWN)).toBe(own);
  });

  it('without an own identifier, falls back to the names', () => {
    expect(isOwnApp(app('Velmora', 'com.velmora.desktop'), '')).toBe(true);
    expect(isOwnApp(app('Notes', 'com.apple.Notes'), '')).toBe(false);
  });
});

describe('readings', () => {
  it('reads ‘the Chrome browser’ three ways', () => {
    expect(readings('the Chrome browser')).toEqual({
      named: [
        ['the', 'chrome', 'browser'],
        ['chrome', 'browser'],
      ],
      all: ['the chrome browser', 'chrome browser', 'chrome'],
    });
  });

  it('gives ‘the app’ no plain reading', () => {
    expect(readings('the app')).toEqual({ named: [['the', 'app']], all: ['the app'] });
  });
});

describe('intoAppMatches', () => {
  it.each([
    [undefined, pages, null],
    ['   ', pages, null],
    ['iTerm', terminal, null],
    ['iTerm', safari, 'They are in Safari, not a terminal.'],
    ['Chrome', safari, null],
    ['the Chrome browser', terminal, 'They are in Terminal, not a browser.'],
    ['Google Docs', app('Firefox', 'org.mozilla.firefox'), null],
    ['Google Docs', pages, 'They are in Pages right now, not Google Docs.'],
    ['VS Code', vscode, null],
    ['vscode', vscode, null],
    ['Terminal window', terminal, null],
    ['the terminal', ghostty, null],
    ['Warp', warp, null],
    ['the app', pages, 'They are in Pages right now, not the app.'],
    ['  Keynote ', pages, 'They are in Pages right now, not Keynote.'],
    ['Pages', app('', 'com.apple.iWork.Pages'), null],
    // A reading without the filler words can name the app when the whole saying does not.
    ['their Notes', app('Notes Pro'), null],
    ['the Notes application', app('Notes Pro'), null],
    ['Notes window', app('Notes Pro'), null],
    ['Notes tab', app('Notes Pro'), null],
    ['the Docs', app('Firefox', 'org.mozilla.firefox'), null],
    // The kind word dropped, the rest names a terminal.
    ['the iTerm terminal', safari, 'They are in Safari, not a terminal.'],
  ])('%j with %o in front', (intoApp, front, reason) => {
    expect(intoAppMatches(intoApp, front)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  it('lets only the name rules pass ‘the app’', () => {
    expect(intoAppMatches('the app', app('The App', ''))).toEqual({ ok: true });
  });

  it('tells whether intoApp names an app, never for an absent or blank one', () => {
    expect(intoAppNamesApp('Visual Studio Code', app('Visual Studio Code', ''))).toBe(true);
    expect(intoAppNamesApp('the Code app', vscode)).toBe(true);
    expect(intoAppNamesApp('Safari', vscode)).toBe(false);
    expect(intoAppNamesApp(undefined, vscode)).toBe(false);
    expect(intoAppNamesApp(' ', vscode)).toBe(false);
    expect(intoAppNamesApp('the Notes', app('Notes Pro'))).toBe(true);
  });
});

describe('appDisplayName', () => {
  it.each<[AppIdentity, string]>([
    [warp, 'Warp'],
    [app('Safari Technology Preview', 'com.apple.SafariTechnologyPreview'), 'Safari Technology Preview'],
    [app('beta', 'com.example.Tool-Stable'), 'beta'],
    [app('Canary', 'com.google.Chrome.canary'), 'Chrome'],
    [app(' Notes ', 'com.apple.Notes'), 'Notes'],
    [app('', ' com.example.tool '), 'com.example.tool'],
    [app(' ', ''), 'an app macOS did not name'],
    // A release channel names the product only when it is a later piece of the product's name.
    [app('beta', 'com.example.Beta-Tool'), 'beta'],
    [app('Canary', 'com.google.Chrome-canary-arm64'), 'Chrome'],
    [app('Beta', 'com.example.-Beta'), 'Beta'],
    ...['stable', 'preview', 'beta', 'nightly', 'canary', 'dev'].map((channel) => [app(channel, `com.example.Tool-${channel}`), 'Tool'] as [AppIdentity, string]),
  ])('%o is called %j', (identity, name) => {
    expect(appDisplayName(identity)).toBe(name);
  });
});

describe('resolveTarget', () => {
  const own = app('Velmora', OWN);
  it.each([
    [null, safari, { kind: 'none', reason: 'Could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.' }],
    [app(' ', ' '), safari, { kind: 'none', reason: 'Could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.' }],
    [pages, safari, { kind: 'front', app: pages }],
    // Either the name or the bundle identifier is enough to tell.
    [app('Notes'), safari, { kind: 'front', app: app('Notes') }],
    [app('', 'com.apple.Notes'), safari, { kind: 'front', app: app('', 'com.apple.Notes') }],
    [
      own,
      null,
      {
        kind: 'none',
        reason:
          "Velmora's own window is in front and no other app of theirs has been seen yet, so there is nowhere to switch back to. Ask them to click into the app they mean, then try again.",
      },
    ],
    [
      own,
      app('Electron', 'com.github.electron'),
      {
        kind: 'none',
        reason:
          "Velmora's own window is in front and no other app of theirs has been seen yet, so there is nowhere to switch back to. Ask them to click into the app they mean, then try again.",
      },
    ],
    [
      own,
      app('Notes', ' '),
      {
        kind: 'none',
        reason:
          "Velmora's own window is in front, and the app they were in before, Notes, could not be identified well enough to switch back to. Ask them to click into Notes, then try again.",
      },
    ],
    [own, safari, { kind: 'reactivate', app: safari }],
    [app('Velmora', OWN.toUpperCase()), safari, { kind: 'reactivate', app: safari }],
  ])('front %o, last %o', (front, last, decision) => {
    expect(resolveTarget(front, last, OWN)).toEqual(decision);
  });
});

// Which app is which: the loose names the tab gives (`intoApp`: ‘Terminal’,
// ‘the browser’, ‘VS Code’, ‘Google Docs’) against the process name and bundle
// identifier macOS reports for the app in front. Pure functions over plain
// records; nothing here touches the OS, so it runs anywhere (main and pages).

/** A process as macOS names it: its name and its bundle identifier (may be empty). */
export interface AppIdentity {
  name: string;
  bundleId: string;
}

export const BROWSER_BUNDLE_IDS: readonly string[] = [
  'com.google.chrome',
  'org.chromium.chromium',
  'com.apple.safari',
  'company.thebrowser.browser',
  'company.thebrowser.dia',
  'com.brave.browser',
  'com.microsoft.edgemac',
  'org.mozilla.firefox',
  'com.operasoftware.opera',
  'com.vivaldi.vivaldi',
  'com.kagi.kagimacos',
  'app.zen-browser.zen',
  'com.apple.safaritechnologypreview',
  'org.mozilla.firefoxdeveloperedition',
  'org.mozilla.nightly',
  'com.operasoftware.operagx',
];

export const BROWSER_NAMES: readonly string[] = [
  'google chrome',
  'chrome',
  'chromium',
  'safari',
  'arc',
  'dia',
  'brave',
  'brave browser',
  'microsoft edge',
  'edge',
  'firefox',
  'opera',
  'vivaldi',
  'orion',
  'zen',
  'browser',
  'web browser',
  'google chrome canary',
  'chrome canary',
  'safari technology preview',
  'firefox developer edition',
  'firefox nightly',
  'opera gx',
  'duckduckgo',
  'comet',
  'chatgpt atlas',
];

/** Apps that live in a browser tab: any browser in front counts as them. */
export const WEB_APP_NAMES: readonly string[] = [
  'google docs',
  'docs',
  'google doc',
  'google sheets',
  'sheets',
  'google slides',
  'slides',
  'gmail',
  'google drive',
  'drive',
  'notion',
  'figma',
  'canva',
  'github',
  'chatgpt',
  'claude',
  'google forms',
  'forms',
  'google meet',
  'google calendar',
  'google colab',
  'colab',
  'youtube',
];

export const TERMINAL_BUNDLE_IDS: readonly string[] = [
  'com.apple.terminal',
  'com.googlecode.iterm2',
  'dev.warp',
  'com.mitchellh.ghostty',
  'net.kovidgoyal.kitty',
  'org.alacritty',
  'com.github.wez.wezterm',
  'co.zeit.hyper',
  'org.tabby',
];

export const TERMINAL_NAMES: readonly string[] = [
  'terminal',
  'iterm',
  'iterm2',
  'warp',
  // Warp's process is called "stable" after its release channel.
  'stable',
  'ghostty',
  'kitty',
  'alacritty',
  'wezterm',
  'wezterm gui',
  'hyper',
  'tabby',
  'rio',
  'wave',
  'termius',
  'shell',
  'command line',
];

export type RemoteShellKind = 'ssh' | 'x-server' | 'remote-desktop' | 'vnc';

/**
 * Apps that hand a pasted line break to a shell somewhere else: SSH clients,
 * X servers (an xterm inside one), and remote-desktop and VNC viewers (a
 * terminal on the far machine). They are not "the terminal" a student names,
 * so `intoApp` matching leaves them out, but a line break pasted into them runs
 * a command all the same. Bundle identifiers lower case, names normalised.
 */
export const REMOTE_SHELLS: readonly { kind: RemoteShellKind; bundleIds: readonly string[]; names: readonly string[] }[] = [
  {
    kind: 'ssh',
    bundleIds: ['com.vandyke.securecrt', 'com.panic.prompt', 'com.termius-dmg', 'com.emtec.zoc', 'com.lemonmojo.royaltsx'],
    names: ['securecrt', 'prompt', 'prompt 3', 'zoc', 'putty', 'ssh', 'mosh', 'royal tsx', 'core shell', 'shellfish', 'blink shell'],
  },
  {
    kind: 'x-server',
    bundleIds: ['org.xquartz.x11', 'org.macosforge.xquartz', 'org.x.x11'],
    names: ['xquartz', 'x11', 'xterm'],
  },
  {
    kind: 'remote-desktop',
    bundleIds: [
      'com.microsoft.rdc',
      'com.p5sys.jump',
      'com.2x.client',
      'com.citrix.receiver',
      'com.devolutions.remotedesktopmanager',
      'com.teamviewer.teamviewer',
      'com.philandro.anydesk',
    ],
    names: [
      'microsoft remote desktop',
      'windows app',
      'remote desktop',
      'jump desktop',
      'parallels client',
      'citrix workspace',
      'citrix viewer',
      'remote desktop manager',
      'teamviewer',
      'anydesk',
    ],
  },
  {
    kind: 'vnc',
    bundleIds: ['com.realvnc.vncviewer', 'com.apple.screensharing', 'net.sourceforge.chicken', 'com.tigervnc'],
    names: ['vnc viewer', 'realvnc viewer', 'screen sharing', 'chicken', 'tigervnc', 'tigervnc viewer', 'vnc'],
  },
];

/** Words dropped from what was said. */
export const FILLER: readonly string[] = ['the', 'their', 'app', 'application', 'window', 'tab'];
/** Words dropped for the bare reading. */
export const KINDS: readonly string[] = ['browser', 'terminal'];
/** Process names that are a release channel rather than the product. */
export const RELEASE_CHANNELS: readonly string[] = ['stable', 'preview', 'beta', 'nightly', 'canary', 'dev'];

/** What the development runtime reports when the app runs unpackaged from the sources. */
export const DEV_RUNTIME_BUNDLE_ID = 'com.github.electron';
/** Names under which this app's own process shows up, normalised. */
export const OWN_APP_NAMES: readonly string[] = ['velmora', 'electron'];

export const UNNAMED_APP = 'an app macOS did not name';

export const COULD_NOT_TELL =
  'Could not tell which app is in front, so nothing was done rather than doing it somewhere unknown.';
export const NOWHERE_TO_SWITCH_BACK =
  "Velmora's own window is in front and no other app of theirs has been seen yet, so there is nowhere to switch back to. Ask them to click into the app they mean, then try again.";

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

export function normalizeAppName(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\.app$/, '')
    .replace(NOT_LETTER_OR_DIGIT, ' ')
    .trim();
}

export function words(text: string): string[] {
  const normal = normalizeAppName(text);
  return normal === '' ? [] : normal.split(' ');
}

/** ‘dev.warp.Warp-Stable’ → ‘Warp-Stable’; ‘com.apple.Safari’ → ‘Safari’. */
export function bundleProduct(bundleId: string): string {
  const pieces = bundleId
    .trim()
    .split('.')
    .filter((piece) => piece !== '');
  if (pieces.length > 2) return pieces.slice(2).join('.');
  return pieces[pieces.length - 1] ?? '';
}

/** ‘iterm2’ → ‘iterm’; a word of digits only (‘365’) stays as it is. */
export function stem(word: string): string {
  const stripped = word.replace(/\d+$/, '');
  return stripped === '' ? word : stripped;
}

/** Whether `inner`, run together, is some contiguous run of `outer` run together (up to trailing digits). */
export function isWordRun(outer: readonly string[], inner: readonly string[]): boolean {
  const key = stem(inner.join(''));
  if (key === '') return false;
  for (let start = 0; start < outer.length; start++) {
    let joined = '';
    for (let end = start; end < outer.length; end++) {
      joined += outer[end];
      if (stem(joined) === key) return true;
    }
  }
  return false;
}

export function namesFront(said: readonly string[], app: AppIdentity): boolean {
  if (said.length === 0) return false;
  const nameWords = words(app.name);
  return isWordRun(nameWords, said) || isWordRun(said, nameWords) || isWordRun(words(bundleProduct(app.bundleId)), said);
}

function bundleKey(bundleId: string): string {
  return bundleId.trim().toLowerCase();
}

/** Bundle identifiers compared as macOS does: trimmed, ignoring case. */
export function sameBundleId(a: string, b: string): boolean {
  return bundleKey(a) === bundleKey(b);
}

function inFamily(app: AppIdentity, bundleIds: readonly string[], names: readonly string[]): boolean {
  const id = bundleKey(app.bundleId);
  // A helper or channel build extends the product's identifier with more dotted pieces.
  if (id !== '' && bundleIds.some((family) => id === family || id.startsWith(`${family}.`))) return true;
  return names.includes(normalizeAppName(app.name));
}

export function isBrowser(app: AppIdentity): boolean {
  return inFamily(app, BROWSER_BUNDLE_IDS, BROWSER_NAMES);
}

export function isTerminal(app: AppIdentity): boolean {
  return inFamily(app, TERMINAL_BUNDLE_IDS, TERMINAL_NAMES);
}

/** Which kind of remote shell an app is, or null for any other app. */
export function remoteShellKind(app: AppIdentity): RemoteShellKind | null {
  return REMOTE_SHELLS.find((family) => inFamily(app, family.bundleIds, family.names))?.kind ?? null;
}

/**
 * Whether a line break pasted into this app can run the line before it as a
 * command: a local terminal or a remote shell. An editor's built-in terminal
 * looks like the editor from outside, so it cannot be told apart here.
 */
export function runsPastedLines(app: AppIdentity): boolean {
  return isTerminal(app) || remoteShellKind(app) !== null;
}

export function isOwnApp(app: AppIdentity, ownBundleId: string): boolean {
  const id = bundleKey(app.bundleId);
  const own = bundleKey(ownBundleId);
  if (id === DEV_RUNTIME_BUNDLE_ID) return true;
  if (id !== '' && own !== '') return id === own;
  return OWN_APP_NAMES.includes(normalizeAppName(app.name));
}

export interface Readings {
  /** Word lists that may name an app: what was said, and without the filler words. */
  named: string[][];
  /** What was said, without filler, and without kind words, each as one text. */
  all: string[];
}

/** ‘the Chrome browser’: named [the chrome browser], [chrome browser]; all of those and ‘chrome’. */
export function readings(intoApp: string): Readings {
  const said = words(intoApp);
  const plain = said.filter((word) => !FILLER.includes(word));
  const bare = plain.filter((word) => !KINDS.includes(word));
  return {
    named: plain.length > 0 ? [said, plain] : [said],
    all: [said, plain, bare].filter((reading) => reading.length > 0).map((reading) => reading.join(' ')),
  };
}

export type IntoAppMatch = { ok: true } | { ok: false; reason: string };

export function intoAppMatches(intoApp: string | undefined, front: AppIdentity): IntoAppMatch {
  if (intoApp === undefined || intoApp.trim() === '') return { ok: true };
  const where = appDisplayName(front);
  const { named, all } = readings(intoApp);
  // Any browser serves for any browser name: the tab cannot know which one the student uses.
  if (all.some((reading) => BROWSER_NAMES.includes(reading))) {
    return isBrowser(front) ? { ok: true } : { ok: false, reason: `They are in ${where}, not a browser.` };
  }
  if (all.some((reading) => TERMINAL_NAMES.includes(reading))) {
    return isTerminal(front) ? { ok: true } : { ok: false, reason: `They are in ${where}, not a terminal.` };
  }
  if (all.some((reading) => WEB_APP_NAMES.includes(reading)) && isBrowser(front)) return { ok: true };
  if (named.some((reading) => namesFront(reading, front))) return { ok: true };
  return { ok: false, reason: `They are in ${where} right now, not ${intoApp.trim()}.` };
}

/** Whether `intoApp` names this app (used to tell whether an act means the app just opened). */
export function intoAppNamesApp(intoApp: string | undefined, app: AppIdentity): boolean {
  if (intoApp === undefined || intoApp.trim() === '') return false;
  return readings(intoApp).named.some((reading) => namesFront(reading, app));
}

/** The name to use in messages: Warp's process ‘stable’ (‘dev.warp.Warp-Stable’) is ‘Warp’. */
export function appDisplayName(app: AppIdentity): string {
  const name = app.name.trim();
  const pieces = bundleProduct(app.bundleId)
    .split(NOT_LETTER_OR_DIGIT)
    .filter((piece) => piece !== '');
  const channel = normalizeAppName(name);
  if (pieces.length > 1 && RELEASE_CHANNELS.includes(channel) && pieces.slice(1).some((piece) => piece.toLowerCase() === channel)) {
    return pieces[0] as string;
  }
  if (name !== '') return name;
  const id = app.bundleId.trim();
  return id !== '' ? id : UNNAMED_APP;
}

export type TargetDecision<T extends AppIdentity> =
  | { kind: 'none'; reason: string }
  | { kind: 'front'; app: T }
  | { kind: 'reactivate'; app: AppIdentity };

/** Where an act goes when this app's own window may be the one in front. */
export function resolveTarget<T extends AppIdentity>(
  front: T | null,
  last: AppIdentity | null,
  ownBundleId: string,
): TargetDecision<T> {
  if (!front || (front.name.trim() === '' && front.bundleId.trim() === '')) return { kind: 'none', reason: COULD_NOT_TELL };
  if (!isOwnApp(front, ownBundleId)) return { kind: 'front', app: front };
  if (!last || isOwnApp(last, ownBundleId)) return { kind: 'none', reason: NOWHERE_TO_SWITCH_BACK };
  // Switching back goes by bundle identifier, so an app without one cannot be brought back.
  if (last.bundleId.trim() === '') {
    const name = appDisplayName(last);
    return {
      kind: 'none',
      reason: `Velmora's own window is in front, and the app they were in before, ${name}, could not be identified well enough to switch back to. Ask them to click into ${name}, then try again.`,
    };
  }
  return { kind: 'reactivate', app: last };
}

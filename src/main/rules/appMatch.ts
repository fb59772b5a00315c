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

/**
 * What a pasted or typed line can reach a shell through: local terminals, and
 * the apps that hand a line to a shell somewhere else. Those are SSH clients,
 * X servers (an xterm inside one), remote-desktop and VNC viewers (a terminal
 * on the far machine) and virtual-machine consoles (UTM, Parallels, VMware,
 * VirtualBox, QEMU, and Docker Desktop, whose containers run in a VM), where
 * the guest's terminal takes the keys. Only `terminal` rows are "the terminal"
 * a student names, so `intoApp` matching leaves the rest out, but a line break
 * pasted into any of them runs a command all the same.
 *
 * One row per app: its bundle identifiers (lower case; a helper or channel
 * build that extends one with more dotted pieces counts too) and the process
 * names it shows under (normalised, so compared ignoring case).
 */
export type RemoteShellKind = 'ssh' | 'x-server' | 'remote-desktop' | 'vnc' | 'vm-console';
export type ShellKind = 'terminal' | RemoteShellKind;

export interface ShellApp {
  app: string;
  kind: ShellKind;
  bundleIds: readonly string[];
  names: readonly string[];
}

export const SHELL_FAMILY: readonly ShellApp[] = [
  { app: 'Terminal', kind: 'terminal', bundleIds: ['com.apple.terminal'], names: ['terminal'] },
  { app: 'iTerm2', kind: 'terminal', bundleIds: ['com.googlecode.iterm2'], names: ['iterm', 'iterm2'] },
  // Warp's process is called "stable" after its release channel.
  { app: 'Warp', kind: 'terminal', bundleIds: ['dev.warp'], names: ['warp', 'stable'] },
  { app: 'Ghostty', kind: 'terminal', bundleIds: ['com.mitchellh.ghostty'], names: ['ghostty'] },
  { app: 'kitty', kind: 'terminal', bundleIds: ['net.kovidgoyal.kitty'], names: ['kitty'] },
  { app: 'Alacritty', kind: 'terminal', bundleIds: ['org.alacritty'], names: ['alacritty'] },
  { app: 'WezTerm', kind: 'terminal', bundleIds: ['com.github.wez.wezterm'], names: ['wezterm', 'wezterm gui'] },
  { app: 'Hyper', kind: 'terminal', bundleIds: ['co.zeit.hyper'], names: ['hyper'] },
  { app: 'Tabby', kind: 'terminal', bundleIds: ['org.tabby'], names: ['tabby'] },
  { app: 'Rio', kind: 'terminal', bundleIds: ['com.raphaelamorim.rio'], names: ['rio'] },
  { app: 'Wave', kind: 'terminal', bundleIds: ['dev.commandline.waveterm'], names: ['wave'] },
  { app: 'Termius', kind: 'terminal', bundleIds: ['com.termius-dmg'], names: ['termius'] },
  { app: 'Contour', kind: 'terminal', bundleIds: ['org.contourterminal.contour'], names: ['contour'] },
  // Built with Qt's placeholder identifier, which it still ships under.
  { app: 'cool-retro-term', kind: 'terminal', bundleIds: ['com.yourcompany.cool-retro-term'], names: ['cool retro term'] },
  // What students call any terminal; no app is named so.
  { app: 'a shell', kind: 'terminal', bundleIds: [], names: ['shell', 'command line'] },

  { app: 'SecureCRT', kind: 'ssh', bundleIds: ['com.vandyke.securecrt'], names: ['securecrt'] },
  { app: 'Prompt', kind: 'ssh', bundleIds: ['com.panic.prompt'], names: ['prompt', 'prompt 3'] },
  { app: 'ZOC', kind: 'ssh', bundleIds: ['com.emtec.zoc'], names: ['zoc'] },
  { app: 'Royal TSX', kind: 'ssh', bundleIds: ['com.lemonmojo.royaltsx'], names: ['royal tsx'] },
  { app: 'SSH clients without an identifier', kind: 'ssh', bundleIds: [], names: ['putty', 'ssh', 'mosh', 'core shell', 'shellfish', 'blink shell'] },

  { app: 'XQuartz', kind: 'x-server', bundleIds: ['org.xquartz.x11', 'org.macosforge.xquartz', 'org.x.x11'], names: ['xquartz', 'x11', 'xterm'] },

  { app: 'Windows App', kind: 'remote-desktop', bundleIds: ['com.microsoft.rdc'], names: ['microsoft remote desktop', 'windows app', 'remote desktop'] },
  { app: 'Jump Desktop', kind: 'remote-desktop', bundleIds: ['com.p5sys.jump'], names: ['jump desktop'] },
  { app: 'Parallels Client', kind: 'remote-desktop', bundleIds: ['com.2x.client'], names: ['parallels client'] },
  { app: 'Citrix Workspace', kind: 'remote-desktop', bundleIds: ['com.citrix.receiver'], names: ['citrix workspace', 'citrix viewer'] },
  { app: 'Remote Desktop Manager', kind: 'remote-desktop', bundleIds: ['com.devolutions.remotedesktopmanager'], names: ['remote desktop manager'] },
  { app: 'TeamViewer', kind: 'remote-desktop', bundleIds: ['com.teamviewer.teamviewer'], names: ['teamviewer'] },
  { app: 'AnyDesk', kind: 'remote-desktop', bundleIds: ['com.philandro.anydesk'], names: ['anydesk'] },

  { app: 'VNC Viewer', kind: 'vnc', bundleIds: ['com.realvnc.vncviewer'], names: ['vnc viewer', 'realvnc viewer', 'vnc'] },
  { app: 'Screen Sharing', kind: 'vnc', bundleIds: ['com.apple.screensharing'], names: ['screen sharing'] },
  { app: 'Chicken', kind: 'vnc', bundleIds: ['net.sourceforge.chicken'], names: ['chicken'] },
  { app: 'TigerVNC', kind: 'vnc', bundleIds: ['com.tigervnc'], names: ['tigervnc', 'tigervnc viewer'] },

  { app: 'UTM', kind: 'vm-console', bundleIds: ['com.utmapp.utm'], names: ['utm'] },
  // Its executable is prl_client_app.
  { app: 'Parallels Desktop', kind: 'vm-console', bundleIds: ['com.parallels.desktop'], names: ['parallels desktop', 'prl client app'] },
  { app: 'VMware Fusion', kind: 'vm-console', bundleIds: ['com.vmware.fusion'], names: ['vmware fusion'] },
  // The manager and the window each machine runs in.
  { app: 'VirtualBox', kind: 'vm-console', bundleIds: ['org.virtualbox.app.virtualbox', 'org.virtualbox.app.virtualboxvm'], names: ['virtualbox', 'virtualbox vm'] },
  // Started from a shell, without a bundle: known by its process names.
  {
    app: 'QEMU',
    kind: 'vm-console',
    bundleIds: [],
    names: ['qemu', 'qemu system aarch64', 'qemu system x86 64', 'qemu system i386', 'qemu system arm', 'qemu system riscv64'],
  },
  // The menu-bar app and its Electron dashboard, whose terminal tab is a shell in a container.
  { app: 'Docker Desktop', kind: 'vm-console', bundleIds: ['com.docker.docker', 'com.electron.dockerdesktop'], names: ['docker desktop', 'docker'] },
];

const TERMINAL_APPS = SHELL_FAMILY.filter((row) => row.kind === 'terminal');
export const TERMINAL_BUNDLE_IDS: readonly string[] = TERMINAL_APPS.flatMap((row) => row.bundleIds);
export const TERMINAL_NAMES: readonly string[] = TERMINAL_APPS.flatMap((row) => row.names);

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

// A helper or channel build extends the product's identifier with more dotted pieces.
function hasFamilyBundle(app: AppIdentity, bundleIds: readonly string[]): boolean {
  const id = bundleKey(app.bundleId);
  return id !== '' && bundleIds.some((family) => id === family || id.startsWith(`${family}.`));
}

function hasFamilyName(app: AppIdentity, names: readonly string[]): boolean {
  return names.includes(normalizeAppName(app.name));
}

function inFamily(app: AppIdentity, bundleIds: readonly string[], names: readonly string[]): boolean {
  return hasFamilyBundle(app, bundleIds) || hasFamilyName(app, names);
}

export function isBrowser(app: AppIdentity): boolean {
  return inFamily(app, BROWSER_BUNDLE_IDS, BROWSER_NAMES);
}

/**
 * The row of the shell family an app belongs to, or null. The bundle
 * identifier decides before the name: a remote-desktop viewer whose process
 * happens to be called "Terminal" is a viewer.
 */
export function shellFamilyRow(app: AppIdentity): ShellApp | null {
  return (
    SHELL_FAMILY.find((row) => hasFamilyBundle(app, row.bundleIds)) ??
    SHELL_FAMILY.find((row) => hasFamilyName(app, row.names)) ??
    null
  );
}

export function isTerminal(app: AppIdentity): boolean {
  return shellFamilyRow(app)?.kind === 'terminal';
}

/** Which kind of remote shell an app is, or null for a local terminal and any other app. */
export function remoteShellKind(app: AppIdentity): RemoteShellKind | null {
  const kind = shellFamilyRow(app)?.kind;
  return kind === undefined || kind === 'terminal' ? null : kind;
}

/**
 * Whether a line break pasted into this app can run the line before it as a
 * command: any app of the shell family. Typed and pasted text into these apps
 * follows the shell's text rules too. An editor's built-in terminal looks like
 * the editor from outside, so it cannot be told apart here.
 */
export function runsPastedLines(app: AppIdentity): boolean {
  return shellFamilyRow(app) !== null;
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

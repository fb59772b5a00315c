// The release packaging, as data: what electron-builder makes of the built
// app on macOS and Windows. scripts/dist.mjs loads this module and hands the
// configuration over; test/packaging.test.ts reads the same values.

import type { Configuration } from 'electron-builder';
import { OWN_BUNDLE_ID } from '../src/main/common/identity';
import { SCHEME } from '../src/shared/protocol';
import { RELEASE_FUSES } from './fuses';
import packageJson from '../package.json';

/** Build resources (entitlements), relative to the repository. Never packed into the app. */
export const PACKAGING_DIR = 'packaging';
export const MAC_ENTITLEMENTS = `${PACKAGING_DIR}/entitlements.mac.plist`;
/** The helper processes' (renderer, GPU) entitlements: V8's JIT only. */
export const MAC_HELPER_ENTITLEMENTS = `${PACKAGING_DIR}/entitlements.mac.inherit.plist`;
export const RELEASE_DIR = 'release';

/**
 * Shown by macOS when the app first drives another app through System Events.
 * A hardened-runtime app without it is refused every Apple Event (-1743).
 */
export const APPLE_EVENTS_USAGE =
  'Velmora types, pastes, presses keys and clicks in the app you are working in, only when your tutor asks it to.';

/**
 * What the packaged app carries: the package manifest (name, version, entry),
 * the Electron entry's bundle (the manifest's `main`) and the page scripts,
 * pages and assets. The runtime dependencies are added by electron-builder
 * itself; sources, tests, source maps, the browser client, the playground
 * and everything of the headless runtime (its entry and the picker in front
 * of it, the page shims, the drawing worker; playwright-core and sharp are
 * development dependencies) stay out.
 */
export const PACKAGED_FILES: readonly string[] = [
  'package.json',
  packageJson.main,
  'dist/page-bridges/**/*',
  'dist/renderer/**/*',
  'dist/assets/**/*',
  '!**/*.map',
  '!dist/page-bridges/*.headless.js',
];

export type ReleasePlatform = 'darwin' | 'win32';

/** The Electron builds a release of each platform is made from. */
export const ELECTRON_TARGETS: Readonly<Record<ReleasePlatform, readonly ('x64' | 'arm64')[]>> = {
  darwin: ['x64', 'arm64'],
  win32: ['x64'],
};

/** The file name Electron's releases (and their download cache) use for one build. */
export function electronZipName(version: string, platform: ReleasePlatform, arch: string): string {
  return `electron-v${version}-${platform}-${arch}.zip`;
}

/** The environment variables that let electron-builder notarise, one complete set of which must be present. */
export const NOTARY_ENV_SETS: readonly (readonly string[])[] = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

export type Notarisation = { notarize: true } | { notarize: false; message: string };

/** Whether the macOS build can be notarised from `env`; when not, the one line that says why. */
export function notarisationFrom(env: NodeJS.ProcessEnv): Notarisation {
  const present = (name: string): boolean => (env[name] ?? '').trim() !== '';
  if (NOTARY_ENV_SETS.some((set) => set.every(present))) return { notarize: true };
  const sets = NOTARY_ENV_SETS.map((set) => set.join(' + ')).join(', or ');
  return { notarize: false, message: `notarisation skipped: set ${sets} to notarise the macOS build` };
}

/**
 * The installer's registration of the link scheme, for the links a browser
 * hands over before the app's first start (the app registers itself again at
 * every start). Per-user install, so the current user's classes.
 */
export function windowsSchemeScript(scheme: string = SCHEME): string {
  const key = `Software\\Classes\\${scheme}`;
  return [
    '!macro customInstall',
    `  WriteRegStr SHCTX "${key}" "" "URL:${packageJson.productName} link"`,
    `  WriteRegStr SHCTX "${key}" "URL Protocol" ""`,
    `  WriteRegStr SHCTX "${key}\\DefaultIcon" "" "$INSTDIR\\\${APP_EXECUTABLE_FILENAME},0"`,
    `  WriteRegStr SHCTX "${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
    '!macroend',
    '',
    '!macro customUnInstall',
    `  DeleteRegKey SHCTX "${key}"`,
    '!macroend',
    '',
  ].join('\n');
}

export interface PackagingOptions {
  notarize: boolean;
  /** Where electron-builder finds the Electron build for a platform and arch (a zip); never downloaded by it. */
  electronZip: (platform: ReleasePlatform, arch: string) => string;
  /** The file holding `windowsSchemeScript()`, written by the caller. */
  nsisInclude: string;
}

export function packagingConfig(options: PackagingOptions): Configuration {
  return {
    appId: OWN_BUNDLE_ID,
    productName: packageJson.productName,
    copyright: `Copyright © ${packageJson.productName}`,
    directories: { output: RELEASE_DIR, buildResources: PACKAGING_DIR },
    files: [...PACKAGED_FILES],
    asar: true,
    // No native modules: nothing to rebuild, and nothing fetched for it.
    npmRebuild: false,
    electronDist: (stage) => options.electronZip(stage.platformName as ReleasePlatform, stage.arch),
    // Flipped in the Electron binary before it is signed, on every platform (see scripts/fuses.ts).
    electronFuses: { ...RELEASE_FUSES },
    protocols: [{ name: `${packageJson.productName} link`, schemes: [SCHEME] }],
    mac: {
      category: 'public.app-category.education',
      icon: 'assets/icon.png',
      target: [
        { target: 'dmg', arch: [...ELECTRON_TARGETS.darwin] },
        { target: 'zip', arch: [...ELECTRON_TARGETS.darwin] },
      ],
      hardenedRuntime: true,
      // Gatekeeper's verdict on an app not yet notarised says nothing useful at build time.
      gatekeeperAssess: false,
      entitlements: MAC_ENTITLEMENTS,
      entitlementsInherit: MAC_HELPER_ENTITLEMENTS,
      notarize: options.notarize,
      extendInfo: {
        // A menu-bar accessory: no Dock icon, no app menu.
        LSUIElement: true,
        NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE,
      },
    },
    win: {
      icon: 'assets/icon.png',
      target: [{ target: 'nsis', arch: [...ELECTRON_TARGETS.win32] }],
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      include: options.nsisInclude,
    },
    publish: null,
  };
}

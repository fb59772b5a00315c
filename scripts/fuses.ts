// Electron's fuses: switches compiled into the Electron binary that the
// packaging step flips before signing. A student grants the signed app Screen
// Recording, Accessibility and the control of System Events; any program that
// could make that app run code of its choosing would inherit the grants. The
// fuses below shut the doors Electron leaves open by default, and the signature
// over the flipped binary keeps them shut.
//
// `fuseProblems` checks a packaging configuration; `installedFuseProblems`
// reads the wire back from a built or installed app.

import type { Configuration } from 'electron-builder';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';

type FuseOptions = NonNullable<Configuration['electronFuses']>;
export type FuseName = Exclude<keyof FuseOptions, 'resetAdHocDarwinSignature'>;

/** Every fuse of the release, each set explicitly so a default that changes with Electron changes nothing here. */
export const RELEASE_FUSES: Readonly<Record<FuseName, boolean>> = {
  // ELECTRON_RUN_AS_NODE=1 would turn the signed app into a plain Node that runs any script.
  // Nothing here forks a Node child (process.fork needs this fuse).
  runAsNode: false,
  // NODE_OPTIONS (--require, --import) and NODE_EXTRA_CA_CERTS: code or trust handed in from the environment.
  enableNodeOptionsEnvironmentVariable: false,
  // --inspect, --inspect-brk and SIGUSR1 would open a debugger on the main process.
  enableNodeCliInspectArguments: false,
  // app.asar is checked against the hash signed into the app (macOS: Info.plist; Windows: the executable's resources).
  enableEmbeddedAsarIntegrityValidation: true,
  // Without it Electron falls back to a loose `app` folder, or default_app.asar, beside the checked archive.
  onlyLoadAppFromAsar: true,
  // Off, as Electron ships it: no page keeps a cookie (every page is a local file whose policy
  // forbids connections), and turning it on is one-way and adds a Keychain item on macOS.
  enableCookieEncryption: false,
  // Off, as Electron ships it: turning it on needs a browser_v8_context_snapshot.bin the app does not carry.
  loadBrowserProcessSpecificV8Snapshot: false,
  // On, as Electron ships it: every window loads its page with loadFile, over file://. The extra
  // privileges (fetch of file:// URLs, service workers, child frames) are refused to every page
  // by its Content-Security-Policy (connect-src, worker-src, frame-src 'none') whatever this says;
  // turn it off once the pages are served from a scheme of the app's own.
  grantFileProtocolExtraPrivileges: true,
};

const FUSE_NAMES = Object.keys(RELEASE_FUSES) as FuseName[];

/** Where each fuse sits on Electron's fuse wire (version 1). */
export const WIRE_INDEX: Readonly<Record<FuseName, FuseV1Options>> = {
  runAsNode: FuseV1Options.RunAsNode,
  enableCookieEncryption: FuseV1Options.EnableCookieEncryption,
  enableNodeOptionsEnvironmentVariable: FuseV1Options.EnableNodeOptionsEnvironmentVariable,
  enableNodeCliInspectArguments: FuseV1Options.EnableNodeCliInspectArguments,
  enableEmbeddedAsarIntegrityValidation: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
  onlyLoadAppFromAsar: FuseV1Options.OnlyLoadAppFromAsar,
  loadBrowserProcessSpecificV8Snapshot: FuseV1Options.LoadBrowserProcessSpecificV8Snapshot,
  grantFileProtocolExtraPrivileges: FuseV1Options.GrantFileProtocolExtraPrivileges,
};

/** The wire's bytes for a fuse's state: ASCII '0' and '1', and 'r' for a fuse that Electron removed. */
const WIRE_OFF = 0x30;
const WIRE_ON = 0x31;
const WIRE_REMOVED = 0x72;

/** What a configuration or a binary says of one fuse: on, off, or a word for neither. */
type FuseReading = boolean | 'unset' | 'removed' | 'missing from the wire' | `unknown state ${number}`;

const onOff = (value: boolean): string => (value ? 'on' : 'off');

/** One line per fuse whose reading is not the release's setting, in the wire's order. */
function differences(read: (name: FuseName) => FuseReading): string[] {
  return FUSE_NAMES.flatMap((name) => {
    const reading = read(name);
    if (reading === RELEASE_FUSES[name]) return [];
    const was = typeof reading === 'boolean' ? onOff(reading) : reading;
    return [`${name} is ${was}; the release needs it ${onOff(RELEASE_FUSES[name])}`];
  });
}

/** The fuses a packaging configuration leaves other than the release's, one line each; none is []. */
export function fuseProblems(config: Configuration): string[] {
  const fuses = config.electronFuses ?? {};
  return differences((name) => fuses[name] ?? 'unset');
}

/**
 * The fuses of a built or installed app that are not the release's, one line
 * each; none is []. `app` is the app bundle (`Velmora.app`, whose fuses are in
 * its Electron Framework) or the executable (Windows, Linux). Throws when the
 * file holds no fuse wire Electron 12 or later would have.
 */
export async function installedFuseProblems(app: string): Promise<string[]> {
  const wire = (await getCurrentFuseWire(app)) as Record<string, unknown>;
  if (wire.version !== '1') throw new Error(`${app}: fuse wire version ${String(wire.version)}, not the version 1 this check reads`);
  return differences((name) => {
    const state = wire[WIRE_INDEX[name]];
    if (state === undefined) return 'missing from the wire';
    if (state === WIRE_ON) return true;
    if (state === WIRE_OFF) return false;
    if (state === WIRE_REMOVED) return 'removed';
    return `unknown state ${Number(state)}`;
  });
}

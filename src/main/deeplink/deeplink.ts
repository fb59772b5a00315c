// `velmora` links: registration as the scheme's handler, links held until
// the app is ready, the return origin, and the choice between arming pairing
// and the older hand-off that opens the web app with the port and token.

import { BRIDGE_FIRST_PORT, BRIDGE_PORT_ATTEMPTS, PAIR_CHALLENGE_METHOD, SCHEME } from '../../shared/protocol';
import { isPairChallenge, isPairNonce } from '../rules/pairNonce';
import type { Logger } from '../logging';
import type { AppLifecycle, Unsubscribe } from '../platform/port';

export type DeepLinkSource = 'open-url' | 'second-instance' | 'argv' | 'pending' | 'tray';

/** The web app's page that takes the port and token from its address. */
export const CONNECTED_PAGE_PATH = '/desktop/connected';

/**
 * A packaged app's tab polls only the protocol's own range, never the
 * configured one; a development run pairs on whatever port it listens on,
 * since its tab (a test, the playground, a script) is told the port.
 */
export const POLLED_PORTS = { first: BRIDGE_FIRST_PORT, last: BRIDGE_FIRST_PORT + BRIDGE_PORT_ATTEMPTS - 1 };

const LINK_PREFIX = `${SCHEME}://`;

/** The first launch argument that is a `velmora://` link, or null. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(LINK_PREFIX)) ?? null;
}

/** The host part, or, when it is empty, the path without leading slashes (velmora:open, velmora:///open). */
export function deepLinkAction(url: URL): string {
  return url.host !== '' ? url.host : url.pathname.replace(/^\/+/, '');
}

/**
 * What a second start handed to the running copy, for its console: the link's
 * action only, since its query carries the pairing nonce.
 */
export function describeHandover(argv: readonly string[]): string {
  const link = deepLinkFromArgv(argv);
  if (link === null) return 'no link: the running copy brings its status pill forward';
  let action = '';
  try {
    action = deepLinkAction(new URL(link));
  } catch {
    // not a URL: named without an action
  }
  return /^[a-z][a-z0-9-]{0,31}$/i.test(action) ? `a ${LINK_PREFIX}${action} link` : `a ${LINK_PREFIX} link`;
}

export function isPollablePort(port: number, range: { first: number; last: number } = POLLED_PORTS): boolean {
  return Number.isInteger(port) && port >= range.first && port <= range.last;
}

export interface DeepLinkDeps {
  logger: Logger;
  config: { webOrigin: string; allowedOrigins: readonly string[] };
  app: Pick<AppLifecycle, 'isPackaged' | 'execPath' | 'devLaunchArgs' | 'setAsDefaultProtocolClient' | 'onOpenUrl'>;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  bridgePort(): number;
  bridgeToken(): string;
  armPairing(nonce: string, source: string): void;
  /** Arms the S256 challenge of a tab's verifier. */
  armChallenge(challenge: string, source: string): void;
}

export interface DeepLinks {
  registerProtocolHandler(): boolean;
  /** Installs the URL-opened reaction (macOS hands links over through it, even before ready). */
  attachOpenUrl(): Unsubscribe;
  detachOpenUrl(): void;
  markReadyForDeepLinks(): Promise<void>;
  /** Resolves once the link is handled (and the browser asked to open, when it comes to that). */
  handleDeepLink(url: string, source: DeepLinkSource): Promise<void>;
  /** Handles the `velmora://` link among `argv`, if any; true when there was one. */
  handleArgvLink(argv: readonly string[], source: 'argv' | 'second-instance'): boolean;
  resolveReturnOrigin(url: string): string;
  openWebApp(source: DeepLinkSource): Promise<void>;
  /** The origin the student came from by the last handled link, null before one. */
  returnOrigin(): string | null;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { logger, config, app } = deps;
  let ready = false;
  let held: string | null = null;
  let remembered: string | null = null;
  let openUrlOff: Unsubscribe | null = null;

  const openInBrowser = async (address: string): Promise<void> => {
    try {
      await deps.openExternal(address);
    } catch (error) {
      logger.error('could not open the browser', { error: String(error) });
    }
  };

  const resolveReturnOrigin = (link: string): string => {
    let requested: string | null;
    try {
      requested = new URL(link).searchParams.get('origin');
    } catch {
      return config.webOrigin;
    }
    if (!requested) return config.webOrigin;
    let origin: string;
    try {
      origin = new URL(requested).origin;
    } catch {
      logger.warn('deep link carried an unparseable origin', { requested });
      return config.webOrigin;
    }
    // The token may travel to this origin, so only the allowlist (or the configured origin) will do.
    if (!config.allowedOrigins.includes(origin)) {
      logger.warn('deep link origin is not on the allowlist — ignoring', { requested: origin });
      return config.webOrigin;
    }
    return origin;
  };

  const connectBrowser = async (source: string, origin: string): Promise<void> => {
    const port = deps.bridgePort();
    if (port === 0) {
      logger.warn('deep link arrived before the bridge was listening', { source });
      return;
    }
    const page = new URL(CONNECTED_PAGE_PATH, origin);
    page.searchParams.set('port', String(port));
    page.searchParams.set('token', deps.bridgeToken());
    logger.info('handing off to the browser', { source, origin, port });
    await openInBrowser(page.toString());
  };

  const handleDeepLink = async (link: string, source: DeepLinkSource): Promise<void> => {
    if (!ready) {
      held = link;
      logger.info('deep link held until ready', { source });
      return;
    }
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      logger.warn('unparseable deep link', { source });
      return;
    }
    const action = deepLinkAction(url);
    if (action !== 'open') {
      logger.warn('unknown deep link action', { source, action });
      return;
    }
    const origin = resolveReturnOrigin(link);
    remembered = origin;

    // A challenge wins over a nonce: a tab that sends one has its verifier to poll with.
    const challenge = url.searchParams.get('challenge');
    if (challenge !== null) {
      if (!isPairChallenge(challenge) || url.searchParams.get('method') !== PAIR_CHALLENGE_METHOD) {
        logger.warn('deep link challenge is malformed — redirecting instead', { length: challenge.length });
        return connectBrowser(source, origin);
      }
      if (!pollable()) return connectBrowser(source, origin);
      return deps.armChallenge(challenge, source);
    }
    const nonce = url.searchParams.get('nonce');
    if (nonce === null) return connectBrowser(source, origin);
    if (!isPairNonce(nonce)) {
      logger.warn('deep link nonce is malformed — redirecting instead', { length: nonce.length });
      return connectBrowser(source, origin);
    }
    if (!pollable()) return connectBrowser(source, origin);
    deps.armPairing(nonce, source);
  };

  /** Whether a tab can poll the bridge for pairing; logs why not. */
  const pollable = (): boolean => {
    const port = deps.bridgePort();
    if (isPollablePort(port) || (!app.isPackaged() && port > 0)) return true;
    logger.warn('bridge port cannot be paired with — redirecting instead', { port });
    return false;
  };

  const detachOpenUrl = (): void => {
    openUrlOff?.();
    openUrlOff = null;
  };

  return {
    registerProtocolHandler() {
      let registered: boolean;
      try {
        // A development run registers the runtime with the app's path, so a link starts the app from its sources.
        registered = app.isPackaged()
          ? app.setAsDefaultProtocolClient(SCHEME)
          : app.setAsDefaultProtocolClient(SCHEME, app.execPath(), app.devLaunchArgs());
      } catch {
        registered = false;
      }
      logger.info('protocol client registration', { scheme: SCHEME, registered });
      return registered;
    },
    attachOpenUrl() {
      detachOpenUrl();
      openUrlOff = app.onOpenUrl((url) => {
        void handleDeepLink(url, 'open-url');
      });
      return detachOpenUrl;
    },
    detachOpenUrl,
    async markReadyForDeepLinks() {
      ready = true;
      const link = held;
      held = null;
      if (link !== null) await handleDeepLink(link, 'pending');
    },
    handleDeepLink,
    handleArgvLink(argv, source) {
      const link = deepLinkFromArgv(argv);
      if (link === null) return false;
      void handleDeepLink(link, source);
      return true;
    },
    resolveReturnOrigin,
    async openWebApp(source) {
      const target = new URL('/', remembered ?? config.webOrigin).toString();
      logger.info('opening Velmora in the browser', { source, target });
      await openInBrowser(target);
    },
    returnOrigin: () => remembered,
  };
}

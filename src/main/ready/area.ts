// The last step of the start: the links held until now, the launch link, and
// the "ready" line.

import { area, type Area } from '../kit/area';
import type { AppSwitchService } from '../appswitch/area';
import type { BridgeService } from '../bridge/area';
import type { Base } from '../kit/core';
import type { DeepLinksService } from '../deeplink/area';
import { logger } from '../logging';

export type ReadyDeps = Pick<Base, 'version'> & {
  deepLinks: Pick<DeepLinksService, 'markReadyForDeepLinks' | 'handleDeepLink' | 'launchLink'>;
  bridge: Pick<BridgeService, 'startedPort'>;
  appSwitch: Pick<AppSwitchService, 'watchingApps'>;
};

export function readyArea({ version, deepLinks, bridge, appSwitch }: ReadyDeps): Area<null> {
  const log = logger('main');
  return area({
    service: null,
    steps: [
      {
        name: 'held links, then the launch link, then "ready"',
        at: 'ready',
        start: async () => {
          // Both are handled at once, but the browser they may open is not
          // waited for: the bridge already serves, and nothing may come
          // between it and "ready" but these steps.
          const links = [deepLinks.markReadyForDeepLinks()];
          const launchLink = deepLinks.launchLink();
          if (launchLink) links.push(deepLinks.handleDeepLink(launchLink, 'argv'));
          log.info('ready', { port: bridge.startedPort(), version, windowSwitchClear: appSwitch.watchingApps() ? 'frontmost-app' : 'context-probe' });
          // A fault in the handling still fails the start, as any step's would.
          await Promise.all(links);
        },
      },
    ],
  });
}

// The composition root: the areas, in the order they depend on each other,
// each handed exactly what it needs. Making an area has no side effect: the
// start is the areas' steps in boot order, and the quit is that list walked
// backwards.

import { actsArea } from './acts/area';
import { appSwitchArea } from './appswitch/area';
import type { Area, AreaOf } from './kit/area';
import { bridgeArea } from './bridge/area';
import { createEventHub } from './kit/hub';
import { captureArea } from './capture/area';
import { screenWatchArea } from './screenWatch/area';
import { companionArea } from './companion/area';
import { contextWatchArea } from './contextWatch/area';
import { createCore } from './kit/core';
import { deepLinksArea } from './deeplink/area';
import { indicatorArea } from './indicator/area';
import { createLifecycle, inBootOrder } from './kit/lifecycle';
import { nudgeArea } from './nudge/area';
import { openingArea } from './open/area';
import { overlayArea } from './overlay/area';
import { permissionsArea } from './permissions/area';
import type { Platform } from './platform/port';
import { reactionsArea } from './reactions/area';
import { screenPauseArea } from './screenPause/area';
import { readyArea } from './ready/area';
import { sessionContextArea } from './sessionContext/area';
import { installArea } from './install/area';
import { soundArea } from './sound/area';
import { stagedArea } from './staged/area';
import { tasksArea } from './tasks/area';
import { traceArea } from './trace/area';
import { trayArea } from './tray/area';
import { openRoutes } from './kit/pageRoutes';

export interface App {
  boot(): Promise<void>;
  onSecondInstance(argv: string[]): void;
  attachOpenUrl(): void;
  beforeQuit(): Promise<void>;
  willQuit(): void;
}

export function createApp(platform: Platform, env: NodeJS.ProcessEnv = process.env): App {
  const hub = createEventHub(); // first: the bridge's stream listens before anything can be emitted
  const core = createCore(platform, env);
  const base = { ...platform, ...core };
  const areas: Area[] = [core.area];
  const add = <D, S>(make: AreaOf<D, S>, deps: D): S => {
    const made = make(deps, hub);
    areas.push(made);
    return made.service;
  };

  add(installArea, base);
  const sound = add(soundArea, base);
  const permissions = add(permissionsArea, base);
  const capture = add(captureArea, { ...base, permissions: permissions.permissions });
  const screenPause = add(screenPauseArea, base);
  const trace = add(traceArea, { ...base, screenPause });
  const bridge = add(bridgeArea, { ...base, ...capture, permissions: permissions.permissions, sound, screenPause, trace });
  const deepLinks = add(deepLinksArea, { ...base, bridge });
  const { cursor, companion } = add(companionArea, base);
  const { overlays, pointing } = add(overlayArea, { ...base, ...capture, sound, companion, screenPause, trace });
  const staged = add(stagedArea, base);
  add(nudgeArea, { ...base, sound });
  const screenWatch = add(screenWatchArea, { ...base, permissions: permissions.permissions, overlays });
  const acts = add(actsArea, { ...base, frames: capture.frames, screenWatch, companion, overlays, pointing, screenPause });
  add(openingArea, { ...base, studentApps: acts.studentApps, sound });
  const appSwitch = add(appSwitchArea, { ...base, ...acts });
  const contextWatch = add(contextWatchArea, base);
  const sessionContext = add(sessionContextArea, { ...base, ...capture, permissions: permissions.permissions, overlays, staged, contextWatch });
  const tasks = add(tasksArea, { ...base, sessionContext });
  const indicator = add(indicatorArea, { ...base, cursor, sessionContext, permissions, bridge, tasks, overlays, pointing });
  const tray = add(trayArea, { ...base, permissions, sound, overlays, tasks, indicator, deepLinks });
  add(reactionsArea, { ...base, ...capture, permissions, tray, indicator, companion, overlays, pointing, sessionContext, appSwitch, contextWatch, screenPause });
  add(readyArea, { ...base, deepLinks, bridge, appSwitch });

  core.registry.register(...areas.flatMap((a) => a.handlers));
  const routes = areas.flatMap((a) => a.routes);
  const pageMessages = { steps: [{ name: 'page messages', at: 'page messages' as const, start: () => openRoutes(routes) }] };
  const lifecycle = createLifecycle(inBootOrder([...areas, pageMessages]), core.log);

  return {
    boot: () => lifecycle.start(),
    onSecondInstance(argv) {
      core.log.info('second instance');
      indicator.revealIndicator();
      deepLinks.handleArgvLink(argv, 'second-instance');
    },
    attachOpenUrl: () => lifecycle.adopt('links the OS opens', deepLinks.attachOpenUrl()),
    beforeQuit: () => lifecycle.beforeQuit(),
    willQuit: () => lifecycle.willQuit(),
  };
}

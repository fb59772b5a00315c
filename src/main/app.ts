// The composition root: every service is made here, in the order the app
// starts them, and handed exactly what it needs; nothing is wired to a service
// made further down. Making a service has no side effect: the start sequence
// is the list of steps at the end, and the quit sequence is that list walked
// backwards.

import { randomUUID } from 'node:crypto';
import { createAiming, createStudentAppMemory } from './actions/aim';
import { actHandlers } from './actions/commands';
import { createActQueue } from './actions/queue';
import { createKeyboard } from './actions/keyboard';
import { readOwnWindowState } from './actions/ownWindows';
import { createPointer } from './actions/pointer';
import { createAutomationRunner } from './actions/runner';
import { createAppSwitchWatch } from './appswitch/watch';
import { generateLaunchToken } from './bridge/auth';
import { createCommandExecutor } from './bridge/commands';
import { writeDevToken } from './bridge/devToken';
import { createEventStream } from './bridge/events';
import { createHello } from './bridge/hello';
import { createEventHub } from './bridge/hub';
import { createPairing } from './bridge/pairing';
import { createCommandRegistry } from './bridge/registry';
import { createBridge } from './bridge/server';
import { readSystemInfo } from './bridge/systemInfo';
import { parseCommand } from './bridge/validation';
import { createFrameCapture } from './capture/capture';
import { captureHandlers } from './capture/commands';
import { displayInfos } from './capture/displays';
import { createFrameRegistry } from './capture/frames';
import { createScreenWatcher } from './capture/watch';
import { loadConfig } from './config';
import { createCompanion } from './companion/companion';
import { probeContext } from './context/probe';
import { createContextWatch } from './context/watch';
import { createCursorSampler } from './cursor/sampler';
import { createDeepLinks, deepLinkFromArgv } from './deeplink/deeplink';
import { createGestureArming } from './gestures/arming';
import { createHaptics } from './haptics/haptics';
import { createIndicator } from './indicator/indicator';
import { createLifecycle, END_START } from './lifecycle';
import { logger, logPath } from './logging';
import { offerMoveToApplications } from './moveToApplications';
import { nudgeHandlers } from './nudge/commands';
import { openHandlers } from './open/commands';
import { createTargetResolver, realBundleIdOf } from './open/environment';
import { createOpener } from './open/open';
import { createNudgeCard } from './nudge/nudge';
import { markHandlers } from './overlay/commands';
import { reactToAppState, reactToFrontSwitch } from './overlay/reactions';
import { createOverlayWindows } from './overlay/overlays';
import { createPermissions } from './permissions/permissions';
import { createPermissionRequests } from './permissions/requests';
import { createPointing } from './pointing/pointing';
import { assetPath } from './paths';
import type { Platform, Point, Unsubscribe } from './platform/port';
import { sessionHandlers } from './sessionContext/commands';
import { createSessionContextStore, observeWindowCreation, publishSessionContextToIndicator } from './sessionContext/sessionContext';
import { createShortcuts } from './shortcuts';
import { createSound, soundEnabledFromEnv } from './sound/sound';
import { stagingHandlers } from './staged/commands';
import { createStagedPanel } from './staged/staged';
import { createTasksWindow } from './tasks/tasks';
import { createAppState } from './state';
import { createTrayService } from './tray/tray';
import type { ScreenReconnectPhase } from '../shared/screenReconnect';

export interface App {
  boot(): Promise<void>;
  onSecondInstance(argv: string[]): void;
  attachOpenUrl(): void;
  beforeQuit(): Promise<void>;
  willQuit(): void;
}

export function createApp(platform: Platform, env: NodeJS.ProcessEnv = process.env): App {
  const { app, system } = platform;
  const os = system.platform();
  const version = app.getVersion();
  // The entry and the composition root are one module to the log: "main".
  const log = logger('main');

  const cfg = loadConfig({ dataDir: app.dataDir(), env, packaged: app.isPackaged(), log: logger('config') });

  // Pages get the window host through this wrapper, so the session context
  // can find the indicator window whenever it is made.
  const observedWindows = observeWindowCreation(platform.windows);
  const windows = observedWindows.host;

  // --- connection and activity state
  const state = createAppState({ log: logger('state') });

  // --- the event hub, before any service that tells the tab something
  const hub = createEventHub();
  const { emitEvent } = hub;

  // --- the command registry: hello offers what the areas register below
  const registry = createCommandRegistry(os);

  // --- the bridge: token, permissions, hello, event stream, pairing
  const token = generateLaunchToken();
  const permissions = createPermissions({ system, emitEvent, logger: logger('permissions') });
  const permissionRequests = createPermissionRequests({
    logger: logger('permissions'),
    system,
    capturer: platform.capturer,
    openExternal: (url) => platform.shell.openExternal(url),
    launcher: platform.processes,
    isPackaged: () => app.isPackaged(),
    lastSnapshot: () => permissions.lastSnapshot(),
    publishPermissions: (force) => permissions.publishPermissions(force),
  });
  const hello = createHello({
    version,
    platform: () => os,
    systemInfo: () => readSystemInfo({ system, shell: platform.shell, app }),
    snapshot: () => permissions.snapshot(),
    displayInfos: () => displayInfos({ displays: platform.displays, platform: () => os }),
    offeredCommands: () => registry.offeredCommands(),
    offeredFeatures: () => registry.offeredFeatures(),
  });
  const events = createEventStream({
    logger: logger('bridge/events'),
    subscriberAttached: () => state.subscriberAttached(),
    subscriberDetached: () => state.subscriberDetached(),
    readyInfo: () => hello.readyInfo(),
    publishPermissions: (force) => void permissions.publishPermissions(force),
  });
  // For the life of the process: nothing is emitted before this line.
  hub.onEvent((name, payload) => events.emitEvent(name, payload));
  const pairing = createPairing({ logger: logger('bridge/pairing'), bridgeToken: () => token, version });

  // --- screen: frames, capture, gestures, session context
  const frames = createFrameRegistry({ log: logger('capture/frames') });
  const capture = createFrameCapture({
    log: logger('capture'),
    hasSubscriber: () => state.hasSubscriber(),
    screenPermission: () => permissions.snapshot().screen,
    screenCaptureNeedsRestart: () => permissions.screenCaptureNeedsRestart(),
    publishPermissions: (force) => void permissions.publishPermissions(force),
    displays: platform.displays,
    capturer: platform.capturer,
    registry: frames,
    emitEvent,
  });
  const gestures = createGestureArming({ log: logger('gestures') });
  const sessionContext = createSessionContextStore();
  const tasks = createTasksWindow({
    windows,
    displays: platform.displays,
    sessionContext,
    emitEvent,
    log: logger('tasks'),
  });

  // --- sound, haptics, nudge card, staged panel
  const haptics = createHaptics({ platform: os, log: logger('haptics') });
  const sound = createSound({ windows, enabledAtStart: soundEnabledFromEnv(env), haptics, log: logger('sound') });
  const nudge = createNudgeCard({ windows, displays: platform.displays, cue: (name) => sound.cue(name), log: logger('nudge') });
  const staged = createStagedPanel({
    windows,
    displays: platform.displays,
    clipboard: platform.clipboard,
    emitEvent,
    log: logger('staged'),
    newId: randomUUID,
  });

  // --- the cursor sampler (shared with the indicator's hover watch) and the
  // companion that follows the cursor and runs errands to marks and acts
  const cursor = createCursorSampler({ cursor: () => platform.displays.cursor(), log: logger('cursor') });
  const companion = createCompanion({
    windows,
    cursor,
    readCursor: () => platform.displays.cursor(),
    prefersReducedMotion: () => system.prefersReducedMotion(),
    hideCompanion: cfg.hideCompanion,
    log: logger('companion'),
  });

  // --- overlays, and pointing mode on them (the pages' taps and loops reach
  // it through the page messages)
  const overlays = createOverlayWindows({
    log: logger('overlay'),
    windows,
    displays: platform.displays,
    cue: (name) => sound.cue(name),
    sendCompanionTo: (point) => companion.sendCompanionTo(point),
  });
  const pointing = createPointing({
    log: logger('pointing'),
    gestureLog: logger('gestures'),
    arming: gestures,
    setOverlayInteractive: (on) => overlays.setOverlayInteractive(on),
    shortcuts: platform.shortcuts,
    displays: platform.displays,
    frames,
    hasSubscriber: () => state.hasSubscriber(),
    emitEvent,
  });

  // --- desktop acts: the osascript runner, the student's last app and the
  // watch that keeps it, the aim, the screen watch around each act, the acts
  // themselves and the opener
  const runner = createAutomationRunner({ launcher: platform.processes, system, log: logger('actions/type') });
  const studentApps = createStudentAppMemory();
  const aiming = createAiming({
    log: logger('actions/type'),
    memory: studentApps,
    frontEffects: () => runner.frontEffects(),
    promptForAccessibility: () => void system.isTrustedAccessibilityClient(true),
  });
  const screenWatch = createScreenWatcher({
    log: logger('capture/watch'),
    canCapture: () => permissions.snapshot().screen === 'granted' && !permissions.screenCaptureNeedsRestart(),
    capturer: platform.capturer,
    displays: platform.displays,
    ownWindows: () =>
      windows.allWindows().map((window) => ({ bounds: window.getBounds(), visible: window.isVisible(), overlay: overlays.isOverlayWindow(window) })),
    pulsingMarks: (displayId) => overlays.pulsingMarks(displayId),
  });
  const actsDeps = {
    log: logger('actions/type'),
    runner,
    aiming,
    sendCompanionTo: (point: Point, holdMs?: number) => companion.sendCompanionTo(point, holdMs),
  };
  const keyboard = createKeyboard({ ...actsDeps, clipboard: platform.clipboard });
  const pointer = createPointer(actsDeps);
  const opener = createOpener({
    log: logger('open'),
    resolve: createTargetResolver({ platform: os, home: () => app.homeDir(), applicationFolders: () => platform.shell.applicationFolders() }),
    bundleIdOf: realBundleIdOf,
    shell: platform.shell,
    noteAppOpened: (opened) => studentApps.noteAppOpened(opened),
    forgetAppOpened: (opened) => studentApps.forgetAppOpened(opened),
    cue: (name) => sound.cue(name),
    emitEvent,
  });
  const appSwitch = createAppSwitchWatch({
    log: logger('appswitch'),
    platform: os,
    system,
    connection: state,
    ownWindowFocused: () => windows.allWindows().some((window) => window.isFocused()),
    noteStudentApp: (front) => studentApps.noteStudentApp(front),
    emitEvent,
  });

  // --- the student's front window, sampled during a session when enabled
  const contextWatch = createContextWatch({
    log: logger('context'),
    contextProbe: cfg.contextProbe,
    system,
    isSessionOpen: () => state.isSessionOpen(),
    probe: () => probeContext({ platform: os, launcher: platform.processes, log: logger('context') }),
    emitEvent,
  });

  // --- commands: each area registers its own handlers
  registry.register(
    ...markHandlers({ overlays, noteSpeaking: () => state.noteSpeaking() }),
    ...stagingHandlers({ stage: (command) => staged.stage(command), stagedFull: () => staged.stagedFull(), panelDelivered: () => staged.panelDelivered() }),
    ...nudgeHandlers({
      showNudge: (item, ttlMs) => nudge.showNudge(item, ttlMs),
      hideNudge: () => nudge.hideNudge(),
      nudgeDelivered: () => nudge.nudgeDelivered(),
      noteSpeaking: (ms) => state.noteSpeaking(ms),
    }),
    ...sessionHandlers({
      sessionBegan: (label) => state.sessionBegan(label),
      sessionEnded: () => state.sessionEnded(),
      publishPermissions: (force) => void permissions.publishPermissions(force),
      setSessionContext: (command) => sessionContext.setSessionContext(command),
      clearSessionContext: () => sessionContext.clearSessionContext(),
      clearAnnotations: () => overlays.clearAnnotations(),
      clearStaged: () => staged.clearStaged(),
      resetFrames: () => frames.resetFrames(),
      disarmGestures: () => gestures.disarmGestures(),
      startContextWatch: () => contextWatch.startContextWatch(),
      stopContextWatch: () => contextWatch.stopContextWatch(),
    }),
    ...captureHandlers({
      armGestures: (reason) => gestures.armGestures(reason),
      captureFrames: (request) => capture.captureFrames(request),
      noteLooking: () => state.noteLooking(),
    }),
    ...openHandlers({ performOpen: (command) => opener.performOpen(command) }),
    ...actHandlers({
      keyboard,
      pointer,
      watchScreen: (displayId) => screenWatch.watchScreen(displayId),
      readOwnWindows: () => readOwnWindowState(windows.allWindows(), pointing.isPointing(), (window) => companion.isCompanionWindow(window)),
      cursor: () => platform.displays.cursor(),
      frames,
      displays: platform.displays,
      overlayShowing: () => overlays.overlayShowing(),
      clearAnnotations: () => overlays.clearAnnotations(),
      queue: createActQueue(),
    }),
  );
  const executor = createCommandExecutor({
    log: logger('bridge/commands'),
    state,
    frames,
    registry,
    emitEvent,
    cue: (name) => sound.cue(name),
  });

  const bridge = createBridge({
    config: cfg,
    logger: logger('bridge'),
    token,
    events,
    pairing,
    hello: () => hello.hello(),
    parseCommand,
    executeCommand: (command) => executor.executeCommand(command),
  });

  const deepLinks = createDeepLinks({
    logger: logger('deeplink'),
    config: cfg,
    app,
    openExternal: (url) => platform.shell.openExternal(url),
    bridgePort: () => bridge.bridgePort(),
    bridgeToken: () => token,
    armPairing: (nonce, source) => pairing.armPairing(nonce, source),
  });

  // --- status surfaces: the indicator pill, the shortcuts that reveal it,
  // and the tray. Their permission and reconnect controls ignore the
  // outcome: it shows in the next state.
  const requestPermission = (kind: 'screen' | 'accessibility'): void => void permissionRequests.requestPermission(kind);
  const reconnectScreenAccess = (): void => void permissionRequests.reconnectScreenAccess();
  const screenReconnectPhase = (): ScreenReconnectPhase => permissionRequests.screenReconnectPhase();
  const openTasks = (runCheck: boolean): void => tasks.openTasks(runCheck);

  const indicator = createIndicator({
    windows,
    displays: platform.displays,
    config: cfg,
    cursor,
    readState: () => {
      const { phase, activity, label } = state.appState();
      return {
        phase,
        activity,
        ...(label !== undefined ? { label } : {}),
        permissions: permissions.snapshot(),
        port: bridge.bridgePort(),
        restartRequired: permissions.screenCaptureNeedsRestart(),
        screenReconnect: screenReconnectPhase(),
      };
    },
    log: logger('indicator'),
  });

  const shortcuts = createShortcuts({
    shortcuts: platform.shortcuts,
    config: cfg,
    log: logger('shortcut'),
    clearAnnotations: () => overlays.clearAnnotations(),
    revealIndicator: () => indicator.revealIndicator(),
    flashIndicator: () => indicator.flashIndicator(),
    startPointing: () => pointing.startPointing(),
  });

  const tray = createTrayService({
    tray: platform.tray,
    iconPath: assetPath('tray.png'),
    template: true,
    readInput: () => {
      const { phase, label } = state.appState();
      return {
        phase,
        ...(label !== undefined ? { label } : {}),
        permissions: permissions.snapshot(),
        screenReconnect: screenReconnectPhase(),
        soundOn: sound.soundEnabled(),
        shortcut: cfg.shortcut,
        hideIndicator: cfg.hideIndicator,
        version,
      };
    },
    actions: {
      clearScreen: () => overlays.clearAnnotations(),
      openTasks: () => openTasks(false),
      revealIndicator: () => indicator.revealIndicator(),
      setSoundEnabled: (on) => sound.setSoundEnabled(on),
      reopenWebApp: () => void deepLinks.openWebApp('tray'),
      requestPermission,
      reconnectScreenAccess,
      showLogFile: () => platform.shell.showItemInFolder(logPath()),
      quit: () => app.quit(),
    },
    log: logger('tray'),
  });

  function registerIpc(): Unsubscribe {
    // The overlay and staged services route their own windows' messages (they
    // make those windows themselves); the nudge card asks for the reaction to
    // a dismissal, the overlays for pointing mode's handlers.
    const stopNudge = nudge.registerNudgeIpc((id) => emitEvent('nudge.dismissed', { id }));
    const stopOverlay = overlays.registerOverlayIpc({
      pointedAt: (point) => pointing.pointedAt(point),
      circledRegion: (rect) => pointing.circledRegion(rect),
      stopPointing: (reason) => pointing.stopPointing(reason),
    });
    const stopIndicator = indicator.registerIndicatorIpc({
      requestPermission,
      openTasks,
      refreshPermissions: () => void permissions.publishPermissions(true),
      reconnectScreenAccess,
    });
    return () => {
      stopNudge();
      stopOverlay();
      stopIndicator();
    };
  }

  function wire(): Unsubscribe {
    const stopStateReactions = state.onStateChange((appState) => {
      tray.refreshTray();
      indicator.publishIndicatorState();
      companion.setCompanionVisible(appState.phase === 'active');
      companion.setCompanionActivity(appState.activity);
      reactToAppState(appState, {
        releaseHeldGesture: () => overlays.releaseHeldGesture(),
        clearAnnotations: () => overlays.clearAnnotations(),
        clearSessionContext: () => sessionContext.clearSessionContext(),
        resetFrames: () => frames.resetFrames(),
        disarmGestures: () => gestures.disarmGestures(),
      });
      if (appState.phase === 'lost') indicator.revealIndicator();
    });
    const stopPermissionReactions = permissions.onPermissionsChange(() => {
      tray.refreshTray();
      indicator.publishIndicatorState();
    });
    const frontSwitch = {
      annotationIsFresh: () => overlays.annotationIsFresh(),
      clearAnnotations: () => overlays.clearAnnotations(),
      invalidateFrames: (reason: string) => frames.invalidateFrames(reason),
    };
    const stopSwitchReactions = appSwitch.onAppSwitch(() => reactToFrontSwitch('app switch', frontSwitch));
    const stopContextReactions = contextWatch.onContextSwitch(() => reactToFrontSwitch('context switch', frontSwitch));
    return () => {
      stopStateReactions();
      stopPermissionReactions();
      stopSwitchReactions();
      stopContextReactions();
    };
  }

  // Handed from the step that learns them to the steps that use them.
  let bridgePort = 0;
  let launchLink: string | null = null;
  let watchingApps = false;

  // The start sequence. Once the bridge listens, every later step runs
  // without a pause, so no request is served before every surface exists.
  const lifecycle = createLifecycle(
    [
      { name: 'activity state', stop: () => state.stop() },
      {
        name: 'no Dock icon',
        start: () => {
          if (os === 'darwin') app.setAccessoryMode();
        },
      },
      {
        // A moved copy is relaunched from Applications; this one starts nothing.
        name: 'move-to-Applications offer',
        start: () => (offerMoveToApplications({ platform: os, app, dialogs: platform.dialogs, log }) === 'moved' ? END_START : undefined),
      },
      { name: 'URL scheme', start: () => deepLinks.registerProtocolHandler() },
      {
        name: 'bridge',
        // The only wait of the start.
        start: async () => {
          bridgePort = await bridge.startBridge();
        },
        stopBeforeQuit: () => bridge.stopBridge('app-quit'),
      },
      {
        name: 'development token',
        start: () => writeDevToken({ isPackaged: app.isPackaged(), dataDir: app.dataDir(), token, logger: logger('bridge') }),
      },
      {
        name: 'launch link, held until the app is ready for links',
        start: () => {
          launchLink = deepLinkFromArgv(app.argv()) ?? null;
        },
      },
      {
        name: 'an overlay per display, kept in step with the displays',
        start: () => {
          overlays.syncOverlayWindows();
          return overlays.watchDisplays();
        },
        stop: () => overlays.destroyOverlays(),
      },
      { name: 'tray', start: () => tray.createTray(), stop: () => tray.destroyTray() },
      {
        name: 'session context for the indicator page',
        start: () =>
          publishSessionContextToIndicator({ log: logger('session-context'), store: sessionContext, onWindowCreated: observedWindows.onWindowCreated }),
      },
      // Sampling starts with its first client; stopped after the indicator and
      // the companion that ask for it.
      { name: 'cursor sampler', stop: () => cursor.stopCursor() },
      // Made at the first session; shown and hidden by the state reactions.
      { name: 'cursor companion', stop: () => companion.destroyCompanion() },
      {
        // A second copy during the start may have made it already.
        name: 'indicator',
        start: () => indicator.createIndicator(),
        stop: () => indicator.destroyIndicator(),
      },
      {
        name: 'global shortcuts, their labels to the indicator',
        start: () => {
          indicator.setShortcutLabel(shortcuts.registerShortcut());
          indicator.setPointShortcutLabel(shortcuts.registerPointShortcut());
        },
        stop: () => shortcuts.unregisterShortcut(),
      },
      {
        // Made on first open; closed by the student, or taken down here.
        name: 'tasks window messages',
        start: () => tasks.registerTaskHandlers(),
        stop: () => tasks.destroyTasks(),
      },
      { name: 'page messages', start: () => registerIpc() },
      // Made on first use; taken down with the page messages they answer.
      { name: 'staged panel', stop: () => staged.destroyStagedPanel() },
      { name: 'nudge card', stop: () => nudge.destroyNudge() },
      { name: 'reactions to state changes', start: () => wire() },
      {
        name: 'hidden sound window, when cues are on',
        start: () => sound.prewarmSound(),
        stop: () => sound.destroySound(),
      },
      {
        name: 'permissions: published once, then polled',
        start: () => {
          permissions.publishPermissions(true);
          permissions.startPermissionWatch();
        },
        stop: () => permissions.stopPermissionWatch(),
      },
      {
        // Elsewhere marks are cleared on a window change only by the context
        // watch ("context-probe").
        name: 'front-app watch (macOS)',
        start: () => {
          watchingApps = appSwitch.startAppSwitchWatch(() => runner.readFrontApp());
        },
        stop: () => appSwitch.stopAppSwitchWatch(),
      },
      // Started by session.begin; stopped at quit before the front-app watch.
      { name: 'context watch', stop: () => contextWatch.stopContextWatch() },
      {
        name: 'held links, then the launch link, then "ready"',
        start: async () => {
          // Both are handled at once, but the browser they may open is not
          // waited for: the bridge already serves, and nothing may come
          // between it and "ready" but these steps.
          const links = [deepLinks.markReadyForDeepLinks()];
          if (launchLink) links.push(deepLinks.handleDeepLink(launchLink, 'argv'));
          log.info('ready', { port: bridgePort, version, windowSwitchClear: watchingApps ? 'frontmost-app' : 'context-probe' });
          // A fault in the handling still fails the start, as any step's would.
          await Promise.all(links);
        },
      },
    ],
    log,
  );

  return {
    boot: () => lifecycle.start(),

    onSecondInstance(argv) {
      log.info('second instance');
      indicator.revealIndicator();
      deepLinks.handleArgvLink(argv, 'second-instance');
    },

    attachOpenUrl() {
      lifecycle.adopt('links the OS opens', deepLinks.attachOpenUrl());
    },

    beforeQuit: () => lifecycle.beforeQuit(),
    willQuit: () => lifecycle.willQuit(),
  };
}

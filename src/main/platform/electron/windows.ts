// Page windows over `BrowserWindow`. Each window loads its page from the
// installed files with that page's preload; page → main calls arrive on
// `ipcMain` and pass `routeIpcMessage` before any listener sees them.

import { BrowserWindow, ipcMain, type IpcMainEvent, type Session } from 'electron';
import { errorText, type Logger } from '../../logging';
import { bridgeScriptFor, pageFor } from '../../paths';
import type { PageName, PageWindow, Rect, Unsubscribe, WindowHost, WindowOptions } from '../port';
import { listeners } from '../listeners';
import { holdMessage, type LoosePageWindow } from '../looseWindow';
import { callChannelsOf, eventChannelOf, routeIpcMessage } from './ipcRouting';
import { watchRenderer } from './pageRecovery';
import { afterCreate, browserWindowOptions, vibrancyOf, wholeRect } from './windowOptions';

interface HostedWindow extends LoosePageWindow {
  /** Hands a routed call to this window's listeners. */
  deliver(message: string, payload: unknown): void;
}

export interface ElectronWindowHostOptions {
  log?: Logger;
}

export function createElectronWindowHost(options: ElectronWindowHostOptions = {}): WindowHost {
  const bySender = new Map<number, HostedWindow>();
  const live = new Set<HostedWindow>();
  // One ipcMain listener per declared call of a page, held while a window of that page lives.
  const pageChannels = new Map<PageName, Array<{ channel: string; handler: (event: IpcMainEvent, payload: unknown) => void }>>();
  const guardedSessions = new WeakSet<Session>();

  function listenFor(page: PageName): void {
    if (pageChannels.has(page)) return;
    const entries = callChannelsOf(page).map(({ message, channel }) => {
      const handler = (event: IpcMainEvent, payload: unknown): void => {
        const route = routeIpcMessage(bySender, page, message, event.sender.id, payload);
        route?.window.deliver(route.message, route.payload);
      };
      ipcMain.on(channel, handler);
      return { channel, handler };
    });
    pageChannels.set(page, entries);
  }

  function stopListeningIfUnused(page: PageName): void {
    for (const window of live) if (window.page === page) return;
    for (const { channel, handler } of pageChannels.get(page) ?? []) ipcMain.removeListener(channel, handler);
    pageChannels.delete(page);
  }

  function guardSession(session: Session): void {
    if (guardedSessions.has(session)) return;
    guardedSessions.add(session);
    // No page needs a camera, microphone, notifications or the like. Electron
    // grants both requests and checks when no handler is set, and many web
    // APIs only check (the clipboard, device lists), so both are refused.
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  }

  function createWindow<P extends PageName>(windowOptions: WindowOptions<P>): PageWindow<P> {
    const { page } = windowOptions;
    const win = new BrowserWindow(browserWindowOptions(windowOptions, process.platform, bridgeScriptFor(page)));
    const contents = win.webContents;
    // Captured now: after 'closed' the web contents can no longer be asked.
    const senderId = contents.id;
    let lastBounds: Rect = wholeRect(windowOptions.bounds);
    const messageListeners = listeners<[message: string, payload: unknown]>();
    const readyListeners = listeners();
    const closedListeners = listeners();
    const downListeners = listeners();

    guardSession(contents.session);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    // A renderer that dies or hangs is brought back; the owner re-sends its state on ready.
    // A renderer has no listener before its page has loaded, and Electron
    // drops what is sent to it then; so, as the headless host does, messages
    // sent while the page first loads wait for it and go out in order.
    let pending: Array<[string, unknown]> = [];
    let warnedOverflow = false;
    const renderer = watchRenderer(contents, {
      page,
      ...(options.log ? { log: options.log } : {}),
      onReady: () => {
        const queued = pending;
        pending = [];
        for (const [channel, payload] of queued) if (!contents.isDestroyed()) contents.send(channel, payload);
        readyListeners.emit();
      },
      onDown: () => {
        pending = [];
        downListeners.emit();
      },
    });

    const alive = (): boolean => !win.isDestroyed();

    const hosted: HostedWindow = {
      id: win.id,
      page,
      role: windowOptions.role,
      getBounds: () => {
        if (alive()) lastBounds = win.getBounds();
        return { ...lastBounds };
      },
      setBounds: (bounds) => {
        lastBounds = wholeRect(bounds);
        if (alive()) win.setBounds(lastBounds);
      },
      showInactive: () => {
        if (alive()) win.showInactive();
      },
      hide: () => {
        if (alive()) win.hide();
      },
      isVisible: () => alive() && win.isVisible(),
      focus: () => {
        if (alive()) win.focus();
      },
      isFocused: () => alive() && win.isFocused(),
      destroy: () => {
        if (alive()) win.destroy();
      },
      isDestroyed: () => !alive(),
      raise: () => {
        if (alive()) win.moveTop();
      },
      clickThrough: (on) => {
        if (alive()) win.setIgnoreMouseEvents(on);
      },
      setMaterial: (material) => {
        // Window materials exist on macOS only; elsewhere the page's own styling stands.
        if (alive() && process.platform === 'darwin') win.setVibrancy(vibrancyOf(material));
      },
      send: (message: string, payload?: unknown) => {
        const channel = eventChannelOf(page, message);
        if (!alive() || contents.isDestroyed() || renderer.phase() === 'down' || channel === null) return;
        if (renderer.phase() === 'loading') {
          if (holdMessage(pending, channel, payload) && !warnedOverflow) {
            warnedOverflow = true;
            options.log?.warn('page still loading; oldest queued messages dropped', { page });
          }
          return;
        }
        contents.send(channel, payload);
      },
      onMessage: (listener): Unsubscribe => messageListeners.add(listener),
      isReady: () => renderer.phase() === 'ready' && alive(),
      onStudentResize: (listener): Unsubscribe => {
        // Electron tells 'will-resize' only for a resize by hand, never for setBounds.
        const handler = (): void => listener();
        win.on('will-resize', handler);
        return () => void win.removeListener('will-resize', handler);
      },
      onReady: (listener): Unsubscribe => readyListeners.add(listener),
      onClosed: (listener): Unsubscribe => closedListeners.add(listener),
      isPageDown: () => alive() && renderer.phase() === 'down',
      // Electron always has a renderer process to reload a page in.
      noPageHost: () => false,
      onPageDown: (listener): Unsubscribe => downListeners.add(listener),
      // IPC sends carry no answer; a renderer that stops taking them is reported unresponsive instead.
      whenDelivered: () => Promise.resolve(alive() && renderer.phase() !== 'down'),
      deliver: (message, payload) => {
        messageListeners.emit(message, payload);
      },
    };

    const settings = afterCreate(windowOptions, process.platform);
    if (settings.level !== null) win.setAlwaysOnTop(true, settings.level);
    // Again after creation: a window first placed at negative coordinates may
    // be pushed back onto the primary display.
    win.setBounds(lastBounds);
    if (settings.ignoreMouse) win.setIgnoreMouseEvents(true);
    // On macOS the app is an accessory (UI element) app from the start of
    // boot. Without skipping Electron's process-type transform, every call
    // would hide our windows and the Dock for a moment (a blink of the
    // indicator each time a window is made).
    if (settings.allWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    if (settings.vibrancy !== null) win.setVibrancy(settings.vibrancy);

    win.on('closed', () => {
      renderer.dispose();
      pending = [];
      bySender.delete(senderId);
      live.delete(hosted);
      stopListeningIfUnused(page);
      closedListeners.emit();
      // A window that is gone takes no listener any more, as the headless host refuses one.
      messageListeners.close();
      readyListeners.close();
      closedListeners.close();
      downListeners.close();
    });

    bySender.set(senderId, hosted);
    live.add(hosted);
    listenFor(page);

    win.loadFile(pageFor(page)).catch((error: unknown) => {
      options.log?.warn('page did not load', { page, error: errorText(error) });
    });
    // One untyped window serves every page; the port's types say which messages fit.
    return hosted as unknown as PageWindow<P>;
  }

  return {
    createWindow,
    allWindows: () => [...live].filter((window) => !window.isDestroyed()) as unknown as PageWindow[],
  };
}

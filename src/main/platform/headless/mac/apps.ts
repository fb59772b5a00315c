// The apps the simulated macOS runs and which of them is in front: the front
// file a test or a developer writes to switch apps (and that an activation
// rewrites), the windows' order from the top down, opening an application
// bundle, and the workspace's activation notice.

import { readFileSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { bundleIdFromPlist } from '../../../common/bundleId';
import { errorText } from '../../../common/errorText';
import type { PlatformLog, Point, Unsubscribe } from '../../port';
import type { SimulatedApp } from './settings';
import type { Later, Unobedience } from './unobedient';

/**
 * How long after a change of the front file it is read, ms: a writer's
 * truncate and write land as one change, and a switch from outside is
 * still seen about as fast as macOS tells it.
 */
export const FRONT_FILE_SETTLE_MS = 10;

export interface SimulatedAppsDeps {
  /** The simulated apps, without this app itself. */
  apps: readonly SimulatedApp[];
  /** This app, as the front read reports it. */
  own: SimulatedApp;
  /** The file naming the front app (first line) and its window's title (second), when one is set. */
  frontFile: string | undefined;
  log: PlatformLog;
  world: Unobedience | null;
  later: Later;
}

export interface SimulatedApps {
  readonly apps: readonly SimulatedApp[];
  front(): SimulatedApp;
  /** The title of the front app's window now (the front file's second line, else the app's own). */
  frontTitle(): string;
  /** The app (this one included) with this bundle id, ignoring case, else with this exact name. */
  find(key: string): SimulatedApp | undefined;
  /** Brings the app forward now, as macOS would, and writes it to the front file. */
  activateNow(target: SimulatedApp): void;
  /** An activation asked for by a script: it takes effect after the unobedient world's delay. */
  activate(target: SimulatedApp): void;
  /** Opens an application bundle; '' or the error text, as the shell's openPath answers. */
  openApplication(bundlePath: string): string;
  /**
   * The app whose window is topmost at the point, or null over the bare
   * desktop: floating windows above the others, each kind in the order the
   * apps were last in front. This app's own windows are not among them.
   */
  windowAppAt(at: Point): SimulatedApp | null;
  /**
   * The app quits: its window goes, and when it was in front the app whose
   * window is next in order comes forward, as macOS chooses. False when no
   * such app runs (this app itself cannot be quit from here).
   */
  quit(target: SimulatedApp): boolean;
  /** Whether the app runs (an app that quit runs again once activated). */
  running(target: SimulatedApp): boolean;
  onActivation(listener: (info: Record<string, unknown>) => void): Unsubscribe;
  /** Stops watching the front file and drops the activation listeners. */
  dispose(): void;
}

/** The app of `list` with this bundle identifier, ignoring case and the spaces around `bundleId`. */
const withBundleId = (list: readonly SimulatedApp[], bundleId: string): SimulatedApp | undefined => {
  const wanted = bundleId.trim().toLowerCase();
  return list.find((app) => app.bundleId !== '' && app.bundleId.toLowerCase() === wanted);
};

/** The front file: the app on its first line, optionally its window's title on the second. */
const splitFront = (text: string): { key: string; title: string | null } => {
  const [key = '', title = ''] = text.split(/\r?\n/);
  return { key, title: title.trim() === '' ? null : title.trim() };
};

export function createSimulatedApps(deps: SimulatedAppsDeps): SimulatedApps {
  const { apps, own, frontFile, log, world, later } = deps;
  const notices = new Set<(info: Record<string, unknown>) => void>();

  const find = (key: string): SimulatedApp | undefined => {
    if (key.trim() === '') return undefined;
    const all = [...apps, own];
    return withBundleId(all, key) ?? all.find((app) => app.name === key.trim());
  };

  const readFrontFile = (): string => {
    if (!frontFile) return '';
    try {
      return readFileSync(frontFile, 'utf8');
    } catch {
      return '';
    }
  };

  const resolveFront = (text: string): SimulatedApp => {
    const found = find(text);
    if (!found && text.trim() !== '') log.warn('simulated macOS: no such app for the front file; the first app is in front', { front: text.trim() });
    return found ?? (apps[0] as SimulatedApp);
  };

  let frontText = readFrontFile();
  let front = resolveFront(splitFront(frontText).key);
  let titleOverride = splitFront(frontText).title;
  /** The apps' windows from the top down: the front app's first, then the apps in the order they were last in front. */
  let stack: SimulatedApp[] = [front, ...apps.filter((app) => app !== front)];

  /** Apps that quit; activating one starts it again. */
  const quitApps = new Set<SimulatedApp>();

  function bringForward(app: SimulatedApp): void {
    quitApps.delete(app);
    if (app === front) return;
    front = app;
    stack = [app, ...stack.filter((other) => other !== app)];
    for (const listener of [...notices]) {
      try {
        listener({ bundleId: app.bundleId, name: app.name });
      } catch (error) {
        log.warn('simulated macOS: an activation listener threw', { error: errorText(error) });
      }
    }
  }

  // The folder is watched, not the file: the file may not exist yet, and an
  // editor's save replaces it. The text is compared, not time stamps, so two
  // quick writes within one time-stamp tick still count as a switch, and the
  // app's own rewrite is none.
  let settle: ReturnType<typeof setTimeout> | null = null;
  const lookAtFront = (): void => {
    settle = null;
    const text = readFrontFile();
    if (text === frontText) return;
    frontText = text;
    const { key, title } = splitFront(text);
    titleOverride = title;
    bringForward(resolveFront(key));
  };
  let frontWatch: FSWatcher | null = null;
  if (frontFile) {
    const name = basename(frontFile);
    try {
      frontWatch = watch(dirname(frontFile), { persistent: false }, (_event, changed) => {
        if (changed !== null && changed !== name) return;
        settle ??= setTimeout(lookAtFront, FRONT_FILE_SETTLE_MS);
      });
      frontWatch.on('error', (error) => log.warn('simulated macOS: the front file is no longer watched', { error: errorText(error) }));
    } catch (error) {
      log.warn('simulated macOS: the front file cannot be watched; switches from outside are not seen', { error: errorText(error) });
    }
  }

  function activateNow(target: SimulatedApp): void {
    bringForward(target);
    // The rewritten file names no title: the app's own window is in front.
    titleOverride = null;
    if (!frontFile) return;
    try {
      frontText = `${target.bundleId}\n`;
      writeFileSync(frontFile, frontText);
    } catch (error) {
      log.warn('simulated macOS: could not rewrite the front file', { error: errorText(error) });
    }
  }

  /**
   * One whose Info.plist names a simulated app brings that app to the front;
   * any other readable bundle opens with no window. A bundle without a
   * readable Info.plist fails as macOS does.
   */
  function openApplication(bundlePath: string): string {
    let text: string;
    try {
      text = readFileSync(join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
    } catch {
      return 'Failed to open path';
    }
    const bundleId = bundleIdFromPlist(text);
    const target = bundleId === null ? undefined : withBundleId(apps, bundleId);
    if (target) {
      const delay = world?.openDelayMs[target.bundleId.toLowerCase()] ?? world?.openDelayMs[target.name.toLowerCase()] ?? world?.activationDelayMs ?? 0;
      // An app that never comes forward stays behind whatever the student has in front.
      if (delay !== 'never') later.after(delay, () => activateNow(target));
    }
    return '';
  }

  return {
    apps,
    front: () => front,
    frontTitle: () => titleOverride ?? front.title,
    find,
    activateNow,
    activate: (target) => later.after(world?.activationDelayMs ?? 0, () => activateNow(target)),
    openApplication,
    windowAppAt: (at) =>
      [...stack.filter((app) => app.floating === true), ...stack.filter((app) => app.floating !== true)].find(
        (app) => !quitApps.has(app) && app.window !== null && at.x >= app.window.x && at.x < app.window.x + app.window.w && at.y >= app.window.y && at.y < app.window.y + app.window.h,
      ) ?? null,
    quit(target) {
      if (target === own || quitApps.has(target) || !apps.includes(target)) return false;
      quitApps.add(target);
      stack = [...stack.filter((app) => app !== target), target];
      if (target !== front) return true;
      // The next app in window order; with none left, Finder's desktop would be in front, which this Mac does not run: this app is.
      const next = stack.find((app) => !quitApps.has(app)) ?? own;
      activateNow(next);
      return true;
    },
    running: (target) => !quitApps.has(target),
    onActivation(listener) {
      notices.add(listener);
      return () => void notices.delete(listener);
    },
    dispose() {
      frontWatch?.close();
      if (settle !== null) clearTimeout(settle);
      notices.clear();
    },
  };
}

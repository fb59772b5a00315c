// Tray, global shortcuts, dialogs, clipboard and shell of the headless
// runtime: kept in memory and logged, since there is no desktop to show them
// on. Nothing here opens anything on the machine.

import { chmod, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { sep } from 'node:path';
import { macApplicationFolders } from '../node/applicationFolders';
import type { Clipboard, Dialogs, GlobalShortcuts, QuestionBox, Shell, Tray, TrayHost, TrayMenuItem } from '../port';
import { parseAccelerator } from './accelerator';
import { errorText, linkForLog } from '../../logging';
import { createJournal } from './mac/journal';
import type { HeadlessLog } from './log';

export interface HeadlessShortcuts extends GlobalShortcuts {
  /** Presses a registered shortcut (development and tests); false when none is held. */
  press(accelerator: string): boolean;
  registered(): string[];
}

/** A path as the log names it: under the home folder as "~/…", so the account name stays out. */
export function homeLabel(path: string, home: string): string {
  if (path === home) return '~';
  return path.startsWith(home + sep) ? `~${sep}${path.slice(home.length + sep.length)}` : path;
}

export function createHeadlessShortcuts(): HeadlessShortcuts {
  // Keyed by the canonical form, so "CmdOrCtrl+." and "CommandOrControl+." are one chord.
  const held = new Map<string, { accelerator: string; onPress: () => void }>();
  const keyOf = (accelerator: string): string | null => {
    const parsed = parseAccelerator(accelerator);
    return parsed.ok ? parsed.canonical : null;
  };
  return {
    register(accelerator, onPress) {
      const key = keyOf(accelerator);
      if (key === null || held.has(key)) return false;
      // The shortcuts service says what it registered; no key reaches it here but the control socket's.
      held.set(key, { accelerator, onPress });
      return true;
    },
    unregister(accelerator) {
      const key = keyOf(accelerator);
      if (key !== null) held.delete(key);
    },
    unregisterAll() {
      held.clear();
    },
    isRegistered(accelerator) {
      const key = keyOf(accelerator);
      return key !== null && held.has(key);
    },
    press(accelerator) {
      const key = keyOf(accelerator);
      const entry = key === null ? undefined : held.get(key);
      if (!entry) return false;
      entry.onPress();
      return true;
    },
    registered: () => [...held.values()].map((e) => e.accelerator),
  };
}

export interface HeadlessTray extends Tray {
  toolTip(): string;
  menu(): TrayMenuItem[];
  iconPath(): string;
  /**
   * Picks the item at `path` (labels from the top, into submenus) as a
   * student would: false when there is none, or it is disabled or does nothing.
   */
  press(path: readonly string[]): boolean;
}

export function findMenuItem(items: readonly TrayMenuItem[], path: readonly string[]): TrayMenuItem | null {
  const [first, ...rest] = path;
  const item = items.find((candidate) => candidate.type !== 'separator' && candidate.label === first);
  if (!item) return null;
  if (rest.length === 0) return item;
  return item.submenu ? findMenuItem(item.submenu, rest) : null;
}

export interface HeadlessTrayHost extends TrayHost {
  createTray(iconPath: string, template: boolean): HeadlessTray;
  /** Trays not yet destroyed. */
  trays(): HeadlessTray[];
}

function labelsOf(items: TrayMenuItem[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '—' : (item.label ?? '')));
}

export function createHeadlessTrayHost(log: HeadlessLog): HeadlessTrayHost {
  const trays = new Set<HeadlessTray>();
  return {
    createTray(iconPath) {
      let toolTip = '';
      let menu: TrayMenuItem[] = [];
      let shownMenu = '';
      let destroyed = false;
      // The tray service says it made one; kept in memory, for the control socket.
      const tray: HeadlessTray = {
        // The menu is rebuilt whenever something it shows may have changed;
        // the log says only what did change, so a rebuild to the same menu adds no line.
        setToolTip(text) {
          if (destroyed) return;
          if (text !== toolTip) log.info('tray tooltip', { text });
          toolTip = text;
        },
        setMenu(items) {
          if (destroyed) return;
          // What the student sees of the menu: labels, states, submenus (the click handlers fall out).
          const shown = JSON.stringify(items);
          if (shown !== shownMenu) log.info('tray menu', { items: labelsOf(items) });
          shownMenu = shown;
          menu = items;
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          trays.delete(tray);
        },
        isDestroyed: () => destroyed,
        toolTip: () => toolTip,
        menu: () => menu,
        iconPath: () => iconPath,
        press(path) {
          const item = destroyed ? null : findMenuItem(menu, path);
          if (!item || item.enabled === false || !item.click) return false;
          log.info('tray item pressed (headless)', { path: [...path] });
          item.click();
          return true;
        },
      };
      trays.add(tray);
      return tray;
    },
    trays: () => [...trays],
  };
}

/**
 * The button a headless question box answers: nobody is there to press one, so
 * it is the cancel choice (never an act that nobody agreed to), else the default.
 */
export function unattendedAnswer(box: QuestionBox): number {
  const valid = (i: number | undefined): i is number => i !== undefined && Number.isInteger(i) && i >= 0 && i < box.buttons.length;
  if (valid(box.cancelId)) return box.cancelId;
  const cancel = box.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  if (cancel >= 0) return cancel;
  if (valid(box.defaultId)) return box.defaultId;
  return 0;
}

export function createHeadlessDialogs(write: (text: string) => void): Dialogs {
  return {
    showErrorBox(title, content) {
      write(`\n[dialog] ${title}\n${content}\n\n`);
    },
    showQuestionBox(box) {
      const answer = unattendedAnswer(box);
      const lines = [`\n[dialog] ${box.title ?? ''}`.trimEnd(), box.message];
      if (box.detail) lines.push(box.detail);
      lines.push(`buttons: ${box.buttons.map((b, i) => (i === answer ? `[${b}]` : b)).join(' | ')}`);
      lines.push(`answered (headless, unattended): ${box.buttons[answer] ?? String(answer)}`);
      write(`${lines.join('\n')}\n\n`);
      return answer;
    },
  };
}

export interface HeadlessClipboard extends Clipboard {
  /** How many times it was written (tests; the text itself is never logged). */
  writes(): number;
  /** The text on it now, at once: what the simulated Mac's Cmd-V pastes. */
  current(): string;
}

/**
 * `mirrorFile` (the clipboard file setting) also puts every write
 * in that file, readable by its owner only, so a test or a developer's script
 * can see what a real desktop clipboard would hold.
 */
export function createHeadlessClipboard(log: HeadlessLog, mirrorFile?: string): HeadlessClipboard {
  let text = '';
  let count = 0;
  let mirrorFailing = false;
  /** A mirror that cannot be written costs only the mirror: the clipboard is still written. */
  async function mirror(next: string, file: string): Promise<void> {
    try {
      await writeFile(file, next, { encoding: 'utf8', mode: 0o600 });
      // A file that was already there keeps its old mode through writeFile.
      await chmod(file, 0o600);
      mirrorFailing = false;
    } catch (error) {
      // Once per run of failures, not once per copy.
      if (!mirrorFailing) log.warn('could not write the clipboard file; the clipboard itself is written', { error: errorText(error) });
      mirrorFailing = true;
    }
  }
  return {
    readText: () => Promise.resolve(text),
    async writeText(next) {
      if (mirrorFile) await mirror(next, mirrorFile);
      text = next;
      count++;
      // What the student copies stays out of the log: only its length.
      log.info('clipboard written (headless: in memory)', { length: next.length });
    },
    writes: () => count,
    current: () => text,
  };
}

/** Link for a log line: no query or fragment, which may hold a token. */
const loggableUrl = (url: string): string => linkForLog(url) ?? '(not a URL)';

export interface HeadlessShellOptions {
  /** The open journal setting: every link opened, path opened and file revealed, as JSON lines. */
  openJournal?: string;
  /** Default: the macOS folders under this user's home. */
  applicationFolders?: () => string[];
  /** Opens an application bundle (the simulated macOS); answers '' or an error text. */
  openApplication?: (path: string) => string;
}

/**
 * Nothing is opened on the machine; each open is logged and, with a journal
 * file, recorded there. A link is recorded like its log line, without its
 * query or fragment, since the web app's own link carries the launch token.
 */
export function createHeadlessShell(log: HeadlessLog, options: HeadlessShellOptions = {}): Shell {
  const journal = createJournal(options.openJournal, 'headless: the open journal', log);
  return {
    openExternal(url) {
      log.info('would open a link (headless: nothing opened)', { url: loggableUrl(url) });
      journal.write({ kind: 'link', url: loggableUrl(url) });
      return Promise.resolve();
    },
    openPath(path) {
      log.info('would open a path (headless: nothing opened)', { path });
      journal.write({ kind: 'open', path });
      return Promise.resolve(options.openApplication?.(path) ?? '');
    },
    showItemInFolder(path) {
      log.info('would reveal a file (headless: nothing opened)', { path: homeLabel(path, homedir()) });
      journal.write({ kind: 'reveal', path });
    },
    defaultBrowserName: () => '',
    applicationFolders: () => options.applicationFolders?.() ?? macApplicationFolders(homedir()),
  };
}

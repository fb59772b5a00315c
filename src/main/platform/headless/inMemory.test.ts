import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { QuestionBox } from '../port';
import { createHeadlessClipboard, createHeadlessDialogs, createHeadlessShell, createHeadlessShortcuts, createHeadlessTrayHost, homeLabel, unattendedAnswer } from './inMemory';
import { recordingLogger } from '../../../../test/support/logger';

describe('headless global shortcuts', () => {
  it('refuses invalid texts and a chord already held, under any of its spellings', () => {
    const shortcuts = createHeadlessShortcuts();
    const pressed = vi.fn();
    expect(shortcuts.register('Ctrl+Hyper', pressed)).toBe(false);
    expect(shortcuts.register('CommandOrControl+.', pressed)).toBe(true);
    expect(shortcuts.register('CmdOrCtrl+.', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('CmdOrCtrl+.')).toBe(true);
    expect(shortcuts.press('CommandOrControl+.')).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
    shortcuts.unregister('CmdOrCtrl+.');
    expect(shortcuts.isRegistered('CommandOrControl+.')).toBe(false);
    expect(shortcuts.press('CommandOrControl+.')).toBe(false);
  });

  it('drops every chord on unregisterAll', () => {
    const shortcuts = createHeadlessShortcuts();
    shortcuts.register('Control+Alt+Space', vi.fn());
    shortcuts.register('Escape', vi.fn());
    shortcuts.unregisterAll();
    expect(shortcuts.registered()).toEqual([]);
    expect(shortcuts.register('Escape', vi.fn())).toBe(true);
  });
});

describe('headless dialogs', () => {
  const box = (extra: Partial<QuestionBox>): QuestionBox => ({ message: 'Move?', buttons: ['Move', 'Do Not Move'], ...extra });

  it.each([
    ['the cancel id', box({ cancelId: 1, defaultId: 0 }), 1],
    ['a button named Cancel', { message: 'm', buttons: ['Go', 'Cancel'], defaultId: 0 }, 1],
    ['a button named No', { message: 'm', buttons: ['Yes', 'No'] }, 1],
    ['the default id', box({ defaultId: 1 }), 1],
    ['an out-of-range cancel id', box({ cancelId: 5, defaultId: 1 }), 1],
    ['nothing: the first button', box({}), 0],
  ])('answers %s', (_what, question, expected) => {
    expect(unattendedAnswer(question)).toBe(expected);
  });

  it('prints the box to its writer', () => {
    const out: string[] = [];
    const dialogs = createHeadlessDialogs((t) => out.push(t));
    dialogs.showErrorBox('Velmora could not start', 'No free port in 8787..8797.');
    expect(dialogs.showQuestionBox(box({ title: 'Applications', cancelId: 1 }))).toBe(1);
    const text = out.join('');
    expect(text).toContain('Velmora could not start\nNo free port in 8787..8797.');
    expect(text).toContain('Applications');
    expect(text).toContain('Move?');
    expect(text).toContain('[Do Not Move]');
  });
});

describe('headless clipboard and shell', () => {
  it('keeps the clipboard text but logs only its length', async () => {
    const log = recordingLogger();
    const clipboard = createHeadlessClipboard(log);
    await clipboard.writeText('secret answer 42');
    expect(await clipboard.readText()).toBe('secret answer 42');
    expect(JSON.stringify(log.lines)).not.toContain('secret');
    expect(JSON.stringify(log.lines)).toContain('"length":16');
  });

  it('writes the clipboard even when its mirror file cannot be written, with one warning', async () => {
    const log = recordingLogger();
    const clipboard = createHeadlessClipboard(log, join(tmpdir(), 'velmora-no-such-folder', 'clip'));
    await clipboard.writeText('first');
    await clipboard.writeText('second');
    expect(await clipboard.readText()).toBe('second');
    expect(clipboard.writes()).toBe(2);
    expect(log.messages('warn')).toEqual(['could not write the clipboard file; the clipboard itself is written']);
  });

  it('opens nothing and keeps query and fragment (tokens) out of the log', async () => {
    const log = recordingLogger();
    const shell = createHeadlessShell(log);
    await expect(shell.openExternal('https://app.example/desktop/connected?port=8787&token=abc123#t=zz')).resolves.toBeUndefined();
    await expect(shell.openPath('/tmp/file.txt')).resolves.toBe('');
    expect(shell.defaultBrowserName()).toBe('');
    const text = JSON.stringify(log.lines);
    expect(text).toContain('https://app.example/desktop/connected');
    expect(text).not.toContain('abc123');
    expect(text).not.toContain('zz');
    expect(text).toContain('nothing opened');
  });
});

describe('homeLabel', () => {
  it.each([
    ['/home/ada/Documents/notes.txt', '~/Documents/notes.txt'],
    ['/home/ada', '~'],
    ['/home/adam/notes.txt', '/home/adam/notes.txt'],
    ['/tmp/report.pdf', '/tmp/report.pdf'],
  ])('names %s as %s, so the account name stays out of the log', (path, label) => {
    expect(homeLabel(path, '/home/ada')).toBe(label);
  });
});

describe('headless tray', () => {
  it('logs the menu and the tooltip once per change, not once per rebuild', () => {
    const log = recordingLogger();
    const tray = createHeadlessTrayHost(log).createTray('/icon.png', true);
    const menu = (checked: boolean) => [{ label: 'Connected' }, { type: 'separator' as const }, { label: 'Sound cues', type: 'checkbox' as const, checked, click: () => undefined }];
    for (const checked of [true, true, false, false]) {
      tray.setToolTip('Velmora: connected');
      tray.setMenu(menu(checked));
    }
    expect(log.lines.filter((l) => l.message.startsWith('tray ')).map((l) => [l.message, l.extra])).toEqual([
      ['tray tooltip', { text: 'Velmora: connected' }],
      ['tray menu', { items: ['Connected', '—', 'Sound cues'] }],
      ['tray menu', { items: ['Connected', '—', 'Sound cues'] }],
    ]);
  });
});

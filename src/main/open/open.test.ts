import { describe, expect, it } from 'vitest';
import type { ActOpenCommand } from '../../shared/protocol';
import type { OpenedApp } from '../acts/aim';
import type { ResolvedTarget } from './checks';
import { recordingLogger } from '../../../test/support/logger';
import { createOpener, loggableTarget, type OpenerDeps } from './open';

/** Every call in order, and what the shell should answer. */
function setup(answers: { openExternal?: () => Promise<void>; openPath?: () => Promise<string>; reveal?: () => void; resolved?: ResolvedTarget } = {}) {
  const calls: unknown[][] = [];
  const log = recordingLogger();
  let settle: () => void = () => undefined;
  const deps: OpenerDeps = {
    log,
    resolve: (kind, target) => answers.resolved ?? { ok: true, path: `/real/${target}`, label: kind === 'url' ? target : `~/${target}` },
    bundleIdOf: (path) => (path.endsWith('Notes') ? 'com.apple.Notes' : null),
    shell: {
      openExternal: (url) => {
        calls.push(['openExternal', url]);
        return answers.openExternal?.() ?? new Promise<void>((resolve) => (settle = resolve));
      },
      openPath: (path) => {
        calls.push(['openPath', path]);
        return answers.openPath?.() ?? Promise.resolve('');
      },
      showItemInFolder: (path) => {
        calls.push(['showItemInFolder', path]);
        answers.reveal?.();
      },
    },
    noteAppOpened: (opened: OpenedApp) => void calls.push(['noteAppOpened', opened]),
    forgetAppOpened: (opened?: OpenedApp) => void calls.push(opened === undefined ? ['forgetAppOpened'] : ['forgetAppOpened', opened]),
    cue: (name) => void calls.push(['cue', name]),
    emitEvent: (name, payload) => void calls.push([name, payload]),
    newId: () => 'act-1',
    now: () => 5000,
  };
  return { opener: createOpener(deps), calls, lines: log.lines, settle: () => settle() };
}

const open = (kind: ActOpenCommand['kind'], target: string): ActOpenCommand => ({ type: 'act.open', kind, target });
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('performOpen', () => {
  it('replies before a link has opened, then tells the outcome with the normalised link', async () => {
    const { opener, calls, settle, lines } = setup();
    expect(opener.performOpen(open('url', 'https://example.com/'))).toEqual({ ok: true, id: 'act-1' });
    expect(calls).toEqual([['forgetAppOpened'], ['openExternal', '/real/https://example.com/']]);
    settle();
    await tick();
    expect(calls.slice(2)).toEqual([
      ['cue', 'performed'],
      ['act.performed', { id: 'act-1', kind: 'url', target: 'https://example.com/', resolved: 'https://example.com/', outcome: 'opened' }],
    ]);
    expect(lines).toEqual([{ level: 'info', message: 'act.performed', extra: { id: 'act-1', kind: 'url', outcome: 'opened', resolved: 'https://example.com/' } }]);
  });

  it('reveals a file within the call, by its home-relative label', () => {
    const { opener, calls } = setup();
    opener.performOpen(open('file', 'notes.txt'));
    expect(calls).toEqual([
      ['forgetAppOpened'],
      ['showItemInFolder', '/real/notes.txt'],
      ['cue', 'performed'],
      ['act.performed', { id: 'act-1', kind: 'file', target: 'notes.txt', resolved: '~/notes.txt', outcome: 'opened' }],
    ]);
  });

  it('records an app as just opened, and forgets that record when the system says it failed', async () => {
    const { opener, calls } = setup({ openPath: () => Promise.resolve('The application cannot be opened.') });
    opener.performOpen(open('app', 'Notes'));
    await tick();
    const record = { name: '~/Notes', bundleId: 'com.apple.Notes', at: 5000 };
    expect(calls).toEqual([
      ['noteAppOpened', record],
      ['openPath', '/real/Notes'],
      ['forgetAppOpened', record],
      ['cue', 'refused'],
      [
        'act.performed',
        { id: 'act-1', kind: 'app', target: 'Notes', resolved: '~/Notes', outcome: 'failed', detail: 'The application cannot be opened.' },
      ],
    ]);
  });

  it.each([
    ['an error thrown while starting', { reveal: () => {
      throw new Error('no file manager');
    } }, 'file', 'no file manager'],
    ['a rejection that is no error', { openExternal: () => Promise.reject(42) }, 'url', 'unknown error'],
    ['a rejected call to open the app', { openPath: () => Promise.reject(new Error('LSOpen failed')) }, 'app', 'LSOpen failed'],
  ] as const)('tells %s as failed', async (_, answers, kind, detail) => {
    const { opener, calls } = setup(answers);
    expect(opener.performOpen(open(kind, 'x'))).toEqual({ ok: true, id: 'act-1' });
    await tick();
    expect(calls.at(-1)).toEqual(['act.performed', expect.objectContaining({ outcome: 'failed', detail })]);
  });

  it('refuses a target it cannot resolve with no event, touching nothing', () => {
    const { opener, calls, lines } = setup({ resolved: { ok: false, detail: 'No application called "Photoshop" is installed on this machine. Nothing was opened.' } });
    expect(opener.performOpen(open('app', 'Photoshop'))).toEqual({
      ok: false,
      dropped: 'target-not-found',
      detail: 'No application called "Photoshop" is installed on this machine. Nothing was opened.',
    });
    expect(calls).toEqual([['cue', 'refused']]);
    expect(lines).toEqual([{ level: 'info', message: 'dropped: target not found', extra: { kind: 'app', target: 'Photoshop' } }]);
  });

  it.each([
    ['url', 'https://me:secret@example.com/a', 'https://example.com/a'],
    ['url', 'https://docs.example/d/1?token=secret&x=1#access=secret', 'https://docs.example/d/1'],
    ['url', 'not a link?token=secret', 'not a link?token=secret'],
    ['file', '/Users/me:secret@x', '/Users/me:secret@x'],
  ] as const)('logs the %s target %s as %s', (kind, target, logged) => {
    expect(loggableTarget(kind, target)).toBe(logged);
  });

  it('keeps the query and fragment of an opened link out of its log line, not out of its event', async () => {
    const link = 'https://docs.example/d/1?token=secret#access=secret';
    const { opener, calls, lines, settle } = setup();
    opener.performOpen(open('url', link));
    settle();
    await tick();
    expect(calls).toContainEqual(['act.performed', { id: 'act-1', kind: 'url', target: link, resolved: link, outcome: 'opened' }]);
    expect(lines).toEqual([{ level: 'info', message: 'act.performed', extra: { id: 'act-1', kind: 'url', outcome: 'opened', resolved: 'https://docs.example/d/1' } }]);
  });
});

import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/support/logger';
import { createStartupFailure } from './startupFailure';

function setup(platform: NodeJS.Platform, options: { boxThrows?: boolean; noLogPath?: boolean } = {}) {
  const events: string[] = [];
  const boxes: { title: string; content: string }[] = [];
  const log = recordingLogger();
  const failure = createStartupFailure({
    dialogs: {
      showErrorBox(title, content) {
        if (options.boxThrows) throw new Error('no display');
        events.push('box');
        boxes.push({ title, content });
      },
    },
    app: { focus: () => events.push('focus') },
    system: { platform: () => platform },
    logPath: () => {
      if (options.noLogPath) throw new Error('not yet');
      return '/data/logs/velmora-desktop.log';
    },
    log,
  });
  return { failure, events, boxes, log };
}

describe('startup failure dialog', () => {
  it('shows the reason, a blank line, the retry line and the log path, focused first on macOS', () => {
    const { failure, events, boxes } = setup('darwin');
    failure.showStartupFailure(new Error('No free port in 8787..8797.'));
    expect(events).toEqual(['focus', 'box']);
    expect(boxes).toEqual([
      {
        title: 'Velmora could not start',
        content:
          'No free port in 8787..8797.\n\nOpen Velmora again to retry. If this keeps happening, send us the log file:\n/data/logs/velmora-desktop.log',
      },
    ]);
  });

  it('does not take the focus elsewhere, and takes a thrown non-error as text', () => {
    const { failure, events, boxes } = setup('win32');
    failure.showStartupFailure('listen EACCES');
    expect(events).toEqual(['box']);
    expect(boxes[0].content.startsWith('listen EACCES\n\n')).toBe(true);
  });

  it('logs a box that cannot be shown instead of throwing', () => {
    const { failure, log } = setup('linux', { boxThrows: true });
    expect(() => failure.showStartupFailure(new Error('x'))).not.toThrow();
    expect(log.lines).toEqual([{ level: 'error', message: 'could not show the startup failure', extra: { error: 'no display' } }]);
  });

  it('still shows the box when the log path is not known', () => {
    const { failure, boxes } = setup('linux', { noLogPath: true });
    failure.showStartupFailure(new Error('early'));
    // Written out: the text the student reads, with no path line (and no "undefined") under it.
    expect(boxes).toEqual([
      { title: 'Velmora could not start', content: 'early\n\nOpen Velmora again to retry.' },
    ]);
  });
});

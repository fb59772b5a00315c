import { describe, expect, it } from 'vitest';
import { createHaptics } from './haptics';
import { recordingLogger } from '../../../test/support/logger';

function recordingLog() {
  const log = recordingLogger();
  return { log, lines: () => log.lines.map(({ level, message }) => [level, message]) };
}

describe('haptic tap', () => {
  it('on macOS without a backend, says once at debug level that taps are silent', () => {
    const { log, lines } = recordingLog();
    const haptics = createHaptics({ platform: 'darwin', log });
    haptics.tap('alignment');
    haptics.tap('generic');
    expect(lines()).toEqual([['debug', 'no haptic backend; taps are silent (see the note in this file)']]);
  });

  it('elsewhere does nothing at all', () => {
    const { log, lines } = recordingLog();
    const performed: string[] = [];
    createHaptics({ platform: 'win32', log, backend: { perform: (p) => void performed.push(p) } }).tap('alignment');
    expect([lines(), performed]).toEqual([[], []]);
  });

  it('a failing backend is logged as a warning and absorbed', () => {
    const { log, lines } = recordingLog();
    const haptics = createHaptics({
      platform: 'darwin',
      log,
      backend: {
        perform: () => {
          throw new Error('no trackpad');
        },
      },
    });
    expect(() => haptics.tap('levelChange')).not.toThrow();
    expect(lines()).toEqual([['warn', 'haptic tap threw']]);
  });
});

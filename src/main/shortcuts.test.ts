import { describe, expect, it } from 'vitest';
import { createShortcuts } from './shortcuts';
import { recordingLogger } from '../../test/support/logger';

function setup(options: { shortcut?: string; pointShortcut?: string; taken?: string[]; throwsOn?: string[] } = {}) {
  const held = new Map<string, () => void>();
  const log = recordingLogger();
  // One line of text per entry: level, message and the extra fields as JSON.
  const lines = (): string[] => log.lines.map(({ level, message, extra }) => `${level} ${message} ${JSON.stringify(extra)}`);
  const calls: string[] = [];
  const shortcuts = {
    register(accelerator: string, onPress: () => void) {
      if (options.throwsOn?.includes(accelerator)) throw new TypeError('conversion failure');
      if (options.taken?.includes(accelerator) || held.has(accelerator)) return false;
      held.set(accelerator, onPress);
      return true;
    },
    unregisterAll: () => held.clear(),
  };
  const service = createShortcuts({
    shortcuts,
    config: { shortcut: options.shortcut ?? 'CommandOrControl+.', pointShortcut: options.pointShortcut ?? 'Control+Alt+Space' },
    log,
    clearAnnotations: () => calls.push('clearAnnotations'),
    revealIndicator: () => {
      calls.push('revealIndicator');
      throw new Error('indicator gone');
    },
    flashIndicator: () => calls.push('flashIndicator'),
    startPointing: () => calls.push('startPointing'),
  });
  return { service, held, lines, log, calls };
}

describe('shortcuts', () => {
  it('registers both, answers their labels, and runs the press handlers in order', () => {
    const { service, held, lines, log, calls } = setup();
    expect(service.registerShortcut()).toBe('CommandOrControl+.');
    expect(service.registerPointShortcut()).toBe('Control+Alt+Space');
    expect(lines()).toEqual([
      'info global shortcut registered {"accelerator":"CommandOrControl+."}',
      'info pointing shortcut registered {"accelerator":"Control+Alt+Space"}',
    ]);
    log.lines.length = 0;

    held.get('CommandOrControl+.')?.();
    // A throwing step does not keep the flash from happening.
    expect(calls).toEqual(['clearAnnotations', 'revealIndicator', 'flashIndicator']);
    held.get('Control+Alt+Space')?.();
    expect(calls.at(-1)).toBe('startPointing');
    expect(lines()[0]).toBe('info panic clear {"accelerator":"CommandOrControl+."}');
    expect(lines()).toContain('info pointing mode toggled {"accelerator":"Control+Alt+Space"}');

    service.unregisterShortcut();
    expect(held.size).toBe(0);
  });

  it.each([
    ['a chord another app holds', { taken: ['CommandOrControl+.'] }, 'CommandOrControl+.'],
    ['an empty accelerator', { shortcut: '' }, ''],
    ['a text the toolkit throws on', { shortcut: 'Cmd+Nope', throwsOn: ['Cmd+Nope'] }, 'Cmd+Nope'],
  ])('%s answers nothing, warns, and the other shortcut still registers', (_name, options, accelerator) => {
    const { service, lines } = setup(options);
    expect(service.registerShortcut()).toBeUndefined();
    expect(service.registerPointShortcut()).toBe('Control+Alt+Space');
    expect(lines()[0]).toBe(`warn could not register the global shortcut ${JSON.stringify({ accelerator })}`);
  });

  it('warns with its own text when the pointing chord cannot be had', () => {
    const { service, lines } = setup({ pointShortcut: 'CommandOrControl+.' });
    service.registerShortcut();
    expect(service.registerPointShortcut()).toBeUndefined();
    expect(lines().at(-1)).toBe('warn could not register the pointing shortcut {"accelerator":"CommandOrControl+."}');
  });
});

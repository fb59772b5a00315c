import { describe, expect, it } from 'vitest';
import { COMMAND_TYPES } from '../../shared/protocol';
import { commandsFor, featuresFor } from '../kit/capabilities';
import { browserNameOf, cachedSystemInfo, osNameOf, readSystemInfo, SYSTEM_FACTS_REFRESH_MS } from './systemInfo';

describe('osNameOf', () => {
  it.each([
    ['win32', '10.0.22000', 'Windows 11'],
    ['win32', '10.0.22631', 'Windows 11'],
    ['win32', '10.0.19045', 'Windows 10'],
    ['win32', '10.0', 'Windows'],
    ['win32', '6.3.9600', 'Windows'],
    ['win32', '10.0.x', 'Windows'],
    ['darwin', '14.5.0', 'macOS 14'],
    ['darwin', '', 'macOS'],
    ['linux', '6.8.0-45-generic', 'Linux'],
    ['freebsd', '14.1', 'freebsd'],
  ])('%s %j → %j', (platform, version, name) => {
    expect(osNameOf(platform, version)).toBe(name);
  });
});

describe('browserNameOf', () => {
  it.each([
    ['Google Chrome', 'Google Chrome'],
    ['  firefox.EXE ', 'firefox'],
    ['Яндекс Браузер', 'Яндекс Браузер'],
    ['Brave (Beta) 1.2+', 'Brave (Beta) 1.2+'],
    ['', null],
    ['   ', null],
    ['C:/Program Files/evil', null],
    ['<b>Safari</b>', null],
    ['x'.repeat(41), null],
    ['x'.repeat(40), 'x'.repeat(40)],
  ])('%j → %j', (raw, cleaned) => {
    expect(browserNameOf(raw)).toBe(cleaned);
  });
});

describe('readSystemInfo', () => {
  it('describes the computer, and sends null for a browser it cannot name', () => {
    const info = readSystemInfo({
      system: { platform: () => 'win32', arch: () => 'x64', osVersion: () => '10.0.26100', isDarkMode: () => true },
      shell: {
        defaultBrowserName: () => {
          throw new Error('registry unreadable');
        },
      },
      app: { locale: () => 'de-DE' },
    });
    expect(info).toEqual({
      os: 'windows',
      osName: 'Windows 11',
      osVersion: '10.0.26100',
      arch: 'x64',
      locale: 'de-DE',
      darkMode: true,
      defaultBrowser: null,
    });
  });
});

describe('cachedSystemInfo', () => {
  it('reads the locale and browser once a refresh interval, and dark mode each time', () => {
    let clock = 1_000;
    let dark = false;
    let locale = 'de-DE';
    const reads: string[] = [];
    const info = cachedSystemInfo(
      {
        system: { platform: () => 'linux', arch: () => 'x64', osVersion: () => '6.8', isDarkMode: () => dark },
        shell: { defaultBrowserName: () => (reads.push('browser'), 'Firefox') },
        app: { locale: () => (reads.push('locale'), locale) },
      },
      () => clock,
    );
    const first = info();
    expect(info()).toBe(first);
    dark = true;
    locale = 'fr-FR';
    clock += SYSTEM_FACTS_REFRESH_MS - 1;
    expect([info().darkMode, info().locale]).toEqual([true, 'de-DE']);
    clock += 1;
    expect(info().locale).toBe('fr-FR');
    expect(reads).toEqual(['browser', 'locale', 'browser', 'locale']);
  });
});

describe('capabilities', () => {
  const everyCommandBuilt = new Set<string>(COMMAND_TYPES);

  it('offers every command and the scroll-lines feature on macOS', () => {
    expect(commandsFor('darwin', everyCommandBuilt)).toHaveLength(23);
    expect(featuresFor('darwin', everyCommandBuilt)).toEqual(['act.scroll.lines']);
  });

  it.each(['win32', 'linux'])('leaves out the macOS-only acts on %s, order kept', (platform) => {
    const commands = commandsFor(platform, everyCommandBuilt);
    expect(commands).toHaveLength(17);
    expect(commands).not.toContain('act.scroll');
    expect(commands.slice(9, 12)).toEqual(['act.open', 'act.clipboard', 'nudge.show']);
    expect(featuresFor(platform, everyCommandBuilt)).toEqual([]);
  });

  it('leaves out the commands without a handler, and the feature that extends one', () => {
    const withoutActs = new Set(COMMAND_TYPES.filter((type) => !type.startsWith('act.')));
    expect(commandsFor('darwin', withoutActs)).toEqual([...withoutActs]);
    expect(featuresFor('darwin', withoutActs)).toEqual([]);
    expect(featuresFor('darwin', new Set([...withoutActs, 'act.scroll']))).toEqual(['act.scroll.lines']);
  });
});

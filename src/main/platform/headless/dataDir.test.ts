import { describe, expect, it } from 'vitest';
import { dataDirFor } from './dataDir';

describe('data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/tmp/cfg' }, '/tmp/cfg/Velmora'],
    ['linux', {}, '/home/ana/.config/Velmora'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ana/.config/Velmora'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ana/.config/Velmora'],
    ['freebsd', { XDG_CONFIG_HOME: '/x' }, '/x/Velmora'],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, '/home/ana/Library/Application Support/Velmora'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Velmora'],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(dataDirFor(platform, env, 'Velmora', '/home/ana')).toBe(expected);
  });
});

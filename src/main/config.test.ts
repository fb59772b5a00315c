import { describe, expect, it } from 'vitest';
import {
  DEV_WEB_ORIGINS,
  loadConfig,
  normalizeOrigin,
  PRODUCTION_WEB_ORIGIN,
  readConfigFile,
  resolveConfig,
  SECOND_HOSTED_WEB_ORIGIN,
  type Env,
  type FileValues,
} from './config';
import { recordingLogger } from '../../test/support/logger';

function resolve(env: Env = {}, file: FileValues = {}, packaged = true) {
  const log = recordingLogger();
  return { config: resolveConfig({ env, file, packaged, log }), lines: log.lines };
}

describe('defaults', () => {
  it('packaged: production then the second hosted origin', () => {
    const { config: c } = resolve({}, {}, true);
    expect(c).toEqual({
      port: 8787,
      portAttempts: 11,
      allowedOrigins: [PRODUCTION_WEB_ORIGIN, SECOND_HOSTED_WEB_ORIGIN],
      webOrigin: PRODUCTION_WEB_ORIGIN,
      shortcut: 'CommandOrControl+.',
      pointShortcut: 'Control+Alt+Space',
      hideIndicator: false,
      hideCompanion: false,
      contextProbe: false,
    });
    expect(PRODUCTION_WEB_ORIGIN).toMatch(/^https:\/\//);
    expect(SECOND_HOSTED_WEB_ORIGIN).toMatch(/^https:\/\//);
  });

  it('development run: ten origins, the first development origin not repeated', () => {
    const { config: c } = resolve({}, {}, false);
    expect(c.webOrigin).toBe('http://localhost:5173');
    expect(c.allowedOrigins).toEqual(['http://localhost:5173', SECOND_HOSTED_WEB_ORIGIN, ...DEV_WEB_ORIGINS.slice(1)]);
    // Ten entries are configured; the repeated first one folds away.
    expect(c.allowedOrigins).toHaveLength(9);
  });

  it('is frozen', () => {
    const { config: c } = resolve();
    expect(Object.isFrozen(c)).toBe(true);
    expect(Object.isFrozen(c.allowedOrigins)).toBe(true);
  });
});

describe('precedence: environment, then file, then default', () => {
  it.each([
    // field, env, file, expected
    ['port', { VELMORA_DESKTOP_PORT: '9001' }, { port: 9100 }, 9001],
    ['port', {}, { port: 9100 }, 9100],
    ['port', { VELMORA_DESKTOP_PORT: 'abc' }, { port: 9100 }, 9100],
    ['port', { VELMORA_DESKTOP_PORT: 'abc' }, {}, 8787],
    ['port', { VELMORA_DESKTOP_PORT: '' }, { port: 9100 }, 9100],
    ['port', { VELMORA_DESKTOP_PORT: '9002xyz' }, {}, 9002],
    ['port', { VELMORA_DESKTOP_PORT: '+9003' }, {}, 9003],
    ['port', {}, { port: null }, 8787],
    ['portAttempts', { VELMORA_DESKTOP_PORT_ATTEMPTS: '3' }, { portAttempts: 5 }, 3],
    ['portAttempts', {}, { portAttempts: 5 }, 5],
    ['shortcut', { VELMORA_DESKTOP_SHORTCUT: '' }, { shortcut: 'F5' }, ''],
    ['shortcut', {}, { shortcut: 'F5' }, 'F5'],
    ['shortcut', {}, {}, 'CommandOrControl+.'],
    ['pointShortcut', { VELMORA_DESKTOP_POINT_SHORTCUT: 'Alt+P' }, { pointShortcut: 'F6' }, 'Alt+P'],
    ['pointShortcut', {}, { pointShortcut: 'F6' }, 'F6'],
    ['hideIndicator', { VELMORA_DESKTOP_HIDE_INDICATOR: 'TRUE' }, {}, true],
    ['hideIndicator', { VELMORA_DESKTOP_HIDE_INDICATOR: '1' }, {}, true],
    ['hideIndicator', { VELMORA_DESKTOP_HIDE_INDICATOR: 'yes' }, { hideIndicator: true }, false],
    ['hideIndicator', { VELMORA_DESKTOP_HIDE_INDICATOR: '' }, { hideIndicator: true }, false],
    ['hideIndicator', {}, { hideIndicator: true }, true],
    ['hideCompanion', { VELMORA_DESKTOP_HIDE_COMPANION: 'tRuE' }, { hideCompanion: false }, true],
    ['hideCompanion', {}, { hideCompanion: true }, true],
    ['contextProbe', { VELMORA_DESKTOP_CONTEXT_PROBE: '0' }, { contextProbe: true }, false],
    ['contextProbe', {}, { contextProbe: true }, true],
    ['webOrigin', { VELMORA_DESKTOP_WEB_ORIGIN: 'https://Tutor.Example:443/x' }, { webOrigin: 'https://f.example' }, 'https://tutor.example'],
    ['webOrigin', {}, { webOrigin: 'https://f.example/' }, 'https://f.example'],
    ['webOrigin', { VELMORA_DESKTOP_WEB_ORIGIN: 'not a url' }, {}, PRODUCTION_WEB_ORIGIN],
    ['webOrigin', { VELMORA_DESKTOP_WEB_ORIGIN: '' }, { webOrigin: 'https://f.example' }, PRODUCTION_WEB_ORIGIN],
  ] as const)('%s: env %j, file %j → %j', (field, env, file, expected) => {
    expect(resolve(env, file).config[field]).toEqual(expected);
  });

  it.each([
    ['port', '8790'],
    ['portAttempts', 2.5],
    ['hideIndicator', 'false'],
    ['allowedOrigins', 5],
    ['allowedOrigins', 'https://a.example'],
    ['shortcut', 42],
  ])('a file %s of the wrong type (%j) is ignored with a warning', (key, value) => {
    const defaults = resolve().config;
    const { config: c, lines } = resolve({}, { [key]: value });
    expect(c).toEqual(defaults);
    expect(lines).toContainEqual({ level: 'warn', message: 'ignoring config.json key of the wrong type', extra: expect.objectContaining({ key }) });
  });

  it('ignores keys it does not know', () => {
    expect(resolve({}, { colour: 'blue', port: 9000 }).config.port).toBe(9000);
  });
});

describe('allowed origins', () => {
  it('one origin in the variable allows only that one, the web origin staying the default', () => {
    const { config: c } = resolve({ VELMORA_DESKTOP_ALLOWED_ORIGINS: 'https://only.example' }, {}, false);
    expect(c.allowedOrigins).toEqual(['https://only.example']);
    expect(c.webOrigin).toBe('http://localhost:5173');
  });

  it.each([' , ', '', ',,'])('the variable %j is absent, so the file applies', (value) => {
    const { config: c } = resolve({ VELMORA_DESKTOP_ALLOWED_ORIGINS: value }, { allowedOrigins: ['https://file.example'] });
    expect(c.allowedOrigins).toEqual(['https://file.example']);
  });

  it('the file list replaces the default list, the web origin included', () => {
    const { config: c } = resolve({}, { allowedOrigins: ['https://file.example'], webOrigin: 'https://web.example' });
    expect(c.allowedOrigins).toEqual(['https://file.example']);
    expect(c.webOrigin).toBe('https://web.example');
  });

  it('the default list starts with the raw web origin from the file', () => {
    const { config: c } = resolve({}, { webOrigin: 'HTTPS://Web.Example:443' });
    expect(c.allowedOrigins).toEqual(['https://web.example', SECOND_HOSTED_WEB_ORIGIN]);
  });

  it('normalises, de-duplicates in order of first appearance and skips what does not parse', () => {
    const { config: c, lines } = resolve({
      VELMORA_DESKTOP_ALLOWED_ORIGINS:
        ' https://B.example:443/path?q#f , http://localhost:5173, localhost:5173, nope, https://b.example, HTTP://LOCALHOST:5173/, https://c.example:8443 ',
    });
    expect(c.allowedOrigins).toEqual(['https://b.example', 'http://localhost:5173', 'https://c.example:8443']);
    expect(lines.filter((l) => l.message === 'ignoring unparseable allowed origin').map((l) => l.extra)).toEqual([
      { entry: 'localhost:5173' },
      { entry: 'nope' },
    ]);
  });

  it.each([
    ['https://A.example:443', 'https://a.example'],
    ['http://a.example:80/x', 'http://a.example'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    ['chrome-extension://abcdefgh/page.html', 'chrome-extension://abcdefgh'],
    ['file:///etc/passwd', undefined],
    ['null', undefined],
    ['*', undefined],
  ])('normalizeOrigin(%j) is %j', (entry, expected) => {
    expect(normalizeOrigin(entry)).toBe(expected);
  });

  it('a bad default web origin is skipped in the list and replaced as web origin', () => {
    const { config: c, lines } = resolve({ VELMORA_DESKTOP_WEB_ORIGIN: 'garbage' });
    expect(c.allowedOrigins).toEqual([SECOND_HOSTED_WEB_ORIGIN]);
    expect(c.webOrigin).toBe(PRODUCTION_WEB_ORIGIN);
    expect(lines.map((l) => l.message)).toEqual([
      'ignoring unparseable allowed origin',
      'ignoring unparseable web origin',
      'resolved config',
    ]);
  });
});

describe('readConfigFile', () => {
  const path = '/data/config.json';
  const read = (text: string | Error) => () => {
    if (text instanceof Error) throw text;
    return text;
  };
  const enoent = Object.assign(new Error('no such file'), { code: 'ENOENT' });

  it.each([
    ['a missing file, silently', enoent, {}, []],
    ['an object', '{"port": 9000}', { port: 9000 }, [{ level: 'info', message: 'loaded config.json', extra: { path } }]],
    ['an object after a byte-order mark', '\uFEFF{"port": 9000}', { port: 9000 }, [{ level: 'info', message: 'loaded config.json', extra: { path } }]],
    ['an array', '[1, 2]', {}, [{ level: 'warn', message: 'config.json is not an object, ignoring', extra: { path } }]],
    ['null', 'null', {}, [{ level: 'warn', message: 'config.json is not an object, ignoring', extra: { path } }]],
    ['a number', '8790', {}, [{ level: 'warn', message: 'config.json is not an object, ignoring', extra: { path } }]],
  ] as const)('%s', (_name, text, values, lines) => {
    const log = recordingLogger();
    expect(readConfigFile({ path, readText: read(text), log })).toEqual(values);
    expect(log.lines).toEqual(lines);
  });

  it.each([
    ['broken JSON', read('{"port": ')],
    ['an unreadable file', read(Object.assign(new Error('permission denied'), { code: 'EACCES' }))],
  ])('%s is ignored as a whole with a warning', (_name, readText) => {
    const log = recordingLogger();
    expect(readConfigFile({ path, readText, log })).toEqual({});
    expect(log.lines).toEqual([
      { level: 'warn', message: 'could not read config.json', extra: { path, error: expect.any(String) } },
    ]);
  });
});

describe('loadConfig', () => {
  it('reads config.json in the data folder once and resolves a frozen record', () => {
    const reads: string[] = [];
    const log = recordingLogger();
    const first = loadConfig({
      dataDir: '/data',
      env: { VELMORA_DESKTOP_PORT: '9005' },
      packaged: true,
      log,
      readText: (p) => {
        reads.push(p);
        return '{"port": 9100, "portAttempts": 2}';
      },
    });
    expect(first).toMatchObject({ port: 9005, portAttempts: 2 });
    expect(Object.isFrozen(first)).toBe(true);
    expect(reads).toEqual(['/data/config.json']);
    const resolvedLine = log.lines.find((l) => l.message === 'resolved config');
    expect(Object.keys(resolvedLine?.extra ?? {})).toEqual([
      'port',
      'allowedOrigins',
      'webOrigin',
      'shortcut',
      'pointShortcut',
      'hideCompanion',
      'contextProbe',
    ]);
  });

  it('keeps nothing between loads: each record comes from its own sources', () => {
    const log = recordingLogger();
    const files: Record<string, string> = { '/a/config.json': '{"port": 9100}', '/b/config.json': '{"port": 9200}' };
    const readText = (p: string): string => files[p] ?? '{}';
    const a = loadConfig({ dataDir: '/a', env: {}, packaged: false, log, readText });
    const b = loadConfig({ dataDir: '/b', env: {}, packaged: true, log, readText });
    expect(a).toMatchObject({ port: 9100, webOrigin: DEV_WEB_ORIGINS[0] });
    expect(b).toMatchObject({ port: 9200, webOrigin: PRODUCTION_WEB_ORIGIN });
    expect(a).not.toBe(b);
  });
});

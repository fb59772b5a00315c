import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/logger';
import { createDeepLinks, deepLinkFromArgv, describeHandover } from './deeplink';

const WEB = 'https://app.velmora.test';
const DEV = 'http://localhost:5173';
const NONCE = 'n'.repeat(43);

const setup = (options: { port?: number; packaged?: boolean; openFails?: boolean; ready?: boolean } = {}) => {
  const logger = recordingLogger();
  const opened: string[] = [];
  const armed: Array<[string, string]> = [];
  const challenges: Array<[string, string]> = [];
  const registrations: unknown[][] = [];
  let openUrlListener: ((url: string) => void) | null = null;
  const links = createDeepLinks({
    logger,
    config: { webOrigin: WEB, allowedOrigins: [WEB, DEV] },
    app: {
      isPackaged: () => options.packaged ?? false,
      execPath: () => '/usr/bin/node',
      devLaunchArgs: () => ['/work/app/dist/main/index.js'],
      setAsDefaultProtocolClient: (...args: unknown[]) => (registrations.push(args), true),
      onOpenUrl: (listener) => {
        openUrlListener = listener;
        return () => {
          openUrlListener = null;
        };
      },
    },
    openExternal: async (url) => {
      if (options.openFails) throw new Error('no browser');
      opened.push(url);
    },
    bridgePort: () => options.port ?? 8787,
    bridgeToken: () => 'TOKEN',
    armPairing: (nonce, source) => armed.push([nonce, source]),
    armChallenge: (challenge, source) => challenges.push([challenge, source]),
  });
  if (options.ready ?? true) void links.markReadyForDeepLinks();
  return { links, logger, opened, armed, challenges, registrations, openUrl: (url: string) => openUrlListener?.(url) };
};

describe('deep links', () => {
  it.each([`velmora://open?nonce=${NONCE}`, `velmora:open?nonce=${NONCE}`, `velmora:///open?nonce=${NONCE}`])(
    'arms pairing for %s',
    async (link) => {
      const { links, armed, opened } = setup();
      await links.handleDeepLink(link, 'open-url');
      expect(armed).toEqual([[NONCE, 'open-url']]);
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ['no nonce', 'velmora://open', undefined],
    ['a 31-character nonce', `velmora://open?nonce=${'a'.repeat(31)}`, 'deep link nonce is malformed — redirecting instead'],
    ['a nonce with "+"', `velmora://open?nonce=${'a'.repeat(40)}%2B`, 'deep link nonce is malformed — redirecting instead'],
  ])('redirects the browser for a link with %s', async (_name, link, warning) => {
    const { links, armed, opened, logger } = setup();
    await links.handleDeepLink(link, 'argv');
    expect(armed).toEqual([]);
    expect(opened).toEqual([`${WEB}/desktop/connected?port=8787&token=TOKEN`]);
    expect(logger.messages('warn')).toEqual(warning ? [warning] : []);
    const handOff = logger.lines.find((line) => line.message === 'handing off to the browser');
    expect(handOff?.extra).toEqual({ source: 'argv', origin: WEB, port: 8787 });
    expect(JSON.stringify(logger.lines)).not.toContain('TOKEN');
  });

  it('arms the challenge of a proof link, which wins over a nonce, and never logs it', async () => {
    const CHALLENGE = 'c'.repeat(43);
    const { links, armed, challenges, opened, logger } = setup();
    await links.handleDeepLink(`velmora://open?challenge=${CHALLENGE}&method=S256&nonce=${NONCE}`, 'second-instance');
    expect(challenges).toEqual([[CHALLENGE, 'second-instance']]);
    expect(armed).toEqual([]);
    expect(opened).toEqual([]);
    expect(JSON.stringify(logger.lines)).not.toContain(CHALLENGE);
  });

  it.each([
    ['a plain method', `challenge=${'c'.repeat(43)}&method=plain`],
    ['no method', `challenge=${'c'.repeat(43)}`],
    ['a 42-character challenge', `challenge=${'c'.repeat(42)}&method=S256`],
  ])('redirects instead of arming a challenge link with %s', async (_name, query) => {
    const { links, challenges, opened, logger } = setup();
    await links.handleDeepLink(`velmora://open?${query}`, 'open-url');
    expect(challenges).toEqual([]);
    expect(opened).toEqual([`${WEB}/desktop/connected?port=8787&token=TOKEN`]);
    expect(logger.messages('warn')).toEqual(['deep link challenge is malformed — redirecting instead']);
  });

  it('pairs on any port in a development run', async () => {
    const { links, armed, opened, logger } = setup({ port: 41234 });
    await links.handleDeepLink(`velmora://open?nonce=${NONCE}&origin=${encodeURIComponent(DEV)}`, 'open-url');
    expect(armed).toEqual([[NONCE, 'open-url']]);
    expect(opened).toEqual([]);
    expect(logger.messages('warn')).toEqual([]);
  });

  it('redirects with the port when a packaged bridge listens above the polled range', async () => {
    const { links, armed, opened, logger } = setup({ port: 8900, packaged: true });
    await links.handleDeepLink(`velmora://open?nonce=${NONCE}&origin=${encodeURIComponent(DEV)}`, 'open-url');
    expect(armed).toEqual([]);
    expect(opened).toEqual([`${DEV}/desktop/connected?port=8900&token=TOKEN`]);
    expect(logger.lines.find((line) => line.level === 'warn')).toMatchObject({
      message: 'bridge port cannot be paired with — redirecting instead',
      extra: { port: 8900 },
    });
  });

  it('does nothing but log when the bridge is not listening yet', async () => {
    const { links, opened, logger } = setup({ port: 0 });
    await links.handleDeepLink('velmora://open', 'second-instance');
    expect(opened).toEqual([]);
    expect(logger.messages('warn')).toEqual(['deep link arrived before the bridge was listening']);
  });

  it.each([
    ['an allowed origin', `${DEV}/some/page?x=1`, DEV, []],
    ['an origin off the allowlist', 'https://evil.example', WEB, ['deep link origin is not on the allowlist — ignoring']],
    ['an unparseable origin', 'not a url', WEB, ['deep link carried an unparseable origin']],
    ['an empty origin', '', WEB, []],
  ])('returns the student to the right place for %s', async (_name, origin, expected, warnings) => {
    const { links, opened, logger } = setup();
    await links.handleDeepLink(`velmora://open?origin=${encodeURIComponent(origin)}`, 'open-url');
    expect(opened[0]?.startsWith(`${expected}/desktop/connected?`)).toBe(true);
    expect(logger.messages('warn')).toEqual(warnings);
    expect(links.returnOrigin()).toBe(expected);
    await links.openWebApp('tray');
    expect(opened[1]).toBe(`${expected}/`);
  });

  it('ignores another action without touching the remembered origin', async () => {
    const { links, opened, armed, logger } = setup();
    await links.handleDeepLink(`velmora://settings?nonce=${NONCE}&origin=${encodeURIComponent(DEV)}`, 'open-url');
    expect([opened, armed, links.returnOrigin()]).toEqual([[], [], null]);
    expect(logger.lines.find((line) => line.level === 'warn')).toMatchObject({
      message: 'unknown deep link action',
      extra: { source: 'open-url', action: 'settings' },
    });
  });

  it('logs an unparseable link', async () => {
    const { links, logger } = setup();
    await links.handleDeepLink('not a link', 'argv');
    expect(logger.messages('warn')).toEqual(['unparseable deep link']);
  });

  it('holds links until ready and handles only the last one, as "pending"', async () => {
    const { links, armed, logger } = setup({ ready: false });
    await links.handleDeepLink(`velmora://open?nonce=${'a'.repeat(40)}`, 'open-url');
    await links.handleDeepLink(`velmora://open?nonce=${NONCE}`, 'argv');
    expect(armed).toEqual([]);
    expect(logger.messages('info')).toEqual(['deep link held until ready', 'deep link held until ready']);
    await links.markReadyForDeepLinks();
    expect(armed).toEqual([[NONCE, 'pending']]);
  });

  it('opens the configured web origin before any link, and logs a browser that will not open', async () => {
    const { links, logger } = setup({ openFails: true });
    await links.openWebApp('tray');
    expect(logger.lines.map((line) => [line.level, line.message, line.extra])).toEqual([
      ['info', 'opening Velmora in the browser', { source: 'tray', target: `${WEB}/` }],
      ['error', 'could not open the browser', { error: 'Error: no browser' }],
    ]);
  });

  it.each([
    [true, [['velmora']]],
    [false, [['velmora', '/usr/bin/node', ['/work/app/dist/main/index.js']]]],
  ])('registers the scheme for a packaged build: %s', (packaged, expected) => {
    const { links, registrations, logger } = setup({ packaged });
    expect(links.registerProtocolHandler()).toBe(true);
    expect(registrations).toEqual(expected);
    expect(logger.lines[0]).toMatchObject({ message: 'protocol client registration', extra: { scheme: 'velmora', registered: true } });
  });

  it('takes links from the URL-opened event until detached, and from argv', async () => {
    const { links, armed, openUrl } = setup();
    const off = links.attachOpenUrl();
    openUrl(`velmora://open?nonce=${NONCE}`);
    off();
    openUrl(`velmora://open?nonce=${NONCE}`);
    expect(links.handleArgvLink(['/usr/bin/node', 'main.js', `velmora://open?nonce=${NONCE}`], 'second-instance')).toBe(true);
    expect(links.handleArgvLink(['--flag'], 'argv')).toBe(false);
    await Promise.resolve();
    expect(armed).toEqual([
      [NONCE, 'open-url'],
      [NONCE, 'second-instance'],
    ]);
  });

  it('finds the first velmora:// argument', () => {
    expect(deepLinkFromArgv(['app', 'velmora:open', 'velmora://open?a', 'velmora://open?b'])).toBe('velmora://open?a');
    expect(deepLinkFromArgv(['app'])).toBeNull();
  });

  it.each([
    [[], 'no link: the running copy brings its status pill forward'],
    [['--inspect', `velmora://open?nonce=${NONCE}&origin=${DEV}`], 'a velmora://open link'],
    [['velmora:///open?nonce=x'], 'a velmora://open link'],
    // A made-up action is not echoed to the console as it stands.
    [[`velmora://${'x'.repeat(80)}`], 'a velmora:// link'],
    [['velmora://%zz'], 'a velmora:// link'],
  ])('describes the hand-over of %j without the link\'s query', (argv, text) => {
    expect(describeHandover(argv)).toBe(text);
    expect(describeHandover(argv)).not.toContain(NONCE);
  });
});

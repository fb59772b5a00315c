import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium } from '../../../../test/support/browser';
import { launchChromium, startChromium } from './chromium';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

describe.skipIf(!hasChromium)('launching the page browser', () => {
  // The driver's own handlers would end the process (130 on Ctrl-C) or close
  // the browser before the app's quit sequence ran.
  it('leaves every quit signal to the app', async () => {
    const before = SIGNALS.map((s) => process.listenerCount(s));
    const browser = await launchChromium({ executablePath: chromiumPath! });
    try {
      expect(SIGNALS.map((s) => process.listenerCount(s))).toEqual(before);
    } finally {
      await browser.close();
    }
  });

  // The window host ends a browser that stopped answering by this id; a
  // stopped browser answers nothing, so the kill must not ask it anything.
  it('knows the browser process, and ends it even while the browser is stopped', async () => {
    const running = await startChromium({ executablePath: chromiumPath! });
    try {
      expect(() => process.kill(running.pid, 0)).not.toThrow();
      const gone = new Promise<void>((resolve) => running.browser.once('disconnected', () => resolve()));
      process.kill(running.pid, 'SIGSTOP');
      running.kill();
      await gone;
      expect(running.browser.isConnected()).toBe(false);
      await expect.poll(() => alive(running.pid)).toBe(false);
    } finally {
      if (running.browser.isConnected()) await running.browser.close();
    }
  });

  // Each page window is a browser window; without the feature switches each
  // window also kept omnibox popup pages, in renderers of their own, that
  // nothing ever shows.
  it('holds the page windows and no browser pages beside them', async () => {
    const debugPort = await freePort();
    const running = await startChromium({ executablePath: chromiumPath!, debugPort });
    try {
      for (let i = 0; i < 2; i++) await (await running.browser.newContext()).newPage();
      const targets = async () => ((await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{ type: string; url: string }>).map((t) => `${t.type} ${t.url}`);
      await expect.poll(targets).toEqual(['page about:blank', 'page about:blank']);
    } finally {
      await running.browser.close();
    }
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A process that is still there and not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

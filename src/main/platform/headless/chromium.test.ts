import { describe, expect, it } from 'vitest';
import { chromiumPath, hasChromium } from '../../../../test/support/browser';
import { launchChromium } from './chromium';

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
});

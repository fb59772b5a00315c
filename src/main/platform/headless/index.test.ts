import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from './index';
import { recordingLogger } from '../../../../test/support/logger';
import { WAIT_FOR } from '../../../../test/support/until';

const mainDir = join(__dirname, '..', '..');

describe('headless platform', () => {
  let configHome: string;
  let platform: HeadlessPlatform | null = null;

  beforeEach(() => {
    configHome = mkdtempSync(join(tmpdir(), 'velmora-headless-'));
  });
  afterEach(async () => {
    await platform?.dispose();
    platform = null;
    rmSync(configHome, { recursive: true, force: true });
  });

  function make(extra: { exitProcess?: (code: number) => void; env?: NodeJS.ProcessEnv } = {}) {
    const log = recordingLogger();
    platform = createHeadlessPlatform({
      env: { XDG_CONFIG_HOME: configHome, ...extra.env },
      argv: ['/usr/bin/node', '/app/dist/main/index.js', 'velmora://open?nonce=n1'],
      mainDir,
      log,
      chromiumPath: null,
      handleSignals: false,
      exitProcess: extra.exitProcess ?? (() => undefined),
      writeDialog: () => undefined,
    });
    return { platform, warnings: () => log.messages('warn', 'error') };
  }

  it('is a development run of the package version with its data folder created', () => {
    const { platform } = make();
    expect(platform.kind).toBe('headless');
    expect(platform.app.getVersion()).toBe('1.4.1');
    expect(platform.app.isPackaged()).toBe(false);
    if (process.platform === 'linux') expect(platform.app.dataDir()).toBe(join(configHome, 'Velmora'));
    expect(existsSync(platform.app.dataDir())).toBe(true);
    expect(platform.app.argv()).toEqual(['/usr/bin/node', '/app/dist/main/index.js', 'velmora://open?nonce=n1']);
    expect(platform.app.devLaunchArgs()).toEqual(['/app/dist/main/index.js']);
    platform.app.setName('Velmora');
    expect(platform.app.getName()).toBe('Velmora');
  });

  it('quits through before-quit, then will-quit (waiting for an async stop), then closes and exits 0', async () => {
    const order: string[] = [];
    let exited: (code: number) => void = () => undefined;
    const exitedWith = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const { platform } = make({
      exitProcess: (code) => {
        order.push(`exit ${code}`);
        exited(code);
      },
    });
    const win = platform.windows.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    win.onClosed(() => order.push('window closed'));
    platform.app.onBeforeQuit(() => {
      order.push('before-quit');
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          order.push('bridge stopped');
          resolve();
        }, 20),
      );
    });
    platform.app.onWillQuit(() => order.push('will-quit'));
    platform.app.quit();
    platform.app.quit();
    expect(await exitedWith).toBe(0);
    expect(order).toEqual(['before-quit', 'bridge stopped', 'will-quit', 'window closed', 'exit 0']);
  });

  it('exit(code) skips the quit listeners but still closes what is open', async () => {
    const exitProcess = vi.fn();
    const { platform } = make({ exitProcess });
    const beforeQuit = vi.fn();
    platform.app.onBeforeQuit(beforeQuit);
    platform.app.exit(3);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(3), WAIT_FOR);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(exitProcess).toHaveBeenCalledTimes(1);
  });

  it('without a browser keeps window state, warns once, and never throws on send', async () => {
    const { platform, warnings } = make();
    const allClosed = vi.fn();
    platform.app.onWindowAllClosed(allClosed);
    const overlay = platform.windows.createWindow({ page: 'overlay', role: 'overlay', bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const staged = platform.windows.createWindow({ page: 'staged', role: 'floating-panel', bounds: { x: 10, y: 10, width: 300, height: 120 } });
    // The role sets the start: click-through, topmost, on every workspace, never focused.
    expect(overlay.state()).toMatchObject({ role: 'overlay', clickThrough: true, material: 'none', traits: { topmost: true, allWorkspaces: true, focusable: false } });
    expect(staged.state()).toMatchObject({ role: 'floating-panel', clickThrough: false, material: 'glass', traits: { focusable: true } });
    overlay.setBounds({ x: 5, y: 5, width: 640, height: 480 });
    overlay.showInactive();
    overlay.clickThrough(false);
    overlay.raise();
    overlay.setMaterial('glass');
    overlay.send('annotation', { id: 'a', frameId: 'f', ttlMs: 100, kind: 'ring', rect: { x: 0, y: 0, w: 1, h: 1 } });
    expect(overlay.getBounds()).toEqual({ x: 5, y: 5, width: 640, height: 480 });
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.state()).toMatchObject({ clickThrough: false, raised: 1, material: 'glass' });
    expect(overlay.isReady()).toBe(false);
    await vi.waitFor(() => expect(warnings().filter((w) => w.includes('no page runs'))).toHaveLength(1), WAIT_FOR);
    expect(warnings()).toHaveLength(1);

    const closed = vi.fn();
    overlay.onClosed(closed);
    overlay.destroy();
    overlay.destroy();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => overlay.send('clear', {})).not.toThrow();
    expect(overlay.isVisible()).toBe(false);
    expect(platform.windows.allWindows()).toEqual([staged]);
    expect(allClosed).not.toHaveBeenCalled();
    staged.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('reads its displays from the environment and reports simulated appearance and real OS facts', () => {
    const { platform } = make({
      env: {
        VELMORA_DESKTOP_HEADLESS_DISPLAYS: '[{"id":5,"x":0,"y":0,"width":1000,"height":500}]',
        VELMORA_DESKTOP_HEADLESS_DARK: '1',
      },
    });
    expect(platform.displays.primary().id).toBe(5);
    expect(platform.displays.cursor()).toEqual({ x: 500, y: 250 });
    expect(platform.system.isDarkMode()).toBe(true);
    expect(platform.system.prefersReducedMotion()).toBe(false);
    expect(platform.system.platform()).toBe(process.platform);
    expect(platform.system.mediaAccessStatus('screen')).toBe('granted');
    if (process.platform !== 'darwin') expect(platform.system.isTrustedAccessibilityClient(true)).toBe(false);
  });
});
